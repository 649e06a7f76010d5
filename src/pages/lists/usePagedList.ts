/**
 * The loading scheme of every server-backed personal list: pages come back full (pageSize items) or short
 * (the end of the list). Full pages are kept in order; the last short page is kept apart as the tail and
 * replaced by every later short page, so asking again for the page that ended the list picks up what was
 * added since without listing anything twice.
 */
import { useCallback, useMemo, useRef, useState } from 'react';
import type { ApiResult } from '../../net/records';
import { PreProcess } from '../../render/markup';
import type { ThreadRecord } from '../../net/records';

/** A row's mark: an action on it runs ("loading"), or it was removed ("delete"). */
export type RowMark = 'loading' | 'delete';

export interface PagedState<T> {
  /** The last page that came back full (1 before any did). */
  page: number;
  /** Whether any page since the last short first page came back full. */
  hasFull: boolean;
  full: T[];
  tail: T[];
  atEnd: boolean;
  refreshing: boolean;
  loadingMore: boolean;
  marks: ReadonlyMap<number, RowMark>;
}

export function initialPagedState<T>(): PagedState<T> {
  return {
    page: 1,
    hasFull: false,
    full: [],
    tail: [],
    atEnd: false,
    refreshing: false,
    loadingMore: false,
    marks: new Map(),
  };
}

/** The items shown: the full pages, then the tail. */
export function shownItems<T>(s: PagedState<T>): T[] {
  return s.tail.length === 0 ? s.full : s.full.length === 0 ? s.tail : [...s.full, ...s.tail];
}

/**
 * Applies a successful answer for page `p`. A page with fewer items than the page size is short and ends
 * the list; so is an empty page whatever the size says, or loading would never stop.
 */
export function applyPage<T>(s: PagedState<T>, p: number, items: T[], pageSize: number): PagedState<T> {
  const short = items.length === 0 || items.length < pageSize;
  const marks = p === 1 ? new Map<number, RowMark>() : s.marks;
  if (short) {
    return {
      ...s,
      atEnd: true,
      full: p === 1 ? [] : s.full,
      hasFull: p === 1 ? false : s.hasFull,
      tail: items,
      marks,
    };
  }
  return {
    ...s,
    atEnd: false,
    full: p === 1 ? items : [...s.full, ...items],
    hasFull: true,
    tail: [],
    page: p,
    marks,
  };
}

/** The page that "已加载到底" asks for again: the one that ended the list. */
export function endPage(s: Pick<PagedState<unknown>, 'page' | 'hasFull'>): number {
  return s.hasFull ? s.page + 1 : 1;
}

/** What a list's footer shows. */
export type FooterKind = 'loading' | 'end' | 'more' | null;

/**
 * The footer rules. "general" is the history and filter lists; "notify" also shows the spinner while page
 * 1 loads and nothing for an empty list; "favorite" shows the spinner while page 1 loads into an empty
 * list; "search" shows nothing at all without a query.
 */
export function footerKind(
  s: Pick<PagedState<unknown>, 'refreshing' | 'loadingMore' | 'atEnd'>,
  form: 'general' | 'notify' | 'favorite' | 'search',
  opts: { empty: boolean; query?: string },
): FooterKind {
  const { refreshing, loadingMore, atEnd } = s;
  switch (form) {
    case 'notify':
      if (loadingMore || refreshing) return 'loading';
      if (atEnd && !opts.empty) return 'end';
      if (opts.empty) return null;
      return 'more';
    case 'search': {
      const q = (opts.query ?? '') !== '';
      if (loadingMore && q) return 'loading';
      if (atEnd && !refreshing && !loadingMore && q) return 'end';
      if (refreshing || loadingMore || !q) return null;
      return 'more';
    }
    case 'favorite':
      if (loadingMore || (refreshing && opts.empty)) return 'loading';
      break;
    default:
      if (loadingMore) return 'loading';
  }
  if (atEnd) return 'end';
  if (refreshing || loadingMore) return null;
  return 'more';
}

