/** The user's filtered threads and cookie names, rebuilt from the user's information. */
import type { UserInfo } from '../net/records';

export interface GlobalFilter {
  /** Thread id to itself. */
  thread: ReadonlyMap<number, number>;
  /** Cookie name to itself; matching is exact. */
  cookie: ReadonlyMap<string, string>;
}

export const EmptyGlobalFilter: GlobalFilter = { thread: new Map(), cookie: new Map() };

export function buildGlobalFilter(filterList: UserInfo['filterList']): GlobalFilter {
  return {
    thread: new Map((filterList?.thread ?? []).map((id) => [id, id])),
    cookie: new Map((filterList?.cookie ?? []).map((name) => [name, name])),
  };
}

export function isThreadFiltered(filter: GlobalFilter, threadId: number): boolean {
  return filter.thread.has(threadId);
}

export function isCookieFiltered(filter: GlobalFilter, cookieName: string): boolean {
  return filter.cookie.has(cookieName);
}
