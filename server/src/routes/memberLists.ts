/*
 * Reads and edits the lists that belong to the logged-in member, with one hook guarding the whole
 * plugin and each handler then taking the member row from requireMember. The SQL on these lists
 * binds that member's id, so an id belonging to someone else matches nothing. Paged routes hand
 * pageOf a query ending in LIMIT and OFFSET placeholders plus the values for the earlier ones,
 * then reshape the rows into the response form. Adding an entry twice is tolerated, while an
 * unknown id is an error for notifications and filters but not for follows or view history.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { AppContext } from '../app.js';
import { memberOnly, requireMember } from '../auth.js';
import { stmt } from '../db.js';
import { ApiError, Codes, ok } from '../http.js';
import { LIST_PAGE_SIZE, pageNumber, pageOf } from '../paging.js';
import { type PostRow, makeViewer, threadRecord } from '../posts.js';
import {
  FilterRecord,
  Flag,
  IdQuery,
  Int,
  LIMITS,
  ListPage,
  NoResult,
  NotifyItem,
  Page,
  PageQuery,
  ReportRecord,
  Text,
  ThreadRecord,
  answer,
} from '../schemas.js';
import { isoTime } from '../times.js';

/**
 * Counted per member over both filter types together, and checked only when a filter is added.
 */
const MAX_FILTERS = 1000;

const Done = answer(NoResult);
/** 1 replies to the member's threads, 2 quotations of the member's posts. */
const Mode = Int({ minimum: 1, maximum: 2 });
/**
 * Shared by the view history and the member's own posts, which both return full thread records.
 */
const Threads = answer(ListPage(ThreadRecord));

