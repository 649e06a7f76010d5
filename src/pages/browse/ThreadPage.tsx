import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { IonButton, IonSpinner } from '@ionic/react';
import { VirtualList, type VirtualListHandle } from '../../ui/VirtualList';
import { back as goBack, push, useRouteParams, type ThreadStackParams } from '../../nav/routes';
import { threadApi } from '../../net/api';
import { getLastReadPage, setLastReadPage } from '../../net/storage';
import type { ThreadRecord } from '../../net/records';
import { PreProcess } from '../../render/markup';
import { ShowImageView } from '../../render/viewer/ShowImageView';
import { usePageTitle } from '../../nav/title';
import { PageHeader } from './PageHeader';
import { ReplyItem } from './ReplyItem';
import { ThreadCard } from './ThreadCard';
import { rawOf, useBrowseEnv, type PostRecord, type QuoteStateStore } from './thread/env';
import {
  footerState,
  prepareRecord,
  shownReplies,
  ThreadPager,
  type PagerDeps,
  type PagerState,
  type PagerView,
} from './thread/paging';
import type { CaptureView } from './thread/capture';
import { useThreadTools } from './thread/ThreadTools';

export { loadThreadPageParts } from './thread/ThreadTools';
import { rem } from '../../ui/rem';

/** Where a highlighted or returned-to post is placed: this share of the window's height below the top. */
const TARGET_OFFSET = 0.3;

export interface ThreadPageActions {
  /** The reply editor calls this with the new post's number once a reply was sent. */
  afterReply: (newPostId: number) => Promise<void>;
  /** Shows one page alone (the page selector). */
  jumpTo: (page: number) => Promise<void>;
  state: PagerState;
  pager: ThreadPager;
  /** The drawn reply items by list index (those the list has mounted), for capturing them as pictures. */
  itemViews: ReadonlyMap<number, HTMLDivElement>;
}

/** What the pieces inside a thread page (reply editor, header menus) use to drive it. */
export const ThreadPageContext = createContext<ThreadPageActions | null>(null);

export function useThreadPage(): ThreadPageActions | null {
  return useContext(ThreadPageContext);
}

const defaultHasReplyAhead = (id: number) => threadApi.hasReplyAhead(id);

const defaultDeps: Omit<PagerDeps, 'setGlobalError'> = {
  getReply: (id, page, po, reply, newest) => threadApi.getReply(id, page, po, reply, newest),
  getLastReadPage: (id) => getLastReadPage(id),
  setLastReadPage: (id, page) => setLastReadPage(id, page),
  preProcess: PreProcess,
};

function startHead(thread: ThreadStackParams['thread']): PagerState['head'] {
  const rec = thread as Partial<ThreadRecord> & { id: number };
  return rec.userid !== undefined ? prepareRecord(rec as ThreadRecord, PreProcess) : { id: rec.id };
}

const replyKey = (r: ThreadRecord) => String(r.page) + '-' + r.id;

const fullButton: CSSProperties = { width: '100%', margin: 0, '--border-radius': '0' } as CSSProperties;

/** One thread: the opening post, then its replies page by page (the root stack puts it in its page). */
export function ThreadPage() {
  const params = useRouteParams('ThreadStack');
  return <ThreadView params={params} withEditor />;
}

export interface ThreadViewProps {
  params: ThreadStackParams;
  /** Replaces server and store calls (tests). */
  deps?: Partial<PagerDeps> & { hasReplyAhead?: (id: number) => boolean };
  /** Drawn below the list inside the page's context. */
  children?: ReactNode;
  /** The reply editor at the bottom and the first-visit help (the route's page has them). */
  withEditor?: boolean;
  /** Replaces the capture of one view for the long screenshot (tests). */
  captureView?: CaptureView;
}

