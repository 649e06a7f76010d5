/** Loading the thread list of the forum page: pages, the end rule and answers that arrive late. */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ApiResult, ThreadRecord } from '../../net/records';
import { PreProcess } from '../../render/markup';
import { FOLLOWED_FORUM_ID } from '../../app/forumMap';

export interface ForumListApi {
  getThreadList(id: number, page: number, randomOrder?: boolean): Promise<ApiResult<ThreadRecord[]>>;
  getFollowForumThreadList(page: number): Promise<ApiResult<ThreadRecord[]>>;
}

export interface ForumListState {
  /** The last page loaded. */
  page: number;
  refreshing: boolean;
  loadingMore: boolean;
  threads: ThreadRecord[];
  /** The last page asked for came back empty. */
  reachedEnd: boolean;
  /** List positions of cards whose long content was expanded. */
  expanded: ReadonlySet<number>;
}

export const initialForumListState: ForumListState = {
  page: 1,
  refreshing: false,
  loadingMore: false,
  threads: [],
  reachedEnd: false,
  expanded: new Set(),
};

/** Whether a forum id can be loaded: a real forum or the followed-forum timeline. */
export function isLoadableForum(fid: number): boolean {
  return fid > 0 || fid === FOLLOWED_FORUM_ID;
}

/** A record as the list keeps it: markup pre-processed once, stamped with the page that brought it. */
export function prepareThread(r: ThreadRecord, page: number): ThreadRecord {
  const out: ThreadRecord = { ...r, page };
  if (typeof r.userid === 'string') out.userid = PreProcess(r.userid);
  if (typeof r.content === 'string' && r.content !== '') out.content = PreProcess(r.content);
  return out;
}

/** The list key of a card: a thread the server returns on two pages is listed twice without a clash. */
export function threadKey(r: ThreadRecord): string {
  return `${r.page ?? 0}-${r.id}`;
}

export interface ForumList extends ForumListState {
  /** Loads page P of the selected forum. */
  load(page: number): Promise<void>;
  /** Pull-to-refresh: page 1, unless a load runs. */
  refresh(): void;
  /** The end of the list was reached: the next page, or the same page again at the end. */
  loadMore(): void;
  /** The footer button: the same page again at the end, else the next one. */
  expand(position: number): void;
}

/**
 * The list of one forum. `fid` and `shuffle` are read at the moment a load starts; an answer for a forum
 * that is no longer selected, or for a load that a newer page-1 load replaced, changes nothing but the
 * flag it set.
 */
export function useForumList(
  api: ForumListApi,
  fid: number,
  shuffle: boolean,
  onError: (text: string) => void,
): ForumList {
  const [state, setState] = useState<ForumListState>(initialForumListState);
  const stateRef = useRef(state);
  stateRef.current = state;
  const fidRef = useRef(fid);
  fidRef.current = fid;
  const shuffleRef = useRef(shuffle);
  shuffleRef.current = shuffle;
  const errorRef = useRef(onError);
  errorRef.current = onError;
  /** Counts page-1 loads; a load belongs to the generation in which it started. */
  const generation = useRef(0);
  // Flags as the loads see them, ahead of the next render.
  const busy = useRef({ refreshing: false, loadingMore: false });

  const load = useCallback(
    async (page: number) => {
      const F = fidRef.current;
      const S = shuffleRef.current;
      if (!isLoadableForum(F)) return;
      const first = page === 1;
      if (first) {
        generation.current += 1;
        busy.current = { refreshing: true, loadingMore: false };
        setState((s) => ({ ...s, threads: [], refreshing: true, loadingMore: false }));
      } else {
        busy.current.loadingMore = true;
        setState((s) => ({ ...s, loadingMore: true }));
      }
      const gen = generation.current;
      const answer =
        F === FOLLOWED_FORUM_ID
          ? await api.getFollowForumThreadList(page)
          : await api.getThreadList(F, page, S);
      if (gen !== generation.current) return; // a newer page-1 load owns the list and the flags now
      const flag = first ? 'refreshing' : 'loadingMore';
      busy.current[flag] = false;
      if (fidRef.current !== F) {
        setState((s) => ({ ...s, [flag]: false }));
        return;
      }
      if (answer.errcode !== 0) {
        setState((s) => ({ ...s, [flag]: false }));
        errorRef.current(answer.errmsg);
        return;
      }
      const list = Array.isArray(answer.result) ? answer.result : [];
      const received = list.map((r) => prepareThread(r, page));
      setState((s) => ({
        ...s,
        [flag]: false,
        threads: first ? received : [...s.threads, ...received],
        expanded: first ? new Set() : s.expanded,
        page,
        reachedEnd: received.length === 0,
      }));
    },
    [api],
  );

  const refresh = useCallback(() => {
    if (busy.current.refreshing || busy.current.loadingMore) return;
    void load(1);
  }, [load]);

  const loadMore = useCallback(() => {
    if (busy.current.refreshing || busy.current.loadingMore) return;
    const s = stateRef.current;
    void load(s.reachedEnd ? s.page : s.page + 1);
  }, [load]);

  const expand = useCallback((position: number) => {
    setState((s) => {
      if (s.expanded.has(position)) return s;
      const expanded = new Set(s.expanded);
      expanded.add(position);
      return { ...s, expanded };
    });
  }, []);

  // Nothing of an old forum must survive a switch to no forum at all.
  useEffect(() => {
    if (!isLoadableForum(fid)) {
      generation.current += 1;
      busy.current = { refreshing: false, loadingMore: false };
      setState(initialForumListState);
    }
  }, [fid]);

  return { ...state, load, refresh, loadMore, expand };
}
