/** Thread lists of a forum and of the followed forums. The lists are bare arrays; an empty page ends them. */
import { request } from '../request';
import type { ApiResult, ThreadRecord } from '../records';

type ListAnswer = Promise<ApiResult<ThreadRecord[]>>;

/** How long an answer asked for ahead stays good for the page that then asks for it. */
export const AHEAD_MS = 10_000;

let ahead: { key: string; answer: ListAnswer; at: number } | null = null;

const keyOf = (id: number, page: number, randomOrder: boolean) => `${id}|${page}|${randomOrder}`;

function fetchList(id: number, page: number, randomOrder: boolean): ListAnswer {
  return id === -2
    ? request.get('/api/v1/getFollowForumThreadList', { page })
    : request.get('/api/v1/showf', { id, page, randomOrder });
}

/** The answer asked for ahead, once, when it is for this list and still fresh. */
function takeAhead(key: string): ListAnswer | null {
  const a = ahead;
  if (!a || a.key !== key || Date.now() - a.at > AHEAD_MS) return null;
  ahead = null;
  return a.answer;
}

export const forumApi = {
  getThreadList(id: number, page: number, randomOrder = false): ListAnswer {
    return takeAhead(keyOf(id, page, randomOrder)) ?? fetchList(id, page, randomOrder);
  },
  /** The timeline of the followed forums (forum id -2). */
  getFollowForumThreadList(page: number): ListAnswer {
    return takeAhead(keyOf(-2, page, false)) ?? fetchList(-2, page, false);
  },
  /**
   * Asks for page 1 of a forum now, for the forum page that will show it: the program starts this request
   * together with the configuration instead of after its first screen has mounted.
   */
  fetchFirstPageAhead(id: number): void {
    ahead = { key: keyOf(id, 1, false), answer: fetchList(id, 1, false), at: Date.now() };
  },
};
