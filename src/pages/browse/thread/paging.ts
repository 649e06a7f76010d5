// Loading and paging of one thread: which page opens first, forward loads with full pages and an incomplete
// tail, earlier pages put before the shown ones, jumps, the read position, and the step after a reply.
// The view (scrolling, highlighting) is reached through `PagerView`; the server and the store through
// `PagerDeps`, so that the rules run the same in the page and in tests.
import type { ApiResult, ThreadAnswer, ThreadHead, ThreadRecord } from '../../../net/records';
import type { ProcessedContent } from '../../../render/markup';

/** The fixed page size that the "bottom" entry counts with, whatever the thread's own page size. */
export const ENTRY_PAGE_SIZE = 19;

export interface PagerDeps {
  getReply: (
    id: number,
    page: number,
    po?: boolean,
    reply?: number | null,
    newest?: boolean,
  ) => Promise<ApiResult<ThreadAnswer>>;
  getLastReadPage: (id: number) => Promise<number>;
  setLastReadPage: (id: number, page: number) => Promise<void>;
  preProcess: (raw: string) => ProcessedContent;
  setGlobalError: (text: string) => void;
}

export interface PagerView {
  /** Highlight the reply at `index` and bring it to 30 % below the top, animated (after the layout). */
  showTarget(index: number): void;
  /** After earlier replies were put in front: keep the reader at `index`, without animation. */
  keepAt(index: number): void;
  /** Bring the end of the list into view, animated. */
  scrollToEnd(): void;
  scrollToTop(): void;
}

export interface PagerState {
  head: ThreadHead | ThreadRecord | { id: number };
  full: ThreadRecord[];
  tail: ThreadRecord[];
  firstPage: number;
  currentPage: number;
  atEnd: boolean;
  onlyPo: boolean;
  refreshing: boolean;
  loading: boolean;
  loadingEarlier: boolean;
  lastError: string | undefined;
  /** Highlighted index and index to return to; -1 for none. */
  marks: { highlight: number; back: number };
  favourited: boolean;
}

export function initialPagerState(head: PagerState['head']): PagerState {
  return {
    head,
    full: [],
    tail: [],
    firstPage: 1,
    currentPage: 1,
    atEnd: true,
    onlyPo: false,
    refreshing: false,
    loading: false,
    loadingEarlier: false,
    lastError: undefined,
    marks: { highlight: -1, back: -1 },
    favourited: false,
  };
}

/** The replies the list shows: the full pages, then the tail. */
export function shownReplies(s: PagerState): ThreadRecord[] {
  return s.tail.length === 0 ? s.full : s.full.concat(s.tail);
}

/** T = ceil(R / S): R the reply count (19 when 0 or missing), S the page size (19 when missing). */
export function totalPages(head: PagerState['head']): number {
  const h = head as Partial<ThreadHead>;
  const r = typeof h.replyCount === 'number' && h.replyCount > 0 ? h.replyCount : 19;
  const s = typeof h.pageSize === 'number' && h.pageSize > 0 ? h.pageSize : 19;
  return Math.ceil(r / s);
}

export type FooterState =
  | { kind: 'loading'; label: string }
  | { kind: 'none' }
  | { kind: 'reload'; label: string }
  | { kind: 'more'; label: string };

/** What the list's footer shows. */
export function footerState(s: PagerState): FooterState {
  const t = totalPages(s.head);
  if (s.loading) {
    const n = s.atEnd ? s.currentPage : s.currentPage + 1;
    return { kind: 'loading', label: '正在加载[' + n + '/' + t + ']' };
  }
  if (s.refreshing || s.loadingEarlier) return { kind: 'none' };
  if (s.atEnd) return { kind: 'reload', label: s.lastError ?? '已加载到底[' + s.currentPage + '/' + t + ']' };
  return { kind: 'more', label: s.lastError ?? '继续加载[' + s.currentPage + '/' + t + ']' };
}

function markup(v: unknown, pre: (raw: string) => ProcessedContent): unknown {
  return typeof v === 'string' ? pre(v) : v;
}

/** Pre-processes a record's cookie name and (non-empty) content once, when it arrives. */
export function prepareRecord<T extends ThreadRecord>(
  r: T,
  pre: (raw: string) => ProcessedContent,
  page?: number,
): T {
  const out = { ...r, userid: markup(r.userid, pre) } as T;
  if (typeof r.content === 'string' && r.content !== '') out.content = pre(r.content);
  if (page !== undefined) out.page = page;
  return out;
}

function splitAnswer(a: ThreadAnswer, pre: (raw: string) => ProcessedContent, page: number) {
  const { replys, ...head } = a;
  const replies = (Array.isArray(replys) ? replys : []).map((r) => prepareRecord(r, pre, page));
  return { head: prepareRecord(head as ThreadHead, pre), replies };
}