/** A thread record as the lists keep it: markup pre-processed once, stamped with its page. */
export function prepareThread(r: ThreadRecord, page: number): ThreadRecord {
  const out: ThreadRecord = { ...r, page };
  if (typeof r.userid === 'string') out.userid = PreProcess(r.userid);
  if (typeof r.content === 'string' && r.content !== '') out.content = PreProcess(r.content);
  return out;
}

/** The key of a thread row: the same thread on two pages is two rows. */
export function threadRowKey(r: ThreadRecord): string {
  return `${r.id}-${r.page ?? 0}`;
}

export interface PagedSource<T, R> {
  /** Asks the server for page `p`. */
  fetch: (p: number) => Promise<ApiResult<R>>;
  /** The page's items and page size inside the answer's result. */
  pick: (result: R) => { items: T[]; pageSize: number };
  /** Item preparation, run once when the page arrives. */
  prepare?: (items: T[], p: number) => T[];
  onError: (text: string) => void;
}

export interface PagedList<T> {
  state: PagedState<T>;
  items: T[];
  /** Loads page `p`; resolves once its answer is applied. */
  load: (p: number) => Promise<void>;
  /** Pull-to-refresh: page 1 unless a load runs. */
  refresh: () => void;
  /** The end of the list came near: the next page unless a load runs or the list is at its end. */
  loadNext: () => void;
  /** The footer button: the page that ended the list again, or the next page. */
  pressFooter: () => void;
  setMark: (id: number, mark: RowMark | undefined) => void;
  /** Empties the items (the search page, when its query is cleared). */
  clear: () => void;
}

/**
 * One paged list. The source is read at the moment a load starts; answers are applied in the order they
 * arrive. Only pull-to-refresh and the near-end trigger check the loading flags.
 */
export function usePagedList<T, R>(source: PagedSource<T, R>): PagedList<T> {
  const [state, setState] = useState<PagedState<T>>(initialPagedState);
  const stateRef = useRef(state);
  stateRef.current = state;
  // The flags as the last started load left them, ahead of the next render.
  const flags = useRef({ refreshing: false, loadingMore: false });
  const sourceRef = useRef(source);
  sourceRef.current = source;

  const load = useCallback(async (p: number) => {
    const src = sourceRef.current;
    const flag = p === 1 ? 'refreshing' : 'loadingMore';
    flags.current[flag] = true;
    setState((s) => ({ ...s, [flag]: true }));
    const res = await src.fetch(p);
    flags.current[flag] = false;
    if (res.errcode !== 0) {
      setState((s) => ({ ...s, [flag]: false }));
      src.onError(res.errmsg);
      return;
    }
    const { items, pageSize } = src.pick(res.result);
    const list = Array.isArray(items) ? items : [];
    const prepared = src.prepare ? src.prepare(list, p) : list;
    setState((s) => applyPage({ ...s, [flag]: false }, p, prepared, Number(pageSize) || 0));
  }, []);

  const refresh = useCallback(() => {
    if (flags.current.refreshing || flags.current.loadingMore) return;
    void load(1);
  }, [load]);

  const loadNext = useCallback(() => {
    if (flags.current.refreshing || flags.current.loadingMore || stateRef.current.atEnd) return;
    void load(stateRef.current.page + 1);
  }, [load]);

  const pressFooter = useCallback(() => {
    const s = stateRef.current;
    void load(s.atEnd ? endPage(s) : s.page + 1);
  }, [load]);

  const setMark = useCallback((id: number, mark: RowMark | undefined) => {
    setState((s) => {
      const marks = new Map(s.marks);
      if (mark) marks.set(id, mark);
      else marks.delete(id);
      return { ...s, marks };
    });
  }, []);

  const clear = useCallback(() => setState((s) => ({ ...s, full: [], tail: [] })), []);

  const items = useMemo(() => shownItems(state), [state]);
  return { state, items, load, refresh, loadNext, pressFooter, setMark, clear };
}