/** The member's own lists: notifications, filters, followed forums, histories and reports. */
export const memberListRoutes: FastifyPluginAsyncTypebox<{ ctx: AppContext }> = async (app, { ctx }) => {
  // every list here is the member's own
  app.addHook('preValidation', memberOnly);

  const { db } = ctx;

  // Notifications: mode 1 replies to the member's threads, mode 2 quotations of the member's posts.
  app.get(
    '/api/v2/member/getUserNotify',
    {
      schema: {
        querystring: Type.Object({ mode: Mode, page: Page, unReadOnly: Flag }),
        response: answer(Type.Object({ notify: Type.Array(NotifyItem), pageSize: Type.Integer() })),
      },
    },
    async (req) => {
      const member = requireMember(req);
      const { mode } = req.query;
      // A missing flag and an explicit false both mean that read notifications are included.
      const unreadOnly = req.query.unReadOnly === true;
      // The LEFT JOIN keeps a notification whose post row is gone, with null content; an inner
      // join would drop it from the list. The interpolated part is one of two fixed strings
      // without placeholders, so the bound values stay in step. Ordering by id after the time
      // keeps pages stable when notifications share a millisecond.
      const rows = pageOf<{
        id: number;
        created_at: number;
        from_id: number;
        from_parent_id: number;
        content: string | null;
        deleted: number | null;
      }>(
        db,
        `SELECT n.id, n.created_at, n.from_id, n.from_parent_id, p.content, p.deleted
         FROM notifications n LEFT JOIN posts p ON p.id = n.from_id
        WHERE n.member_id = ? AND n.mode = ? ${unreadOnly ? 'AND n.is_read = 0' : ''}
        ORDER BY n.created_at DESC, n.id DESC LIMIT ? OFFSET ?`,
        [member.id, mode],
        pageNumber(req.query.page),
      );
      // A deleted or absent post yields empty text, yet its ids are still sent, so the entry can
      // be listed and marked read.
      return ok({
        notify: rows.map((r) => ({
          id: r.id,
          notifyTime: isoTime(r.created_at),
          fromContent: r.deleted === 1 || r.content === null ? '' : r.content,
          fromParentId: r.from_parent_id,
          fromId: r.from_id,
        })),
        pageSize: LIST_PAGE_SIZE,
      });
    },
  );

  app.get(
    '/api/v2/member/setUserNotifyRead',
    { schema: { querystring: IdQuery, response: Done } },
    async (req) => {
      const member = requireMember(req);
      const { id } = req.query;
      // SQLite counts a matched row as changed even if is_read was already 1, so marking the same
      // notification twice succeeds. Zero changes therefore means that this member has no
      // notification with that id.
      const info = stmt(db, 'UPDATE notifications SET is_read = 1 WHERE id = ? AND member_id = ?').run(
        id,
        member.id,
      );
      if (info.changes === 0) throw new ApiError(Codes.notFound, '通知不存在');
      return ok(null);
    },
  );

  // Without a mode every notification of the member is marked read.
  app.get(
    '/api/v2/member/setUserNotifyReadAll',
    { schema: { querystring: Type.Object({ mode: Type.Optional(Mode) }), response: Done } },
    async (req) => {
      const member = requireMember(req);
      const { mode } = req.query;
      // The is_read condition limits the writes to rows that need them. Having nothing unread is a
      // normal success here, unlike in the single-notification route.
      if (mode === undefined) {
        stmt(db, 'UPDATE notifications SET is_read = 1 WHERE member_id = ? AND is_read = 0').run(member.id);
      } else {
        stmt(db, 'UPDATE notifications SET is_read = 1 WHERE member_id = ? AND mode = ? AND is_read = 0').run(
          member.id,
          mode,
        );
      }
      return ok(null);
    },
  );

  // Filters: type 0 a thread (target its number as text), type 1 a cookie name.
  app.get(
    '/api/v2/member/filter/getList',
    { schema: { querystring: PageQuery, response: answer(ListPage(FilterRecord)) } },
    async (req) => {
      const member = requireMember(req);
      // Ids order the list, newest filter first, so no second sort key is needed for entries
      // created at the same moment.
      const rows = pageOf<{ id: number; type: number; target: string; created_at: number }>(
        db,
        'SELECT id, type, target, created_at FROM filters WHERE member_id = ? ORDER BY id DESC LIMIT ? OFFSET ?',
        [member.id],
        pageNumber(req.query.page),
      );
      return ok({
        list: rows.map((r) => ({
          id: r.id,
          type: r.type,
          target: r.target,
          createdAt: isoTime(r.created_at),
        })),
        pageSize: LIST_PAGE_SIZE,
      });
    },
  );

  app.post(
    '/api/v2/member/filter/add',
    {
      schema: {
        body: Type.Object({
          type: Int({ minimum: 0, maximum: 1 }),
          target: Text({ title: '屏蔽内容', maxLength: LIMITS.filterTarget }),
        }),
        response: Done,
      },
    },
    async (req) => {
      const member = requireMember(req);
      const { type } = req.body;
      // Trimming comes before the checks, so a target of blanks alone counts as empty and
      // surrounding spaces never reach the table.
      let target = (req.body.target ?? '').trim();
      if (type === 0) {
        // Fifteen digits stay below the largest integer a JavaScript number holds exactly, so the
        // conversion that follows loses nothing.
        if (!/^\d{1,15}$/.test(target)) throw new ApiError(Codes.badInput, '串号格式错误');
        // Brings the number to one spelling: " 00123 " is trimmed to "00123" and stored as "123".
        // Without this, the same thread could be filtered under several texts.
        target = String(Number(target));
        if (!stmt(db, 'SELECT 1 FROM posts WHERE id = ?').get(Number(target))) {
          throw new ApiError(Codes.notFound, '串不存在');
        }
      } else if (type === 1) {
        // A cookie name is only required to be non-empty; it is not looked up, so a name that no
        // cookie has is accepted.
        if (target === '') throw new ApiError(Codes.badInput, '缺少参数:饼干');
      }
      const count = (
        stmt(db, 'SELECT COUNT(*) AS n FROM filters WHERE member_id = ?').get(member.id) as {
          n: number;
        }
      ).n;
      // With 999 filters one more is accepted, and at 1000 the request is refused. The count runs
      // before the insert, so at the limit this applies to a repeated target too.
      if (count >= MAX_FILTERS) throw new ApiError(Codes.badInput, `屏蔽项最多 ${MAX_FILTERS} 个`);
      // Adding what is already filtered changes nothing and is not an error.
      stmt(db, 'INSERT OR IGNORE INTO filters (member_id, type, target, created_at) VALUES (?, ?, ?, ?)').run(
        member.id,
        type,
        target,
        Date.now(),
      );
      return ok(null);
    },
  );

  app.get(
    '/api/v2/member/filter/delete',
    { schema: { querystring: IdQuery, response: Done } },
    async (req) => {
      const member = requireMember(req);
      const { id } = req.query;
      const info = stmt(db, 'DELETE FROM filters WHERE id = ? AND member_id = ?').run(id, member.id);
      // Zero changes covers both an id that does not exist and one owned by another member, and
      // the two get the same answer.
      if (info.changes === 0) throw new ApiError(Codes.notFound, '屏蔽项不存在');
      return ok(null);
    },
  );

  // Followed forums feed the timeline of forum -2; timelines themselves cannot be followed.
  app.get(
    '/api/v2/member/followForum/getList',
    { schema: { response: answer(Type.Array(Type.Integer())) } },
    async (req) => {
      const member = requireMember(req);
      // Forums come back in the order they were followed, with rowid settling ties in created_at.
      // The list is returned whole, without paging.
      const rows = stmt(db, 'SELECT fid FROM follows WHERE member_id = ? ORDER BY created_at, rowid').all(
        member.id,
      ) as { fid: number }[];
      return ok(rows.map((r) => r.fid));
    },
  );

  app.post(
    '/api/v2/member/followForum/add',
    { schema: { body: Type.Object({ fid: Int() }), response: Done } },
    async (req) => {
      const member = requireMember(req);
      const { fid } = req.body;
      // The type is fetched along with the existence check, so one query tells an unknown forum
      // from a timeline (type 1), and each gets its own error.
      const forum = stmt(db, 'SELECT type FROM forums WHERE id = ?').get(fid) as { type: number } | undefined;
      if (!forum) throw new ApiError(Codes.notFound, '板块不存在');
      if (forum.type === 1) throw new ApiError(Codes.forbidden, '时间线板块不能关注');
      // When a repeated follow is ignored, the first row and its created_at remain, so the forum
      // keeps its place in the list.
      stmt(db, 'INSERT OR IGNORE INTO follows (member_id, fid, created_at) VALUES (?, ?, ?)').run(
        member.id,
        fid,
        Date.now(),
      );
      return ok(null);
    },
  );

  app.get(
    '/api/v2/member/followForum/delete',
    { schema: { querystring: Type.Object({ fid: Int() }), response: Done } },
    async (req) => {
      const member = requireMember(req);
      const { fid } = req.query;
      // The number of deleted rows is not checked, so unfollowing a forum that was not followed
      // also succeeds.
      stmt(db, 'DELETE FROM follows WHERE member_id = ? AND fid = ?').run(member.id, fid);
      return ok(null);
    },
  );

  // Threads the member has read, most recently read first.
  app.get('/api/v1/viewHistory', { schema: { querystring: PageQuery, response: Threads } }, async (req) => {
    const member = requireMember(req);
    // Built once and passed to threadRecord for each row, so the whole page is rendered for the
    // same member.
    const viewer = makeViewer(db, member.id);
    // The inner join skips history entries whose post row is gone, and since LIMIT applies after
    // the join, such entries do not shorten a page. The order comes from seq, not from a
    // timestamp.
    const rows = pageOf<PostRow>(
      db,
      `SELECT p.* FROM view_history v JOIN posts p ON p.id = v.thread_id
        WHERE v.member_id = ? ORDER BY v.seq DESC LIMIT ? OFFSET ?`,
      [member.id],
      pageNumber(req.query.page),
    );
    return ok({ list: rows.map((r) => threadRecord(db, r, viewer)), pageSize: LIST_PAGE_SIZE });
  });

  app.get(
    '/api/v1/deleteViewHistory',
    { schema: { querystring: Type.Object({ threadId: Int() }), response: Done } },
    async (req) => {
      const member = requireMember(req);
      const { threadId } = req.query;
      // Removing a thread that is not in the history succeeds as well, so the client can repeat
      // the call.
      stmt(db, 'DELETE FROM view_history WHERE member_id = ? AND thread_id = ?').run(member.id, threadId);
      return ok(null);
    },
  );

  app.get('/api/v1/clearViewHistory', { schema: { response: Done } }, async (req) => {
    const member = requireMember(req);
    // Deletes only this member's entries, and an empty history is not an error.
    stmt(db, 'DELETE FROM view_history WHERE member_id = ?').run(member.id);
    return ok(null);
  });

  // The member's own threads and replies, newest first; replies carry their thread in parent.
  app.get('/api/v1/threadHistory', { schema: { querystring: PageQuery, response: Threads } }, async (req) => {
    const member = requireMember(req);
    const viewer = makeViewer(db, member.id);
    // Threads and replies share the posts table, so a single query on member_id covers both. Posts
    // created in the same millisecond fall back to id, which keeps them from changing places
    // between pages.
    const rows = pageOf<PostRow>(
      db,
      `SELECT p.* FROM posts p WHERE p.member_id = ? ORDER BY p.created_at DESC, p.id DESC LIMIT ? OFFSET ?`,
      [member.id],
      pageNumber(req.query.page),
    );
    return ok({ list: rows.map((r) => threadRecord(db, r, viewer)), pageSize: LIST_PAGE_SIZE });
  });

  app.get(
    '/api/v2/member/getReportList',
    { schema: { querystring: PageQuery, response: answer(ListPage(ReportRecord)) } },
    async (req) => {
      const member = requireMember(req);
      // Reports are ordered by id, newest first, whether or not they are finished.
      const rows = pageOf<{ target_id: number; reason: string; created_at: number; finished: number }>(
        db,
        'SELECT target_id, reason, created_at, finished FROM reports WHERE member_id = ? ORDER BY id DESC LIMIT ? OFFSET ?',
        [member.id],
        pageNumber(req.query.page),
      );
      // The finished column holds a number, and only 1 becomes true in the response.
      return ok({
        list: rows.map((r) => ({
          targetId: r.target_id,
          reportReason: r.reason,
          reportTime: isoTime(r.created_at),
          finished: r.finished === 1,
        })),
        pageSize: LIST_PAGE_SIZE,
      });
    },
  );
};
