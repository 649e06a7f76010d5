import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../app.js';
import { requireMember } from '../auth.js';
import { type DB, stmt } from '../db.js';
import { ApiError, Codes, int, needInt, ok, page, str } from '../http.js';
import { type PostRow, makeViewer, threadRecord } from '../posts.js';
import { LIST_PAGE_SIZE, isoTime, pageOf } from './memberLists.js';

export const DEFAULT_FOLDER_NAME = '默认收藏夹';
const MAX_FOLDERS = 50;
const MAX_FOLDER_NAME = 20;

/** Whether a member keeps a thread among the favourites, and in which folder (0 when not). */
export function favoriteState(
  db: DB,
  memberId: number | null | undefined,
  threadId: number,
): { isFavorited: boolean; favoritesId: number } {
  if (!memberId) return { isFavorited: false, favoritesId: 0 };
  const row = stmt(db, 'SELECT folder_id FROM favorites WHERE member_id = ? AND thread_id = ?').get(
    memberId,
    threadId,
  ) as { folder_id: number } | undefined;
  return row ? { isFavorited: true, favoritesId: row.folder_id } : { isFavorited: false, favoritesId: 0 };
}

/** A folder id of the member: 0 (the default folder, always present) or one of the member's own. */
function needFolder(db: DB, memberId: number, folderId: number): void {
  if (folderId === 0) return;
  const row = stmt(db, 'SELECT 1 FROM favorite_folders WHERE id = ? AND member_id = ?').get(
    folderId,
    memberId,
  );
  if (!row) throw new ApiError(Codes.notFound, '收藏夹不存在');
}

function folderName(body: unknown): string {
  const name = (str(body, 'name') ?? '').trim();
  if (name === '') throw new ApiError(Codes.badInput, '请输入收藏夹名称');
  if ([...name].length > MAX_FOLDER_NAME)
    throw new ApiError(Codes.badInput, `收藏夹名称最多 ${MAX_FOLDER_NAME} 个字`);
  if ([...name].some((c) => c.charCodeAt(0) < 0x20))
    throw new ApiError(Codes.badInput, '收藏夹名称含有不可见字符');
  return name;
}

