import { type DB, atomically, stmt } from './db.js';
import { scriptBlocks } from './scripts/run.js';

export interface StoredPost {
  id: number;
  parent: number;
  memberId: number;
  content: string;
  /** The post's time, when the caller has it at hand (read from the post otherwise). */
  createdAt?: number;
}

/** At most this many quoted posts of one post notify their posters. */
const MAX_QUOTES = 20;

/** The markup without its script blocks and their results: what they hold is never shown as a quotation. */
function withoutScripts(content: string): string {
  let out = '';
  let last = 0;
  for (const b of scriptBlocks(content)) {
    out += `${content.slice(last, b.start)} `;
    last = b.end;
  }
  return out + content.slice(last);
}

/** Post numbers quoted as ">>No.123" or ">>123" (escaped or not), in order, each once. */
export function quotedIds(content: string): number[] {
  const ids: number[] = [];
  const re = /(?:&gt;|>){2}(?:No\.)?(\d{1,15})/gi;
  for (const m of withoutScripts(content).matchAll(re)) {
    const id = Number(m[1]);
    if (!ids.includes(id)) ids.push(id);
    if (ids.length >= MAX_QUOTES) break;
  }
  return ids;
}

/**
 * Makes the reply and quotation notifications for a post that was just stored: mode 1 for the poster of
 * the thread replied to, mode 2 for the poster of every quoted post. Nobody is notified of their own posts,
 * and a poster quoted several times in one post gets one notification.
 */
export function notifyForPost(db: DB, post: StoredPost): void {
  // A notification bears the time of the post that caused it.
  const stored =
    post.createdAt === undefined
      ? (stmt(db, 'SELECT created_at FROM posts WHERE id = ?').get(post.id) as
          { created_at: number } | undefined)
      : { created_at: post.createdAt };
  const now = stored?.created_at ?? Date.now();
  const threadId = post.parent === 0 ? post.id : post.parent;
  const insert = stmt(
    db,
    'INSERT INTO notifications (member_id, mode, from_id, from_parent_id, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const posterOf = stmt(db, 'SELECT member_id FROM posts WHERE id = ?');
  atomically(db, () => {
    if (post.parent !== 0) {
      const owner = posterOf.get(post.parent) as { member_id: number | null } | undefined;
      if (owner?.member_id && owner.member_id !== post.memberId) {
        insert.run(owner.member_id, 1, post.id, threadId, now);
      }
    }
    const told = new Set<number>();
    for (const id of quotedIds(post.content)) {
      if (id === post.id) continue;
      const quoted = posterOf.get(id) as { member_id: number | null } | undefined;
      const who = quoted?.member_id;
      if (!who || who === post.memberId || told.has(who)) continue;
      told.add(who);
      insert.run(who, 2, post.id, threadId, now);
    }
  });
}
