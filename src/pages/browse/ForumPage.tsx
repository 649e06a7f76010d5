/** The forum tab's screen: the threads of the selected forum (or the followed-forum timeline). */
import { IonButton, IonFab, IonFabButton, IonSpinner } from '@ionic/react';
import { mdiDotsVertical, mdiMagnify, mdiMessageQuestionOutline, mdiPlus } from '@mdi/js';
import {
  lazy,
  memo,
  Suspense,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
} from 'react';
import { ErrorBoundary } from 'react-error-boundary';
import { useConfig, usePreferences } from '../../app/contexts';
import { FOLLOWED_FORUM_ID } from '../../app/forumMap';
import { forumApi } from '../../net/api';
import type { ThreadRecord } from '../../net/records';
import { push } from '../../nav/routes';
import { markFirstScreenShown, useAfterFirstScreen } from '../../nav/screens';
import { registerTabScrollTop } from '../../nav/tabs';
import { Icon } from '../../ui/Icon';
import { VirtualList, type VirtualListHandle } from '../../ui/VirtualList';
import { openForumDrawer } from './drawerControl';
import { threadKey, useForumList, type ForumListApi } from './forumList';
import { PageHeader } from './PageHeader';
import { gotoQuotedPost } from './gotoQuoted';
import { ThreadCard, type PressBox } from './ThreadCard';
import { askThreadAhead } from './thread/ahead';

/**
 * Milliseconds for the height change in ForumRow, passed to the browser's animate call as its
 * duration.
 */
export const EXPAND_ANIMATION_MS = 300;

// The menu under "更多" comes once the first cards are drawn, or at once when it is opened before that.
const ForumMenu = lazy(() => import('./ForumMenu'));

/**
 * Kept at module level, like the two handlers below, so each ForumRow render passes on the same
 * function and never counts as a prop change. The measured box that comes with a press is accepted
 * but not used here.
 */
function openThread(record: ThreadRecord, _box?: PressBox) {
  // the thread's first page is asked for at the press, not once the thread page has mounted
  askThreadAhead(record);
  // The record already held by the list travels with the route, next to the request started above.
  push('ThreadStack', { thread: record, showForumName: true });
}

/**
 * Hands the quoted post's thread id, which may be null, and its own id to gotoQuotedPost with the
 * third argument fixed to true.
 */
const gotoThread = (threadId: number | null, id: number) => gotoQuotedPost(threadId, id, true);

function viewImage(image: string, imgW?: number, imgH?: number) {
  push('ImageViewStack', { image, imgW, imgH });
}

/** One card of the list; its height change on expanding is animated linearly over 300 ms. */
const ForumRow = memo(function ForumRow({
  record,
  position,
  expand,
  showForum,
  showVote,
  onExpand,
}: {
  record: ThreadRecord;
  /**
   * Index in the list rather than a thread id. It goes back through onExpand, and fl.expanded is
   * looked up by the same index.
   */
  position: number;
  expand: boolean;
  showForum: boolean;
  showVote: boolean;
  onExpand: (position: number) => void;
}) {
  const box = useRef<HTMLDivElement>(null);
  // Height in pixels just before a press on expand, or null when no such press is pending. It is a
  // ref because writing it must not cause a render.
  const before = useRef<number | null>(null);
  // The height has to be read before onExpand runs: once the expanded card is in the DOM, the old
  // height can no longer be measured.
  const handleExpand = useCallback(() => {
    before.current = box.current?.offsetHeight ?? null;
    onExpand(position);
  }, [onExpand, position]);
  // Runs after the DOM has changed but before the browser paints, so the full height never flashes
  // up first. With 200 px before and 520 px after, the card grows from 200 to 520 in 300 ms. Cards
  // that mount already expanded have no earlier height and return early.
  useLayoutEffect(() => {
    const el = box.current;
    const from = before.current;
    // Cleared before any early return, so a later change of expand that did not come from a press
    // here cannot start from a stale height.
    before.current = null;
    // Where the Web Animations API is missing, the card simply takes its new height at once.
    if (!expand || !el || from === null || typeof el.animate !== 'function') return;
    const to = el.offsetHeight;
    if (to === from) return;
    // The full content is already laid out while the box is still short, so without this the text
    // would spill over the next card.
    el.style.overflow = 'hidden';
    const anim = el.animate([{ height: `${from}px` }, { height: `${to}px` }], {
      duration: EXPAND_ANIMATION_MS,
      easing: 'linear',
    });
    // Both endings restore overflow, since a cancelled animation never reports finish. The height
    // needs no reset: the animation has no fill mode, so the natural height returns by itself.
    anim.onfinish = anim.oncancel = () => {
      el.style.overflow = '';
    };
  }, [expand]);
  return (
    <div ref={box} className="forum-row" data-thread-id={record.id}>
      <ThreadCard
        data={record}
        showForum={showForum}
        showVote={showVote}
        useMistake
        expand={expand}
        onExpand={handleExpand}
        onViewImage={viewImage}
        onPress={openThread}
        onGotoThread={gotoThread}
      />
    </div>
  );
});