function pageSizeOf(a: ThreadAnswer, fallback: number): number {
  return typeof a.pageSize === 'number' && a.pageSize > 0 ? a.pageSize : fallback;
}

export interface EntryRoute {
  /** The route's thread record (only its id is sure to be there). */
  thread: { id: number; replyCount?: unknown };
  target?: unknown;
  page?: unknown;
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * The rules of one thread page. State changes are published through `onChange`; every operation resolves
 * when its answer has been applied.
 */
export class ThreadPager {
  private s: PagerState;
  /**
   * Counts the times the list started over (entries and jumps): an answer asked for before the latest start
   * over belongs to a list that is gone and is dropped, so that a slow page never lands in the new one.
   */
  private generation = 0;

  constructor(
    readonly threadId: number,
    head: PagerState['head'],
    private readonly deps: PagerDeps,
    private readonly view: PagerView,
    private readonly onChange: (s: PagerState) => void = () => {},
  ) {
    this.s = initialPagerState(head);
  }

  get state(): PagerState {
    return this.s;
  }

  private set(patch: Partial<PagerState>) {
    this.s = { ...this.s, ...patch };
    this.onChange(this.s);
  }

  private busy(): boolean {
    return this.s.refreshing || this.s.loading || this.s.loadingEarlier;
  }

  /** The page the entry opens at, by the route and the `enterThreadMode` preference. */
  async entryPage(route: EntryRoute, mode: string): Promise<number> {
    if (isNum(route.page)) return route.page;
    if (mode === 'last') return Math.max(1, await this.deps.getLastReadPage(this.threadId));
    if (mode !== 'bottom') return 1;
    let count: number | undefined = isNum(route.thread.replyCount) ? route.thread.replyCount : undefined;
    if (count === undefined) {
      const res = await this.deps.getReply(this.threadId, 1, false, undefined, false);
      count = res.errcode === 0 && isNum(res.result?.replyCount) ? res.result.replyCount : 0;
    }
    return Math.max(1, Math.ceil(count / ENTRY_PAGE_SIZE));
  }

  /**
   * Opens the thread: at the target reply, at the route's page, or at the page the preference picks. A
   * repeated entry (the only-PO switch, a changed preference) starts over with an empty list, so that the
   * replies of the old view are never mixed into the new one.
   */
  async enter(route: EntryRoute, mode: string): Promise<void> {
    const seq = ++this.generation;
    if (isNum(route.target)) {
      this.set({ full: [], tail: [], marks: { highlight: -1, back: -1 } });
      await this.forwardLoad(1, { target: route.target });
      return;
    }
    const page = await this.entryPage(route, mode);
    if (seq !== this.generation) return;
    this.set({ full: [], tail: [], firstPage: page, currentPage: page, marks: { highlight: -1, back: -1 } });
    await this.forwardLoad(page);
  }

  /** Loads page `page` forwards (pull-to-refresh, the end trigger, the footer, the entry). */
  async forwardLoad(
    page: number,
    opts: { pull?: boolean; target?: number; onlyPo?: boolean } = {},
  ): Promise<void> {
    const flag = opts.pull ? 'refreshing' : 'loading';
    const seq = this.generation;
    this.set({ [flag]: true });
    const res = await this.deps.getReply(
      this.threadId,
      page,
      opts.onlyPo ?? this.s.onlyPo,
      opts.target,
      false,
    );
    if (seq !== this.generation) {
      // The list started over meanwhile; its own load owns the loading flag.
      if (opts.pull) this.set({ refreshing: false });
      return;
    }
    if (res.errcode !== 0 || !res.result) {
      this.set({ lastError: res.errmsg, [flag]: false });
      return;
    }
    const { head, replies } = splitAnswer(res.result, this.deps.preProcess, page);
    const size = pageSizeOf(res.result, ENTRY_PAGE_SIZE);
    const patch: Partial<PagerState> = {};
    if (replies.length < size) {
      patch.atEnd = true;
      if (page === 1) {
        patch.full = [];
        patch.firstPage = 1;
      }
      patch.tail = replies;
    } else {
      patch.atEnd = false;
      if (page === 1) {
        patch.firstPage = 1;
        patch.full = replies;
      } else patch.full = this.s.full.concat(replies);
      patch.tail = [];
    }
    if (page > 1) void this.deps.setLastReadPage(this.threadId, page - 1);
    let targetIndex = -1;
    if (opts.target === undefined) patch.currentPage = page;
    else {
      const at = res.result.page;
      const answerPage = isNum(at) && at > 0 ? at : 1;
      patch.currentPage = answerPage;
      patch.firstPage = answerPage;
      const shownBefore = (patch.full ?? this.s.full).length;
      const inPage = replies.findIndex((r) => r.id === opts.target);
      if (inPage >= 0)
        targetIndex = patch.atEnd ? shownBefore + inPage : shownBefore - replies.length + inPage;
    }
    this.set({ ...patch, head, favourited: res.result.isFavorited === true, [flag]: false });
    if (targetIndex >= 0) this.view.showTarget(targetIndex);
  }

