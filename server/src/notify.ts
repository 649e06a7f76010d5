import type { DB } from './db.js';

export interface StoredPost {
  id: number;
  parent: number;
  memberId: number;
  content: string;
}

/** Makes the reply and quotation notifications for a post that was just stored. */
export function notifyForPost(_db: DB, _post: StoredPost): void {
  // filled in by the notification module
}