export function ThreadView({ params, deps, children, withEditor = false, captureView }: ThreadViewProps) {
  const env = useBrowseEnv();
  const list = useRef<VirtualListHandle>(null);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const later = useCallback((ms: number, fn: () => void) => {
    const t = setTimeout(() => {
      timers.current.delete(t);
      fn();
    }, ms);
    timers.current.add(t);
  }, []);
  useEffect(() => {
    const set = timers.current;
    return () => {
      for (const t of set) clearTimeout(t);
      set.clear();
    };
  }, []);

  const targetOffset = () => -Math.round(window.innerHeight * TARGET_OFFSET);
  const pagerRef = useRef<ThreadPager | null>(null);
  const [state, setState] = useState<PagerState | null>(null);
  const envRef = useRef(env);
  useEffect(() => {
    envRef.current = env;
  });

  if (pagerRef.current === null) {
    const view: PagerView = {
      showTarget: (index) =>
        later(300, () => {
          pagerRef.current?.setMarks(index, -1);
          list.current?.scrollToIndex(index, { align: 'start', offset: targetOffset(), smooth: true });
        }),
      keepAt: (index) =>
        later(100, () => list.current?.scrollToIndex(index, { align: 'start', offset: targetOffset() })),
      scrollToEnd: () =>
        later(200, () => {
          const n = pagerRef.current ? shownReplies(pagerRef.current.state).length : 0;
          if (n > 0) list.current?.scrollToIndex(n - 1, { align: 'end', smooth: true });
        }),
      scrollToTop: () => list.current?.scrollToTop(false),
    };
    pagerRef.current = new ThreadPager(
      params.thread.id,
      startHead(params.thread),
      { ...defaultDeps, setGlobalError: (t) => envRef.current.SetGlobalError(t), ...deps },
      view,
      setState,
    );
  }
  const pager = pagerRef.current;
  const s = state ?? pager.state;

  // Entry: 100 ms after the page shows, and again whenever the only-PO view or the entry preference changes.
  // When the thread's card asked for the entry's page as it was pressed, that load has begun already: the
  // first entry then takes the answer as soon as the page is drawn instead of holding the replies back.
  const { enterThreadMode } = env;
  const onlyPo = s.onlyPo;
  const afterEntry = useRef<() => void>(() => {});
  const entered = useRef(false);
  const answeredAhead = useRef(deps?.hasReplyAhead ?? defaultHasReplyAhead);
  useEffect(() => {
    let cancelled = false;
    const run = () => {
      if (cancelled) return;
      entered.current = true;
      void pager.enter(params, enterThreadMode).then(() => afterEntry.current());
    };
    if (!entered.current && answeredAhead.current(pager.threadId)) {
      queueMicrotask(run);
      return () => {
        cancelled = true;
      };
    }
    const t = setTimeout(run, 100);
    return () => clearTimeout(t);
  }, [pager, params, enterThreadMode, onlyPo]);

  const replies = useMemo(() => shownReplies(s), [s]);
  const po = rawOf((s.head as Partial<PostRecord>).userid);
  // the document names the thread by its title, or by its number
  usePageTitle((s.head as Partial<PostRecord>).title || 'No.' + params.thread.id);
  const quoteStore = useRef(new Map() as QuoteStateStore);
  const itemViews = useRef(new Map<number, HTMLDivElement>());
  // One stable ref callback per index, so that a memoised item is not re-attached on every draw.
  const itemRefs = useRef(new Map<number, (el: HTMLDivElement | null) => void>());
  const itemRef = useCallback((index: number) => {
    let cb = itemRefs.current.get(index);
    if (!cb) {
      cb = (el) => {
        if (el) itemViews.current.set(index, el);
        else itemViews.current.delete(index);
      };
      itemRefs.current.set(index, cb);
    }
    return cb;
  }, []);

  const onViewImage = ShowImageView;
  const afterReply = useCallback((id: number) => pager.afterReply(id, envRef.current.replyAction), [pager]);
  const tools = useThreadTools({
    params,
    pager,
    state: s,
    list,
    itemViews: itemViews.current,
    shownCount: replies.length,
    withEditor,
    afterReply,
    captureView,
  });
  useEffect(() => {
    afterEntry.current = tools.afterEntry;
  });
  const { itemProps } = tools;

  /** A link asks for post `id` of thread `threadId`, from the item at `from`. */
  const moveTo = useCallback(
    (threadId: number | null, id: number, from: number) => {
      if (id === pager.threadId) {
        list.current?.scrollToTop(true);
        return;
      }
      const at = pager.indexOf(id);
      if (at >= 0) {
        pager.setMarks(at, from);
        list.current?.scrollToIndex(at, { align: 'start', offset: targetOffset(), smooth: true });
        return;
      }
      push('ThreadStack', { thread: { id: threadId ?? id }, target: id });
    },
    [pager],
  );
  const getThread = useCallback((id: number) => pager.getThread(id), [pager]);
  const headGoto = useCallback((threadId: number | null, id: number) => moveTo(threadId, id, 0), [moveTo]);
  // One stable link handler per index, like the ref callbacks above.
  const gotoFrom = useRef(new Map<number, (threadId: number | null, id: number) => void>());
  const moveToRef = useRef(moveTo);
  useEffect(() => {
    moveToRef.current = moveTo;
  });
  const gotoAt = useCallback((index: number) => {
    let cb = gotoFrom.current.get(index);
    if (!cb) {
      cb = (threadId, id) => moveToRef.current(threadId, id, index);
      gotoFrom.current.set(index, cb);
    }
    return cb;
  }, []);

  const highlight = s.marks.highlight;
  const highlightStyle = useMemo<CSSProperties>(
    () => ({ background: env.colors.transparentBackground }),
    [env.colors.transparentBackground],
  );
  const renderItem = useCallback(
    (item: ThreadRecord, index: number) => (
      <ReplyItem
        ref={itemRef(index)}
        data={item}
        po={po}
        style={index === highlight ? highlightStyle : undefined}
        quoteStateStore={quoteStore.current}
        getThread={getThread}
        onViewImage={onViewImage}
        onGotoThread={gotoAt(index)}
        {...itemProps(index)}
      />
    ),
    [po, highlight, highlightStyle, getThread, onViewImage, gotoAt, itemRef, itemProps],
  );

  // The list's header, footer and return bar are made anew only when what they show changes, so that a
  // page load redraws the list's rows and the page counter, not the opening post or the buttons.
  const { headRef, onPressHead, headerRef, headerRight } = tools;
  const showForum = params.showForumName === true;
  const head = s.head;
  const loadingEarlier = s.loadingEarlier;
  const firstPage = s.firstPage;
  const header = useMemo(
    () => (
      <div>
        <ThreadCard
          ref={headRef}
          data={head as PostRecord}
          onPress={onPressHead}
          onLongPress={onPressHead}
          po={po}
          expand
          showForum={showForum}
          onViewImage={onViewImage}
          onGotoThread={headGoto}
          style={headStyle}
        />
        {loadingEarlier ? (
          <div className="kest-list-note" style={noteStyle}>
            <IonSpinner name="crescent" style={{ width: 20, height: 20 }} />
            <span>正在加载[{firstPage - 1}]</span>
          </div>
        ) : firstPage > 1 ? (
          <IonButton fill="clear" style={fullButton} onClick={() => void pager.loadEarlier()}>
            加载之前内容
          </IonButton>
        ) : null}
      </div>
    ),
    [head, headRef, onPressHead, po, showForum, onViewImage, headGoto, loadingEarlier, firstPage, pager],
  );

  const f = footerState(s);
  const footerKind = f.kind;
  const footerLabel = f.kind === 'none' ? '' : f.label;
  const footer = useMemo(
    () =>
      footerKind === 'none' ? null : footerKind === 'loading' ? (
        <div className="kest-list-note" style={noteStyle}>
          <IonSpinner name="crescent" style={{ width: 20, height: 20 }} />
          <span>{footerLabel}</span>
        </div>
      ) : (
        <IonButton
          fill="clear"
          style={fullButton}
          className="kest-footer-button"
          onClick={() => void pager.footerPress()}
        >
          {footerLabel}
        </IonButton>
      ),
    [footerKind, footerLabel, pager],
  );

  const back = s.marks.back;
  const fixed = useMemo(
    () =>
      back >= 0 ? (
        <div slot="fixed" style={returnBar}>
          <IonButton
            className="kest-return"
            shape="round"
            style={returnButton}
            onClick={() => {
              pager.clearMarks();
              list.current?.scrollToIndex(back, { align: 'start', offset: targetOffset(), smooth: true });
            }}
          >
            返回
          </IonButton>
          <IonButton
            className="kest-close"
            shape="round"
            style={returnButton}
            onClick={() => pager.clearMarks()}
          >
            关闭
          </IonButton>
        </div>
      ) : null,
    [back, pager],
  );
  const onRefresh = useCallback(() => void pager.refresh(), [pager]);
  const onEndReached = useCallback(() => void pager.endReached(), [pager]);
  const onPressHeader = useCallback(() => list.current?.scrollToTop(true), []);

  const actions = useMemo<ThreadPageActions>(
    () => ({
      afterReply: (id) => pager.afterReply(id, envRef.current.replyAction),
      jumpTo: (page) => pager.jumpTo(page),
      state: s,
      pager,
      itemViews: itemViews.current,
    }),
    [pager, s],
  );

  return (
    <ThreadPageContext.Provider value={actions}>
      <>
        <PageHeader
          ref={headerRef}
          title={'No.' + params.thread.id}
          icon="back"
          onPressIcon={goBack}
          onPressHeader={onPressHeader}
          rightIcon={headerRight}
        />
        <VirtualList
          ref={list}
          data={replies}
          itemKey={replyKey}
          renderItem={renderItem}
          header={header}
          footer={footer}
          onRefresh={onRefresh}
          refreshing={s.refreshing}
          onEndReached={onEndReached}
          fixed={fixed}
          keepHeaderMounted
        />
        {tools.bottom}
        {children}
        {tools.overlays}
      </>
    </ThreadPageContext.Provider>
  );
}

const noteStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 8,
  padding: 12,
  color: 'var(--kest-placeholder-color, #9e9e9e)',
  fontSize: rem(14),
};

const returnBar: CSSProperties = {
  position: 'absolute',
  left: 0,
  right: 0,
  bottom: '10vh',
  display: 'flex',
  justifyContent: 'center',
  gap: 12,
  pointerEvents: 'none',
};

const returnButton: CSSProperties = { width: '30%', pointerEvents: 'auto' };

const headStyle: CSSProperties = { marginTop: 0 };
