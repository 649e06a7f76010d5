import { type DB, stmt } from './db.js';

/**
 * Notes that a member read a thread: one entry per thread, moved to the front at every reading. Entries are
 * ordered by `seq`, the member's reading count, which two readings can never share (times can: two readings in
 * the same millisecond).
 */
export function recordView(db: DB, memberId: number, threadId: number, at = Date.now()): void {
  stmt(
    db,
    `INSERT INTO view_history (member_id, thread_id, viewed_at, seq)
     VALUES (?, ?, ?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM view_history WHERE member_id = ?))
     ON CONFLICT(member_id, thread_id) DO UPDATE SET viewed_at = excluded.viewed_at, seq = excluded.seq`,
  ).run(memberId, threadId, at, memberId);
}
