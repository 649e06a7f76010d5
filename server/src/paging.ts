import { type DB, stmt } from './db.js';
import { LIMITS } from './schemas.js';

/** Items on a full page of every personal list (notifications, histories, favourites, filters, search). */
export const LIST_PAGE_SIZE = 20;

/** The page to read: 1 when absent or below 1, at most `max`. */
export function pageNumber(page: number | undefined, max: number = LIMITS.maxPage): number {
  const p = page ?? 1;
  return p < 1 ? 1 : Math.min(p, max);
}

/** One page of a list query: the SQL must end in "LIMIT ? OFFSET ?", which this fills in. */
export function pageOf<T>(db: DB, sql: string, params: unknown[], pageNo: number): T[] {
  return stmt(db, sql).all(...params, LIST_PAGE_SIZE, (pageNo - 1) * LIST_PAGE_SIZE) as T[];
}
