/*
 * Keeps each member's favourite threads in named folders and serves the routes that list, change
 * and fill them. Two tables carry the state: favorite_folders holds the folders a member created,
 * and favorites ties a member and a thread to a folder id. Folder 0, the default one, has no row
 * of its own, so the code answers for it in the listing and refuses to rename or delete it.
 * Handlers that take a folder id either check it through needFolder or accept 0 before writing,
 * and favoriteState tells whether and where a thread is kept, for these routes and for the thread
 * page.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { AppContext } from '../app.js';
import { memberOnly, requireMember } from '../auth.js';
import { type DB, stmt } from '../db.js';
import { ApiError, Codes, ok } from '../http.js';
import { LIST_PAGE_SIZE, pageNumber, pageOf } from '../paging.js';
import { type PostRow, makeViewer, threadRecord } from '../posts.js';
import {
  FavoriteFolder,
  Int,
  LIMITS,
  ListPage,
  NoResult,
  Page,
  Text,
  ThreadRecord,
  answer,
} from '../schemas.js';
import { isoTime } from '../times.js';

export const DEFAULT_FOLDER_NAME = '默认收藏夹';
/**
 * Counts only created folders; the default one comes on top, so a full listing has 51 entries.
 */
const MAX_FOLDERS = 50;

/** Whether a member keeps a thread among the favourites, and in which folder (0 when not). */
export function favoriteState(
  db: DB,
  memberId: number | null | undefined,
  threadId: number,
): { isFavorited: boolean; favoritesId: number } {
  // A guest has no member id and gets the "not kept" answer without a query.
  if (!memberId) return { isFavorited: false, favoritesId: 0 };
  const row = stmt(db, 'SELECT folder_id FROM favorites WHERE member_id = ? AND thread_id = ?').get(
    memberId,
    threadId,
  ) as { folder_id: number } | undefined;
  // A favoritesId of 0 is ambiguous: it stands for "not kept" and also for a thread in the default
  // folder. Callers have to look at isFavorited to tell the two apart.
  return row ? { isFavorited: true, favoritesId: row.folder_id } : { isFavorited: false, favoritesId: 0 };
}

/** A folder id of the member: 0 (the default folder, always present) or one of the member's own. */
function needFolder(db: DB, memberId: number, folderId: number): void {
  // Folder 0 has no row, so it must pass before the lookup, which would refuse it.
  if (folderId === 0) return;
  // Matching on the member as well makes another member's folder look the same as one that does
  // not exist.
  const row = stmt(db, 'SELECT 1 FROM favorite_folders WHERE id = ? AND member_id = ?').get(
    folderId,
    memberId,
  );
  if (!row) throw new ApiError(Codes.notFound, '收藏夹不存在');
}

/**
 * Trims before checking, so " a\n" becomes "a" and is accepted, while "a\tb" is refused for the
 * tab inside. A name of blanks alone counts as empty.
 */
function folderName(given: string | undefined): string {
  const name = (given ?? '').trim();
  if (name === '') throw new ApiError(Codes.badInput, '请输入收藏夹名称');
  if ([...name].some((c) => c.charCodeAt(0) < 0x20))
    throw new ApiError(Codes.badInput, '收藏夹名称含有不可见字符');
  return name;
}

const Done = answer(NoResult);
const FolderName = Text({ title: '收藏夹名称', maxLength: LIMITS.folderName });