const centred: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 8,
  color: 'var(--ion-color-medium, #8a8a8a)',
};

/**
 * Spinner and text side by side. The caller's style is spread last, so it can override both the
 * shared centring and the row direction.
 */
function Loading({ style }: { style?: CSSProperties }) {
  return (
    <div style={{ ...centred, flexDirection: 'row', ...style }} role="status">
      <IonSpinner name="crescent" />
      <span>正在加载</span>
    </div>
  );
}

export interface ForumPageProps {
  /** The server operations (the board's by default). */
  api?: ForumListApi;
}

export function ForumPage({ api = forumApi }: ForumPageProps) {
  // The whole context value is kept as well as its fields, because the reload effect below uses
  // its identity as a trigger.
  const config = useConfig();
  const { ForumMap, SystemConfig, SetShowDialog, SetGlobalError } = config;
  const { selectForum, collapseLongThread, defaultShowVote } = usePreferences();
  const [shuffle, setShuffle] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const [menuEvent, setMenuEvent] = useState<Event | undefined>(undefined);
  const menuWanted = useAfterFirstScreen();
  const list = useRef<VirtualListHandle>(null);
  // Undefined when the selected id is not in the map. The title then falls back to a prompt, the
  // forum name is left off the cards, and the forum rule entry only closes the menu.
  const forum = ForumMap.get(selectForum);
  const fl = useForumList(api, selectForum, shuffle, SetGlobalError);
  // what is fetched ahead (the thread page, the drawer) waits for the first cards
  const hasThreads = fl.threads.length > 0;
  // Refreshed on each render so that showThread, registered once below, searches the current
  // threads and not those of the first page.
  const threads = useRef(fl.threads);
  threads.current = fl.threads;
  // Depends on the boolean and not on the array, so further pages do not register the functions
  // again. A list that empties and fills again does.
  useEffect(() => {
    if (!hasThreads) return;
    markFirstScreenShown({
      // Answers false when the thread is not in the loaded list or the list is not mounted, and
      // true once scrolling has been requested.
      showThread: (id) => {
        const index = threads.current.findIndex((t) => t.id === id);
        if (index < 0 || !list.current) return false;
        list.current.scrollToIndex(index, { align: 'start' });
        return true;
      },
      // The card's top edge in viewport pixels, or null when that card is not in the DOM. The
      // selector is limited to the main page's route, so a row with the same thread id elsewhere
      // is not measured.
      threadTop: (id) =>
        document
          .querySelector(`[data-route="MainPageStack"] .forum-row[data-thread-id="${id}"] .kest-card`)
          ?.getBoundingClientRect().top ?? null,
      scrollBy: (delta) => list.current?.scrollBy(delta),
    });
  }, [hasThreads]);
  // Taken out so that the effect below depends on this function and not on the whole fl object. It
  // must keep its identity between renders, as a new one would scroll to the top and load page 1
  // again.
  const { load } = fl;

  // First show, another forum, the shuffle flag, or a renewed shared state: back to the top, page 1.
  useEffect(() => {
    list.current?.scrollToTop(false);
    void load(1);
  }, [selectForum, shuffle, config, load]);

  // The returned value of the registration serves as the effect's cleanup. The handler reads
  // list.current only when called, which is why empty dependencies are enough.
  useEffect(() => registerTabScrollTop('Forum', () => list.current?.scrollToTop(true)), []);

  const showForum = forum?.type === 1;
  // With collapsing turned off, each card is expanded; otherwise only the positions in fl.expanded
  // are. If position 3 is added there, this function is renewed, but ForumRow's memo lets rows
  // with unchanged props skip the redraw.
  const renderItem = useCallback(
    (record: ThreadRecord, index: number) => (
      <ForumRow
        record={record}
        position={index}
        expand={!collapseLongThread || fl.expanded.has(index)}
        showForum={showForum}
        showVote={defaultShowVote}
        onExpand={fl.expand}
      />
    ),
    [collapseLongThread, fl.expanded, fl.expand, showForum, defaultShowVote],
  );

  const idle = !fl.refreshing && !fl.loadingMore;
  // Nothing during a refresh, a spinner while a page loads, and otherwise a button. The button
  // calls the same loadMore as reaching the end does, and it stays pressable after the end, when
  // only its label changes.
  const footer = fl.refreshing ? null : fl.loadingMore ? (
    <Loading style={{ padding: 16 }} />
  ) : (
    <div style={{ padding: '8px 8px 16px' }}>
      <IonButton
        expand="block"
        fill="clear"
        color="medium"
        className="forum-footer-button"
        onClick={fl.loadMore}
      >
        {fl.reachedEnd ? '已加载到底' : '继续加载'}
      </IonButton>
    </div>
  );
  // While a further page loads into an empty list (after a failed first page) the footer alone shows it.
  const empty = fl.refreshing ? (
    <Loading style={{ height: '80vh' }} />
  ) : fl.loadingMore ? null : (
    <div style={{ ...centred, padding: '64px 16px 16px' }} className="forum-empty">
      <Icon path={mdiMessageQuestionOutline} size={48} color="currentColor" />
      <span>没有内容</span>
      {idle && selectForum === FOLLOWED_FORUM_ID && (
        <IonButton onClick={() => push('ForumManagerStack')}>设置关注板块</IonButton>
      )}
    </div>
  );

  // Gives each menu entry the same order: the menu is told to close, then the action runs within
  // the same press.
  const closeMenuThen = (run: () => void) => {
    setMenuOpen(false);
    run();
  };

  return (
    <>
      <PageHeader
        title={forum?.name ?? '请选择板块'}
        icon="menu"
        onPressIcon={openForumDrawer}
        onPressHeader={() => list.current?.scrollToTop(true)}
        rightIcon={
          <>
            <IonButton aria-label="搜索" onClick={() => push('SearchStack')}>
              <Icon path={mdiMagnify} color="#fff" />
            </IonButton>
            <IonButton
              aria-label="更多"
              onClick={(e) => {
                // The state holds a DOM event, so React's wrapper is taken off before ForumMenu
                // receives it.
                setMenuEvent(e.nativeEvent);
                setMenuOpen(true);
              }}
            >
              <Icon path={mdiDotsVertical} color="#fff" />
            </IonButton>
          </>
        }
      />
      {(menuWanted || menuOpen) && (
        // without its code (no network) "更多" opens nothing, and the list stays
        <ErrorBoundary fallback={null}>
          <Suspense fallback={null}>
            <ForumMenu
              open={menuOpen}
              event={menuEvent}
              onDismiss={() => setMenuOpen(false)}
              hasForum={selectForum !== 0}
              shuffleOffered={forum?.enableAiGen === true}
              shuffle={shuffle}
              onGlobalRule={() =>
                closeMenuThen(() => SetShowDialog('青橙坊-总版规', SystemConfig?.globalRule ?? ''))
              }
              onForumRule={() =>
                closeMenuThen(() => {
                  // With no forum found, the menu has closed and no dialog follows; a forum
                  // without a message shows an empty text.
                  if (forum) SetShowDialog(`青橙坊-${forum.name}`, forum.msg ?? '');
                })
              }
              onNotice={() =>
                closeMenuThen(() => SetShowDialog('通知', SystemConfig?.siteNotify ?? '', [], '确认', false))
              }
              onShuffle={() => closeMenuThen(() => setShuffle((s) => !s))}
            />
          </Suspense>
        </ErrorBoundary>
      )}
      <VirtualList
        ref={list}
        data={fl.threads}
        itemKey={threadKey}
        renderItem={renderItem}
        empty={empty}
        footer={footer}
        onEndReached={fl.loadMore}
        onRefresh={fl.refresh}
        refreshing={fl.refreshing}
        fixed={
          <IonFab vertical="bottom" horizontal="end" slot="fixed" style={{ right: 16, bottom: 16 }}>
            <IonFabButton
              aria-label="发串"
              onClick={() =>
                push('FullScreenThreadEditorStack', {
                  newMode: true,
                  fid: selectForum,
                  parentPage: 'MainPageStack',
                  // Only the new id is known at this point, so the thread page is opened with a
                  // record that holds nothing else.
                  onSuccess: (id: number) => push('ThreadStack', { thread: { id }, showForumName: true }),
                })
              }
            >
              <Icon path={mdiPlus} color="#fff" />
            </IonFabButton>
          </IonFab>
        }
      />
    </>
  );
}
