import type { DB } from './db.js';

/** Notes that a member read a thread: one entry per thread, its time moved to the latest reading. */
export function recordView(db: DB, memberId: number, threadId: number, at = Date.now()): void {
  db.prepare(
    `INSERT INTO view_history (member_id, thread_id, viewed_at) VALUES (?, ?, ?)
     ON CONFLICT(member_id, thread_id) DO UPDATE SET viewed_at = excluded.viewed_at`,
  ).run(memberId, threadId, at);
}