/** Favourite folders and the threads kept in them (a thread is in at most one folder). */
export const favoriteRoutes: FastifyPluginAsyncTypebox<{ ctx: AppContext }> = async (app, { ctx }) => {
  // Fastify runs preValidation hooks ahead of the schema check, so membership is decided before
  // any complaint about parameters.
  app.addHook('preValidation', memberOnly);

  const { db } = ctx;
  const base = '/api/v2/member/favorites';

  app.get(
    `${base}/getFolderList`,
    { schema: { response: answer(Type.Array(FavoriteFolder)) } },
    async (req) => {
      const member = requireMember(req);
      const rows = stmt(
        db,
        'SELECT id, name, created_at FROM favorite_folders WHERE member_id = ? ORDER BY id',
      ).all(member.id) as { id: number; name: string; created_at: number }[];
      // The default folder is made up here, dated by the member's own creation time, and comes
      // ahead of the created ones, which follow in id order.
      return ok([
        { id: 0, name: DEFAULT_FOLDER_NAME, createdAt: isoTime(member.created_at) },
        ...rows.map((r) => ({ id: r.id, name: r.name, createdAt: isoTime(r.created_at) })),
      ]);
    },
  );

  app.post(
    `${base}/addFolder`,
    {
      schema: {
        body: Type.Object({ name: FolderName }),
        response: answer(Type.Object({ id: Type.Integer() })),
      },
    },
    async (req) => {
      const member = requireMember(req);
      const name = folderName(req.body.name);
      const count = (
        stmt(db, 'SELECT COUNT(*) AS n FROM favorite_folders WHERE member_id = ?').get(member.id) as {
          n: number;
        }
      ).n;
      // With 49 folders one more is accepted; with 50 the request is refused.
      if (count >= MAX_FOLDERS) throw new ApiError(Codes.badInput, `收藏夹最多 ${MAX_FOLDERS} 个`);
      const same = stmt(db, 'SELECT 1 FROM favorite_folders WHERE member_id = ? AND name = ?').get(
        member.id,
        name,
      );
      // The default name is compared separately because the query cannot find a folder that has no
      // row.
      if (same || name === DEFAULT_FOLDER_NAME) throw new ApiError(Codes.exists, '已有同名收藏夹');
      const info = stmt(
        db,
        'INSERT INTO favorite_folders (member_id, name, created_at) VALUES (?, ?, ?)',
      ).run(member.id, name, Date.now());
      // The driver may hand the row id over as a bigint, which JSON cannot carry, so it is
      // converted.
      return ok({ id: Number(info.lastInsertRowid) });
    },
  );

  app.post(
    `${base}/renameFolder`,
    { schema: { body: Type.Object({ favoritesID: Int(), name: FolderName }), response: Done } },
    async (req) => {
      const member = requireMember(req);
      const id = req.body.favoritesID;
      if (id === 0) throw new ApiError(Codes.forbidden, '默认收藏夹不能改名');
      needFolder(db, member.id, id);
      const name = folderName(req.body.name);
      // Leaving out the folder itself lets a member save an unchanged name without being told it
      // is taken.
      const same = stmt(
        db,
        'SELECT 1 FROM favorite_folders WHERE member_id = ? AND name = ? AND id <> ?',
      ).get(member.id, name, id);
      if (same || name === DEFAULT_FOLDER_NAME) throw new ApiError(Codes.exists, '已有同名收藏夹');
      // Matches by id alone, relying on the ownership check by needFolder above.
      stmt(db, 'UPDATE favorite_folders SET name = ? WHERE id = ?').run(name, id);
      return ok(null);
    },
  );

  // A deleted folder's threads move to the default folder.
  app.get(
    `${base}/deleteFolder`,
    { schema: { querystring: Type.Object({ favoritesID: Int() }), response: Done } },
    async (req) => {
      const member = requireMember(req);
      const id = req.query.favoritesID;
      if (id === 0) throw new ApiError(Codes.forbidden, '默认收藏夹不能删除');
      needFolder(db, member.id, id);
      // Both statements take effect or neither does. A folder removed without moving its threads
      // would leave them under an id that needFolder refuses, where the listing could not reach
      // them.
      db.transaction(() => {
        stmt(db, 'UPDATE favorites SET folder_id = 0 WHERE member_id = ? AND folder_id = ?').run(
          member.id,
          id,
        );
        stmt(db, 'DELETE FROM favorite_folders WHERE id = ? AND member_id = ?').run(id, member.id);
      })();
      return ok(null);
    },
  );

  app.get(
    `${base}/add`,
    {
      schema: { querystring: Type.Object({ tid: Int(), favoritesID: Type.Optional(Int()) }), response: Done },
    },
    async (req) => {
      const member = requireMember(req);
      const { tid } = req.query;
      const folderId = req.query.favoritesID ?? 0;
      const thread = stmt(db, 'SELECT parent FROM posts WHERE id = ?').get(tid) as
        { parent: number } | undefined;
      if (!thread) throw new ApiError(Codes.notFound, '串不存在');
      // An opening post has parent 0; a reply carries its thread's id there and cannot be kept.
      if (thread.parent !== 0) throw new ApiError(Codes.badInput, '只能收藏主串');
      needFolder(db, member.id, folderId);
      // Refuses a thread kept in any folder, even when a different one is asked for; changing the
      // folder is the work of the move route.
      if (favoriteState(db, member.id, tid).isFavorited) throw new ApiError(Codes.exists, '已经收藏过了');
      stmt(db, 'INSERT INTO favorites (member_id, thread_id, folder_id, created_at) VALUES (?, ?, ?, ?)').run(
        member.id,
        tid,
        folderId,
        Date.now(),
      );
      return ok(null);
    },
  );

  app.get(
    `${base}/delete`,
    { schema: { querystring: Type.Object({ tid: Int() }), response: Done } },
    async (req) => {
      const member = requireMember(req);
      const { tid } = req.query;
      const info = stmt(db, 'DELETE FROM favorites WHERE member_id = ? AND thread_id = ?').run(
        member.id,
        tid,
      );
      // The number of deleted rows doubles as the existence check, so no query is needed
      // beforehand.
      if (info.changes === 0) throw new ApiError(Codes.notExists, '没有收藏这个串');
      return ok(null);
    },
  );

  app.get(
    `${base}/move`,
    { schema: { querystring: Type.Object({ tid: Int(), newFavoritesID: Int() }), response: Done } },
    async (req) => {
      const member = requireMember(req);
      const { tid } = req.query;
      const folderId = req.query.newFavoritesID;
      // Read once for two checks: that the thread is kept at all, and that the target differs from
      // its present folder.
      const state = favoriteState(db, member.id, tid);
      if (!state.isFavorited) throw new ApiError(Codes.notExists, '没有收藏这个串');
      needFolder(db, member.id, folderId);
      if (state.favoritesId === folderId) throw new ApiError(Codes.exists, '已经在这个收藏夹里了');
      // created_at stays as it was, so a moved thread takes its place in the new folder by the
      // time it was first kept, not by the time of the move.
      stmt(db, 'UPDATE favorites SET folder_id = ? WHERE member_id = ? AND thread_id = ?').run(
        folderId,
        member.id,
        tid,
      );
      return ok(null);
    },
  );

  // The threads of one folder, most recently added first.
  app.get(
    `${base}/getListV1`,
    {
      schema: {
        querystring: Type.Object({ favoritesID: Type.Optional(Int()), page: Page }),
        response: answer(ListPage(ThreadRecord)),
      },
    },
    async (req) => {
      const member = requireMember(req);
      const folderId = req.query.favoritesID ?? 0;
      needFolder(db, member.id, folderId);
      // The rowid settles equal times, which keeps the order fixed from page to page. Only the
      // first two placeholders are filled here; LIMIT and OFFSET are left to pageOf. The join
      // drops a favourite whose post row no longer exists.
      const rows = pageOf<PostRow>(
        db,
        `SELECT p.* FROM favorites f JOIN posts p ON p.id = f.thread_id
        WHERE f.member_id = ? AND f.folder_id = ? ORDER BY f.created_at DESC, f.rowid DESC LIMIT ? OFFSET ?`,
        [member.id, folderId],
        pageNumber(req.query.page),
      );
      return ok({
        list: rows.map((r) => threadRecord(db, r, makeViewer(db, member.id))),
        pageSize: LIST_PAGE_SIZE,
      });
    },
  );
};