export function registerFavoriteRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const base = '/api/v2/member/favorites';

  app.get(`${base}/getFolderList`, async (req) => {
    const member = requireMember(req);
    const rows = stmt(
      db,
      'SELECT id, name, created_at FROM favorite_folders WHERE member_id = ? ORDER BY id',
    ).all(member.id) as { id: number; name: string; created_at: number }[];
    return ok([
      { id: 0, name: DEFAULT_FOLDER_NAME, createdAt: isoTime(member.created_at) },
      ...rows.map((r) => ({ id: r.id, name: r.name, createdAt: isoTime(r.created_at) })),
    ]);
  });

  app.post(`${base}/addFolder`, async (req) => {
    const member = requireMember(req);
    const name = folderName(req.body);
    const count = (
      stmt(db, 'SELECT COUNT(*) AS n FROM favorite_folders WHERE member_id = ?').get(member.id) as {
        n: number;
      }
    ).n;
    if (count >= MAX_FOLDERS) throw new ApiError(Codes.badInput, `收藏夹最多 ${MAX_FOLDERS} 个`);
    const same = stmt(db, 'SELECT 1 FROM favorite_folders WHERE member_id = ? AND name = ?').get(
      member.id,
      name,
    );
    if (same || name === DEFAULT_FOLDER_NAME) throw new ApiError(Codes.exists, '已有同名收藏夹');
    const info = stmt(db, 'INSERT INTO favorite_folders (member_id, name, created_at) VALUES (?, ?, ?)').run(
      member.id,
      name,
      Date.now(),
    );
    return ok({ id: Number(info.lastInsertRowid) });
  });

  app.post(`${base}/renameFolder`, async (req) => {
    const member = requireMember(req);
    const id = needInt(req.body, 'favoritesID');
    if (id === 0) throw new ApiError(Codes.forbidden, '默认收藏夹不能改名');
    needFolder(db, member.id, id);
    const name = folderName(req.body);
    const same = stmt(db, 'SELECT 1 FROM favorite_folders WHERE member_id = ? AND name = ? AND id <> ?').get(
      member.id,
      name,
      id,
    );
    if (same || name === DEFAULT_FOLDER_NAME) throw new ApiError(Codes.exists, '已有同名收藏夹');
    stmt(db, 'UPDATE favorite_folders SET name = ? WHERE id = ?').run(name, id);
    return ok(null);
  });

  // A deleted folder's threads move to the default folder.
  app.get(`${base}/deleteFolder`, async (req) => {
    const member = requireMember(req);
    const id = needInt(req.query, 'favoritesID');
    if (id === 0) throw new ApiError(Codes.forbidden, '默认收藏夹不能删除');
    needFolder(db, member.id, id);
    db.transaction(() => {
      stmt(db, 'UPDATE favorites SET folder_id = 0 WHERE member_id = ? AND folder_id = ?').run(member.id, id);
      stmt(db, 'DELETE FROM favorite_folders WHERE id = ? AND member_id = ?').run(id, member.id);
    })();
    return ok(null);
  });

  app.get(`${base}/add`, async (req) => {
    const member = requireMember(req);
    const tid = needInt(req.query, 'tid');
    const folderId = int(req.query, 'favoritesID') ?? 0;
    const thread = stmt(db, 'SELECT parent FROM posts WHERE id = ?').get(tid) as
      { parent: number } | undefined;
    if (!thread) throw new ApiError(Codes.notFound, '串不存在');
    if (thread.parent !== 0) throw new ApiError(Codes.badInput, '只能收藏主串');
    needFolder(db, member.id, folderId);
    if (favoriteState(db, member.id, tid).isFavorited) throw new ApiError(Codes.exists, '已经收藏过了');
    stmt(db, 'INSERT INTO favorites (member_id, thread_id, folder_id, created_at) VALUES (?, ?, ?, ?)').run(
      member.id,
      tid,
      folderId,
      Date.now(),
    );
    return ok(null);
  });

  app.get(`${base}/delete`, async (req) => {
    const member = requireMember(req);
    const tid = needInt(req.query, 'tid');
    const info = stmt(db, 'DELETE FROM favorites WHERE member_id = ? AND thread_id = ?').run(member.id, tid);
    if (info.changes === 0) throw new ApiError(Codes.notExists, '没有收藏这个串');
    return ok(null);
  });

  app.get(`${base}/move`, async (req) => {
    const member = requireMember(req);
    const tid = needInt(req.query, 'tid');
    const folderId = needInt(req.query, 'newFavoritesID');
    const state = favoriteState(db, member.id, tid);
    if (!state.isFavorited) throw new ApiError(Codes.notExists, '没有收藏这个串');
    needFolder(db, member.id, folderId);
    if (state.favoritesId === folderId) throw new ApiError(Codes.exists, '已经在这个收藏夹里了');
    stmt(db, 'UPDATE favorites SET folder_id = ? WHERE member_id = ? AND thread_id = ?').run(
      folderId,
      member.id,
      tid,
    );
    return ok(null);
  });

  // The threads of one folder, most recently added first.
  app.get(`${base}/getListV1`, async (req) => {
    const member = requireMember(req);
    const folderId = int(req.query, 'favoritesID') ?? 0;
    needFolder(db, member.id, folderId);
    const rows = pageOf<PostRow>(
      db,
      `SELECT p.* FROM favorites f JOIN posts p ON p.id = f.thread_id
        WHERE f.member_id = ? AND f.folder_id = ? ORDER BY f.created_at DESC, f.thread_id DESC LIMIT ? OFFSET ?`,
      [member.id, folderId],
      page(req.query),
    );
    return ok({
      list: rows.map((r) => threadRecord(db, r, makeViewer(db, member.id))),
      pageSize: LIST_PAGE_SIZE,
    });
  });
}
