import { type DB, stmt } from './db.js';

/** A reading of the thread read last is written down again only after this long. */
const SAME_READING_MS = 60_000;

/**
 * Notes that a member read a thread: one entry per thread, moved to the front at every reading. Entries are
 * ordered by `seq`, the member's reading count, which two readings can never share (times can: two readings in
 * the same millisecond).
 */
export function recordView(db: DB, memberId: number, threadId: number, at = Date.now()): void {
  // paging through the thread read last changes nothing that is shown: written again after a minute
  const last = stmt(
    db,
    'SELECT thread_id, viewed_at FROM view_history WHERE member_id = ? ORDER BY seq DESC LIMIT 1',
  ).get(memberId) as { thread_id: number; viewed_at: number } | undefined;
  if (last?.thread_id === threadId && at >= last.viewed_at && at - last.viewed_at < SAME_READING_MS) return;
  stmt(
    db,
    `INSERT INTO view_history (member_id, thread_id, viewed_at, seq)
     VALUES (?, ?, ?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM view_history WHERE member_id = ?))
     ON CONFLICT(member_id, thread_id) DO UPDATE SET viewed_at = excluded.viewed_at, seq = excluded.seq`,
  ).run(memberId, threadId, at, memberId);
}