  /** Pull-to-refresh: start over from page 1, unless a load runs. */
  refresh(): Promise<void> | undefined {
    if (this.busy()) return undefined;
    return this.forwardLoad(1, { pull: true });
  }

  /** The end of the list came into reach: the next page, unless a load runs or the end was reached. */
  endReached(): Promise<void> | undefined {
    if (this.busy() || this.s.atEnd) return undefined;
    return this.forwardLoad(this.s.currentPage + 1);
  }

  /** The footer button: at the end it reloads the current page (new replies), else it loads the next. */
  footerPress(): Promise<void> {
    return this.forwardLoad(this.s.atEnd ? this.s.currentPage : this.s.currentPage + 1);
  }

  /** Puts the page before the first shown one in front, keeping the reader where they were. */
  async loadEarlier(): Promise<void> {
    const page = this.s.firstPage - 1;
    if (page < 1 || this.s.loadingEarlier) return;
    const seq = this.generation;
    this.set({ loadingEarlier: true });
    // The same view as the shown pages: only the poster's replies while that filter is on.
    const res = await this.deps.getReply(this.threadId, page, this.s.onlyPo, undefined, false);
    this.set({ loadingEarlier: false });
    if (seq !== this.generation) return;
    if (res.errcode !== 0 || !res.result) {
      this.deps.setGlobalError(res.errmsg);
      return;
    }
    const { head, replies } = splitAnswer(res.result, this.deps.preProcess, page);
    const marks = this.s.marks;
    const moved = (i: number) => (i >= 0 ? i + replies.length : i);
    this.set({
      full: replies.concat(this.s.full),
      firstPage: page,
      head,
      favourited: res.result.isFavorited === true,
      marks: { highlight: moved(marks.highlight), back: moved(marks.back) },
    });
    if (replies.length > 0) this.view.keepAt(replies.length - 1);
  }

  /** Shows page `page` alone (the page selector). */
  async jumpTo(page: number): Promise<void> {
    const seq = ++this.generation;
    this.set({ loading: true, full: [], tail: [], marks: { highlight: -1, back: -1 } });
    this.view.scrollToTop();
    const res = await this.deps.getReply(this.threadId, page, this.s.onlyPo, undefined, false);
    if (seq !== this.generation) return;
    if (res.errcode !== 0 || !res.result) {
      this.set({ lastError: res.errmsg, loading: false });
      return;
    }
    const { head, replies } = splitAnswer(res.result, this.deps.preProcess, page);
    const size = pageSizeOf(res.result, ENTRY_PAGE_SIZE);
    const patch: Partial<PagerState> = {};
    if (replies.length < size) {
      patch.atEnd = true;
      if (page === 1) patch.full = replies;
      else patch.tail = replies;
    } else {
      patch.atEnd = false;
      patch.full = replies;
    }
    if (page > 1) void this.deps.setLastReadPage(this.threadId, page - 1);
    this.set({
      ...patch,
      currentPage: page,
      firstPage: page,
      head,
      favourited: res.result.isFavorited === true,
      loading: false,
    });
  }

  /** After the user's reply was posted, by the `replyAction` preference. */
  async afterReply(newPostId: number, replyAction: string | undefined): Promise<void> {
    if (replyAction !== 'refeshIfEnd' && replyAction !== 'refeshAlways') return;
    if (this.s.atEnd) {
      await this.forwardLoad(this.s.currentPage);
      this.view.scrollToEnd();
      return;
    }
    if (replyAction === 'refeshAlways') {
      this.set({ full: [], tail: [] });
      await this.forwardLoad(this.s.currentPage, { target: newPostId });
    }
  }

  /** The index among the shown replies of post `id`, or -1. */
  indexOf(id: number): number {
    return shownReplies(this.s).findIndex((r) => r.id === id);
  }

  /** The loaded post with number `id`: the opening post when its content is there, else a shown reply. */
  getThread(id: number): ThreadRecord | undefined {
    const head = this.s.head as Partial<ThreadRecord>;
    if (id === this.s.head.id && head.content !== undefined) return this.s.head as ThreadRecord;
    return shownReplies(this.s).find((r) => r.id === id);
  }

  setMarks(highlight: number, back: number): void {
    this.set({ marks: { highlight, back } });
  }

  clearMarks(): void {
    this.setMarks(-1, -1);
  }

  setOnlyPo(onlyPo: boolean): void {
    this.set({ onlyPo });
  }

  /** The outcome of a favourite operation on the opening post, kept until the next answer tells anew. */
  setFavourite(favourited: boolean, favoritesId?: number): void {
    const head = { ...this.s.head, isFavorited: favourited } as PagerState['head'];
    if (favoritesId !== undefined) (head as { favoritesId?: number }).favoritesId = favoritesId;
    this.set({ head, favourited });
  }
}
