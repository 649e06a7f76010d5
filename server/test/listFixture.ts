/*
 * Makes a test board whose members, cookies, sessions and posts are written straight to the
 * database, so a test can start from known rows without registering or logging in through the
 * routes. The functions of the returned object share one database and one counter, and the member
 * that one of them returns is what the post function takes as the poster. The caller has to close
 * the board.
 */
import { hashToken, newToken } from '../src/auth.js';
import { FORUM, seedForums } from '../src/configData.js';
import { type NewPost, insertPost } from '../src/posts.js';
import { type TestBoard, type TestClient, makeBoard } from './helpers.js';

export interface FixtureMember {
  id: number;
  client: TestClient;
  cookieId: number;
  cookieName: string;
}

/** A board with the forums, plus quick members (logged in, one enabled cookie) and posts stored directly. */
export interface ListFixture {
  board: TestBoard;
  member(opts?: { permission?: number }): FixtureMember;
  /** A post by the member; an opening post in the general forum unless parent is given. */
  post(by: FixtureMember | null, content: string, extra?: Partial<NewPost>): number;
  visitor(): TestClient;
}

export async function listFixture(overrides: Parameters<typeof makeBoard>[0] = {}): Promise<ListFixture> {
  const board = await makeBoard(overrides);
  const db = board.ctx.db;
  seedForums(db);
  let seq = 0;
  return {
    board,
    member(opts = {}) {
      // Raised before use, so the first member is number 1 with cookie Ck1Zz, and no two members
      // of a board share a phone or a cookie name.
      seq += 1;
      const now = Date.now();
      const id = Number(
        db
          .prepare(
            'INSERT INTO members (phone_country, phone, password_hash, permission, max_slot, created_at) VALUES (?, ?, ?, ?, 5, ?)',
          )
          .run('86', `1370000${String(seq).padStart(4, '0')}`, 'x', opts.permission ?? -1, now)
          .lastInsertRowid,
      );
      const cookieName = `Ck${seq}Zz`;
      const cookieId = Number(
        db
          .prepare(
            'INSERT INTO cookies (member_id, name, enabled, status, created_at) VALUES (?, ?, 1, 0, ?)',
          )
          .run(id, cookieName, now).lastInsertRowid,
      );
      // The table gets the hash and the client keeps the plain token, which it sends as its login.
      const token = newToken();
      db.prepare(
        "INSERT INTO sessions (token_hash, kind, member_id, created_at, last_seen) VALUES (?, 'member', ?, ?, ?)",
      ).run(hashToken(token), id, now, now);
      const client = board.client();
      client.member = token;
      return { id, client, cookieId, cookieName };
    },
    // extra is spread last and wins over the defaults: { parent: t } gives a reply, still in the
    // general forum.
    post(by, content, extra = {}) {
      return insertPost(db, {
        parent: 0,
        fid: FORUM.general,
        cookieId: by?.cookieId ?? null,
        memberId: by?.id ?? null,
        userid: by?.cookieName ?? 'Visitor',
        content,
        ...extra,
      });
    },
    visitor: () => board.client(),
  };
}
