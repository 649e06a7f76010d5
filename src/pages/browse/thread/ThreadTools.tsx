// The thread page's menus, tools and overlays wired to its state: the header's page counter, heart and
// overflow menu, the reply action menu, the page selector, the word split, the favourites selector, the
// reply editor or the selection bar at the bottom, the capture of a long screenshot and the help overlay.
import {
  Suspense,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { createPortal } from 'react-dom';
import { IonSpinner } from '@ionic/react';
import { useConfig } from '../../../app/contexts';
import { useAppTheme } from '../../../app/theme';
import { registerBackLayer } from '../../../nav/back';
import { lazyScreen } from '../../../nav/lazyScreen';
import { push, type ThreadStackParams } from '../../../nav/routes';
import { favoritesApi, favoriteSucceeded } from '../../../net/api';
import type { ThreadHead } from '../../../net/records';
import { setClipboardText } from '../../../platform/clipboard';
import { settings } from '../../../settings';
import type { VirtualListHandle } from '../../../ui/VirtualList';
import { FavoritesSelect } from '../../lists/FavoritesSelect';
import { captureSelection, captureToFile, type CaptureView } from './capture';
import { rawOf, type PostRecord } from './env';
import { HelpOverlay, shouldShowHelp } from './HelpOverlay';
import { PageSelect } from './PageSelect';
import type { PressBox } from './press';
import { BACKDROP, HIDDEN_MENU, ItemMenu, type MenuRequest } from './ReplyActionMenu';
import { SELECT_WARN_OVER, SELECT_WARNING, SelectionBar, toggleIndex } from './SelectionBar';
import { ThreadHeaderActions } from './ThreadHeader';
import { OverflowMenu, type OverflowEntry } from './ThreadMenus';
import { ThreadParticiple } from './WordSplit';
import { totalPages, type PagerState, type ThreadPager } from './paging';

/** Where a reply is put when the list scrolls to it: this share of the window's height below the top. */
const TARGET_OFFSET = 0.3;

export interface ThreadToolsInput {
  params: ThreadStackParams;
  pager: ThreadPager;
  state: PagerState;
  list: RefObject<VirtualListHandle | null>;
  itemViews: ReadonlyMap<number, HTMLDivElement>;
  /** How many replies the list shows. */
  shownCount: number;
  /** The reply editor and the first-visit help; off where the page is drawn without them (tests). */
  withEditor: boolean;
  /** The after-posting step of the page, with the new post's number. */
  afterReply: (newPostId: number) => Promise<void>;
  /** Replaces the capture of one view (tests). */
  captureView?: CaptureView;
}

export interface ThreadTools {
  headerRight: ReactNode;
  headerRef: RefObject<HTMLIonHeaderElement | null>;
  headRef: RefObject<HTMLDivElement | null>;
  /** Press and long press on the opening post. */
  onPressHead: (post: PostRecord, box: PressBox) => void;
  /** What the reply item at `index` needs for the menu, quoting and the selection. */
  itemProps: (index: number) => {
    onPress: (post: PostRecord, box: PressBox) => void;
    onPressId: (post: PostRecord) => void;
    selectMode: boolean;
    selected: boolean;
    onSelect: () => void;
  };
  /** Called at the end of each entry of the page. */
  afterEntry: () => void;
  /** The reply editor or the selection bar. */
  bottom: ReactNode;
  overlays: ReactNode;
}

// The editor is its own chunk: the page shows its replies before the editor's code has arrived. It is
// fetched together with the page's own code, so that a thread opened from its card draws it at once instead
// of fetching it while the first replies are on their way.
const ThreadReplyEditor = lazyScreen(
  () => import('./ThreadReplyEditor'),
  (m) => m.ThreadReplyEditor,
);

/** Fetches the parts of the thread page that come in chunks of their own. */
export function loadThreadPageParts(): void {
  ThreadReplyEditor.load().catch(() => {
    // drawn without it meanwhile; the page's boundary shows a failure once it is needed
  });
}

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export function useThreadTools(input: ThreadToolsInput): ThreadTools {
  const { params, pager, state: s, list, itemViews, shownCount, withEditor } = input;
  const { SetGlobalError, SetGlobalSuccess, UserInfo } = useConfig();
  const { dark } = useAppTheme();
  const [overflowOpen, setOverflowOpen] = useState(false);
  const [pageSelectOpen, setPageSelectOpen] = useState(false);
  const [favOpen, setFavOpen] = useState(false);
  const [favBusy, setFavBusy] = useState(false);
  const [menu, setMenu] = useState<MenuRequest>(HIDDEN_MENU);
  const [quoted, setQuoted] = useState<number | null>(null);
  const [wordPost, setWordPost] = useState(-1);
  const [selectMode, setSelectMode] = useState(false);
  const [selection, setSelection] = useState<number[]>([]);
  const [capturing, setCapturing] = useState(false);
  const [helpShown, setHelpShown] = useState(false);
  const headerRef = useRef<HTMLIonHeaderElement>(null);
  const headRef = useRef<HTMLDivElement>(null);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // The back action closes what lies over the page first, the uppermost first; a capture runs on.
  const layers = useRef({
    overflowOpen,
    pageSelectOpen,
    wordPost,
    helpShown,
    menuShown: menu.show,
    capturing,
  });
  layers.current = { overflowOpen, pageSelectOpen, wordPost, helpShown, menuShown: menu.show, capturing };
  useEffect(
    () =>
      registerBackLayer({
        isOpen: () => {
          const l = layers.current;
          return (
            l.helpShown || l.wordPost > 0 || l.pageSelectOpen || l.overflowOpen || l.menuShown || l.capturing
          );
        },
        close: () => {
          const l = layers.current;
          if (l.capturing) return;
          if (l.helpShown) setHelpShown(false);
          else if (l.wordPost > 0) setWordPost(-1);
          else if (l.pageSelectOpen) setPageSelectOpen(false);
          else if (l.overflowOpen) setOverflowOpen(false);
          else setMenu((m) => ({ ...m, show: false }));
        },
      }),
    [],
  );

  const head = s.head as Partial<ThreadHead> & { id: number };
  const threadId = params.thread.id;
  const po = rawOf(head.userid);
  const favourited = s.favourited;
  const offset = () => -Math.round(window.innerHeight * TARGET_OFFSET);

  // The handlers below are made once and read the newest page state from here, so that the header, the
  // editor and the overlays keep their props while the list loads pages or the reader scrolls.
  const latest = useRef({ s, head, selection, shownCount, SetGlobalError, SetGlobalSuccess, input });
  latest.current = { s, head, selection, shownCount, SetGlobalError, SetGlobalSuccess, input };

  const openMenu = useCallback((post: PostRecord, box: PressBox) => setMenu({ post, box, show: true }), []);
  const quote = useCallback((post: PostRecord) => setQuoted(post.id), []);
  const toggle = useCallback((index: number) => setSelection((sel) => toggleIndex(sel, index)), []);

  // One stable set of callbacks per index, so that memoised items keep theirs between draws.
  const perIndex = useRef(new Map<number, { onSelect: () => void }>());
  const itemProps = useCallback(
    (index: number) => {
      let cbs = perIndex.current.get(index);
      if (!cbs) {
        cbs = { onSelect: () => toggle(index) };
        perIndex.current.set(index, cbs);
      }
      return {
        onPress: openMenu,
        onPressId: quote,
        selectMode,
        selected: selectMode && selection.includes(index),
        onSelect: cbs.onSelect,
      };
    },
    [openMenu, quote, toggle, selectMode, selection],
  );

  const favourite = useCallback(
    async (op: 'add' | 'move' | 'delete', folder: number) => {
      setFavOpen(false);
      setFavBusy(true);
      const res =
        op === 'add'
          ? await favoritesApi.add(threadId, folder)
          : op === 'move'
            ? await favoritesApi.move(threadId, folder)
            : await favoritesApi.delete(threadId);
      if (!alive.current) return;
      setFavBusy(false);
      if (!favoriteSucceeded(op, res.errcode)) {
        latest.current.SetGlobalError(res.errmsg);
        return;
      }
      if (op === 'delete') pager.setFavourite(false);
      else pager.setFavourite(true, folder);
    },
    [threadId, pager],
  );

  const onOverflow = useCallback(
    async (entry: OverflowEntry) => {
      const { s, head, SetGlobalError, SetGlobalSuccess } = latest.current;
      switch (entry) {
        case 'onlyPo': {
          list.current?.scrollToTop(true);
          if (s.refreshing || s.loading || s.loadingEarlier) return;
          const next = !s.onlyPo;
          await pager.forwardLoad(1, { onlyPo: next });
          pager.setOnlyPo(next);
          return;
        }
        case 'jump':
          setPageSelectOpen(true);
          return;
        case 'share':
          try {
            await setClipboardText(settings.siteUrl + '/t/' + threadId);
            SetGlobalSuccess('复制成功');
          } catch {
            SetGlobalError('复制失败');
          }
          return;
        case 'report':
          push('ReportStack', { id: head.id });
          return;
        case 'capture':
          setSelectMode((m) => !m);
          return;
      }
    },
    [list, pager, threadId],
  );

  const capture = useCallback(async () => {
    const { selection, SetGlobalError, input } = latest.current;
    if (selection.length === 0) {
      SetGlobalError('至少选择一个回复，才能截图');
      return;
    }
    setCapturing(true);
    setSelectMode(false);
    try {
      const images = await captureSelection(selection, {
        header: () => headerRef.current,
        head: () => headRef.current,
        item: (i) => itemViews.get(i),
        scrollTo: (i) => list.current?.scrollToIndex(i, { align: 'start', offset: offset() }),
        wait,
        capture: input.captureView ?? captureToFile,
      });
      push('CaptureResultStack', { images });
    } finally {
      if (alive.current) setCapturing(false);
    }
  }, [list, itemViews]);

  const selectAll = useCallback(() => {
    const { shownCount, SetGlobalError } = latest.current;
    if (shownCount > SELECT_WARN_OVER) SetGlobalError(SELECT_WARNING);
    setSelection(Array.from({ length: shownCount }, (_, i) => i));
  }, []);

  const afterEntry = useCallback(() => {
    if (!withEditor) return;
    void shouldShowHelp().then((show) => {
      if (show && alive.current) setHelpShown(true);
    });
  }, [withEditor]);

  const onPressPage = useCallback(() => {
    setOverflowOpen(false);
    setPageSelectOpen(true);
  }, []);
  const onPressFavourite = useCallback(() => setFavOpen(true), []);
  const onPressMenu = useCallback(() => {
    setMenu((m) => ({ ...m, show: false }));
    setOverflowOpen(true);
  }, []);
  const currentPage = s.currentPage;
  const total = totalPages(s.head);
  const headerRight = useMemo(
    () => (
      <ThreadHeaderActions
        currentPage={currentPage}
        totalPages={total}
        favourited={favourited}
        favouriteBusy={favBusy}
        onPressPage={onPressPage}
        onPressFavourite={onPressFavourite}
        onPressMenu={onPressMenu}
      />
    ),
    [currentPage, total, favourited, favBusy, onPressPage, onPressFavourite, onPressMenu],
  );

  // The editor reads the thread's settings as plain values: each answer brings a new head record, most
  // often with the same settings.
  const locked = head.lock === 1;
  const isNecropost = head.isNecropost === true;
  const fid = head.fid;
  const functionsKey = JSON.stringify(head.userFunctions ?? []);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- renewed when the functions' content changes
  const userFunctions = useMemo(() => latest.current.head.userFunctions ?? [], [functionsKey]);
  const clearQuote = useCallback(() => setQuoted(null), []);
  const afterReply = useCallback((id: number) => latest.current.input.afterReply(id), []);
  const clearSelection = useCallback(() => setSelection([]), []);
  const cancelSelect = useCallback(() => setSelectMode(false), []);
  const startCapture = useCallback(() => void capture(), [capture]);
  const bottom = useMemo(
    () =>
      selectMode ? (
        <SelectionBar
          onCapture={startCapture}
          onSelectAll={selectAll}
          onClearSelection={clearSelection}
          onCancel={cancelSelect}
        />
      ) : withEditor ? (
        <Suspense fallback={null}>
          <ThreadReplyEditor
            threadId={threadId}
            locked={locked}
            isNecropost={isNecropost}
            fid={fid}
            userFunctions={userFunctions}
            po={po}
            quoted={quoted}
            onClearQuote={clearQuote}
            afterReply={afterReply}
          />
        </Suspense>
      ) : null,
    [
      selectMode,
      withEditor,
      startCapture,
      selectAll,
      clearSelection,
      cancelSelect,
      threadId,
      locked,
      isNecropost,
      fid,
      userFunctions,
      po,
      quoted,
      clearQuote,
      afterReply,
    ],
  );

  const onlyPo = s.onlyPo;
  const showAdmin = UserInfo !== null && UserInfo !== undefined && UserInfo.permission >= 0;
  const replyCount = typeof head.replyCount === 'number' ? head.replyCount : 19;
  const pageSize = typeof head.pageSize === 'number' ? head.pageSize : 19;
  const favoritesId = favourited ? (head.favoritesId ?? 0) : 0;
  const overlays = useMemo(
    () => (
      <>
        <OverflowMenu
          open={overflowOpen}
          onlyPo={onlyPo}
          selectMode={selectMode}
          onDismiss={() => setOverflowOpen(false)}
          onSelect={(e) => void onOverflow(e)}
        />
        <ItemMenu
          request={menu}
          showAdmin={showAdmin}
          onClose={() => setMenu((m) => ({ ...m, show: false }))}
          onReply={quote}
          onWordSplit={(post) => setWordPost(post.id)}
        />
        <PageSelect
          show={pageSelectOpen}
          id={threadId}
          replyCount={replyCount}
          pageSize={pageSize}
          onClose={(page) => {
            setPageSelectOpen(false);
            if (page > 0) void pager.jumpTo(page);
          }}
        />
        <ThreadParticiple
          show={wordPost > 0}
          id={wordPost}
          height={Math.round(window.innerHeight * 0.7)}
          onClose={() => setWordPost(-1)}
        />
        <FavoritesSelect
          open={favOpen}
          isFavorited={favourited}
          defaultFid={favoritesId}
          onClose={() => setFavOpen(false)}
          onSelect={(f) => void favourite(favourited ? 'move' : 'add', f)}
          onDelete={() => void favourite('delete', 0)}
          openManager={() => {
            setFavOpen(false);
            push('FavoriteFolderStack');
          }}
        />
        {capturing
          ? createPortal(
              <div className="kest-capture-busy" aria-label="正在截图" style={busyCover}>
                <IonSpinner name="crescent" style={{ color: '#ffffff' }} />
              </div>,
              document.body,
            )
          : null}
        {helpShown ? <HelpOverlay dark={dark} onClose={() => setHelpShown(false)} /> : null}
      </>
    ),
    [
      overflowOpen,
      onlyPo,
      selectMode,
      onOverflow,
      menu,
      showAdmin,
      quote,
      pageSelectOpen,
      threadId,
      replyCount,
      pageSize,
      pager,
      wordPost,
      favOpen,
      favourited,
      favoritesId,
      favourite,
      capturing,
      helpShown,
      dark,
    ],
  );

  return {
    headerRight,
    headerRef,
    headRef,
    onPressHead: openMenu,
    itemProps,
    afterEntry,
    bottom,
    overlays,
  };
}

const busyCover = {
  position: 'fixed',
  inset: 0,
  zIndex: 1004,
  background: BACKDROP,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
} as const;
