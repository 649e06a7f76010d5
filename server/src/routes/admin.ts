/*
 * Serves the moderation actions, the members' report endpoint and a server-built HTML page for
 * looking up posts and cookies, all on the context's one database. The JSON routes are gated by a
 * preValidation hook and throw ApiError on bad input, while the page works out its administrator
 * itself and refuses with an HTML answer. Reports tie the two sides together: members add them,
 * the page lists them, and a flag change or ban closes them in the same transaction. Page sections
 * are plain strings that are concatenated, so text from the database has to be escaped where it is
 * put in.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../app.js';
import { type MemberRow, adminOnly, hashToken, memberOnly, requireAdmin, requireMember } from '../auth.js';
import { type DB, stmt } from '../db.js';
import { ApiError, Codes, ok } from '../http.js';
import { adminPageHelmet } from '../security.js';
import { allow } from '../rateLimit.js';
import { IdQuery, Int, LIMITS, NoResult, Text, answer } from '../schemas.js';
import { scriptSource } from '../scripts/run.js';

/**
 * Goes into the SQL text of the reports query directly, so it has to stay a plain number from the
 * code.
 */
const RECENT_REPORTS = 50;
/** Reports one member may send in an hour. */
const REPORTS_PER_HOUR = 20;
const COOKIE_POSTS = 30;

/** The session cookie that the client's web view sets for the administration pages. */
export const ADMIN_COOKIE = 'KEST_MEMBER';

/**
 * Throws instead of answering undefined, so callers use the row without a check. The query does
 * not look at the deleted flag: a deleted post is still found, which the restore action depends
 * on. A parent of 0 marks an opening post.
 */
function needPost(db: DB, id: number): { id: number; parent: number } {
  const row = stmt(db, 'SELECT id, parent FROM posts WHERE id = ?').get(id) as
    { id: number; parent: number } | undefined;
  if (!row) throw new ApiError(Codes.notFound, '串不存在');
  return row;
}

/** A moderation step handles the open reports of the post it acts on. */
function finishReports(db: DB, postIds: number[]): void {
  // Only open reports are touched, so running it again changes nothing. It opens no transaction of
  // its own; callers run it inside theirs, so that reports are closed only if the moderation
  // itself is committed.
  const finish = stmt(db, 'UPDATE reports SET finished = 1 WHERE target_id = ? AND finished = 0');
  for (const id of postIds) finish.run(id);
}

/**
 * Finds one cookie in a raw Cookie header; the first match wins. Each part is cut at its first
 * equals sign, so a value may hold more of them: for "a=1; b=x=y" and the name "b" it answers
 * "x=y".
 */
function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim() !== name) continue;
    const raw = part.slice(eq + 1).trim();
    try {
      return decodeURIComponent(raw);
    } catch {
      // decodeURIComponent throws on a malformed escape such as "%zz"; the text is then used
      // undecoded, so a bad cookie does not fail the request.
      return raw;
    }
  }
  return undefined;
}

/** The administrator behind the page request: the session cookie, or the session header of the API. */
function pageAdmin(db: DB, req: FastifyRequest): MemberRow | null {
  const token = cookieValue(req.headers.cookie, ADMIN_COOKIE);
  let member: MemberRow | null = null;
  // The length is bounded before hashing, so an oversized cookie costs no hash and no query.
  // Sessions are looked up by the token's hash, and only those of kind 'member' count.
  if (token && token.length <= 200) {
    member =
      (stmt(
        db,
        `SELECT m.id, m.phone_country, m.phone, m.permission, m.max_slot, m.created_at
             FROM sessions s JOIN members m ON m.id = s.member_id
            WHERE s.token_hash = ? AND s.kind = 'member'`,
      ).get(hashToken(token)) as MemberRow | undefined) ?? null;
  }
  // The API's session is used only when the cookie gave no member. A cookie that names a member
  // with a negative permission therefore ends in null, even if the header would have named someone
  // else.
  member ??= req.auth.member;
  return member && member.permission >= 0 ? member : null;
}

/** Times on the page, in the board's own time zone. */
function when(ms: number | null): string {
  // Null and 0 both show as a dash, so a cookie that was never used does not show a date in 1970.
  if (!ms) return '-';
  return new Date(ms).toLocaleString('zh-CN', { hour12: false, timeZone: 'Asia/Shanghai' });
}

/**
 * Also turns numbers and other values into text. The ampersand has to be replaced first: done
 * later, it would turn the "&lt;" made from "<" into "&amp;lt;". Both quote signs are replaced
 * too, so the result also fits inside a quoted attribute.
 */
export function escapeHtml(text: unknown): string {
  return String(text)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

const STYLE = `
body{font-family:system-ui,"Noto Sans CJK SC",sans-serif;margin:0;padding:12px;background:#f4f4f4;color:#222;font-size:15px}
h1{font-size:20px;margin:4px 0 12px}h2{font-size:17px;margin:16px 0 8px}
section{background:#fff;border-radius:8px;padding:10px 12px;margin-bottom:12px;box-shadow:0 1px 2px #0002}
form{display:flex;flex-wrap:wrap;gap:8px}input{flex:1 1 140px;padding:8px;font-size:15px;border:1px solid #bbb;border-radius:6px}
button{padding:8px 14px;font-size:15px;border:0;border-radius:6px;background:#e65100;color:#fff}
table{border-collapse:collapse;width:100%}td,th{text-align:left;padding:6px 4px;border-bottom:1px solid #eee;vertical-align:top}
.mono{font-family:ui-monospace,monospace}.red{color:#c62828;font-weight:bold}.muted{color:#777;font-size:13px}
.content{white-space:pre-wrap;word-break:break-all}.nowrap{white-space:nowrap}a{color:#1565c0}`;

/**
 * The title is escaped here but the body is inserted as it is, so whoever builds the body must
 * have escaped its texts already.
 */
function pageHtml(title: string, body: string): string {
  return (
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width,initial-scale=1">' +
    `<title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body>${body}</body></html>`
  );
}

/**
 * Used for the refusal and the page alike. With no-store neither is kept, so a 403 is not shown
 * again after logging in; no-referrer keeps the query, which may hold a cookie name, from going
 * along when a link is followed.
 */
function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header('x-content-type-options', 'nosniff')
    .send(html);
}

/**
 * The shape that rows read with POST_FIELDS are cast to. The cast is not checked at run time, so a
 * column added or removed here must be changed in that list as well. The flags are numbers, where
 * 0 means not set.
 */
interface AdminPost {
  id: number;
  parent: number;
  fid: number;
  userid: string;
  created_at: number;
  title: string;
  content: string;
  plain: string;
  sage: number;
  lock: number;
  deleted: number;
  admin: number;
}

const POST_FIELDS = 'id, parent, fid, userid, created_at, title, content, plain, sage, lock, deleted, admin';

function postMarks(p: AdminPost): string {
  const marks = [
    p.deleted ? '已删' : '',
    p.sage ? 'SAGE' : '',
    p.lock ? '锁定' : '',
    p.admin ? '红名' : '',
  ].filter((m) => m !== '');
  return marks.map((m) => `<span class="red">${escapeHtml(m)}</span>`).join(' ');
}

/**
 * The stored plain text is preferred; when it is empty, the text is derived from the content by
 * scriptSource. The result is unescaped, and callers escape it.
 */
function postText(p: AdminPost): string {
  return p.plain !== '' ? p.plain : scriptSource(p.content);
}

/**
 * The name is encoded twice for two places: as a URL component in the address and as HTML in the
 * label. The address is only a query, so it resolves against the page's own path.
 */
function cookieLink(name: string): string {
  return `<a class="mono" href="?cookie=${encodeURIComponent(name)}">${escapeHtml(name)}</a>`;
}

function threadLink(id: number): string {
  return `<a href="?thread=${id}">No.${id}</a>`;
}

function threadSection(db: DB, id: number): string {
  const p = stmt(db, `SELECT ${POST_FIELDS} FROM posts WHERE id = ?`).get(id) as AdminPost | undefined;
  // An unknown number gives a section saying so rather than an error, so the rest of the page
  // still appears.
  if (!p) return `<section><h2>No.${id}</h2><p>没有这个串</p></section>`;
  const forum = stmt(db, 'SELECT name FROM forums WHERE id = ?').get(p.fid) as { name: string } | undefined;
  const reports = stmt(
    db,
    'SELECT reason, created_at, finished FROM reports WHERE target_id = ? ORDER BY id DESC LIMIT 50',
  ).all(id) as { reason: string; created_at: number; finished: number }[];
  // The cookie is found through the post's cookie_id, not its displayed userid. Without a matching
  // cookie row, the userid is shown as plain text with no link, since there is nothing to look up.
  const cookie = stmt(
    db,
    'SELECT c.name FROM posts p JOIN cookies c ON c.id = p.cookie_id WHERE p.id = ?',
  ).get(id) as { name: string } | undefined;
  return (
    `<section><h2>No.${p.id} ${postMarks(p)}</h2>` +
    `<p class="muted">${p.parent ? `回复 ${threadLink(p.parent)}` : '主串'} · 板块 ${escapeHtml(forum?.name ?? p.fid)} · ` +
    `${escapeHtml(when(p.created_at))}</p>` +
    `<p>饼干 ${cookie ? cookieLink(cookie.name) : `<span class="mono">${escapeHtml(p.userid)}</span>`}</p>` +
    (p.title ? `<p><b>${escapeHtml(p.title)}</b></p>` : '') +
    `<p class="content">${escapeHtml(postText(p))}</p>` +
    `<h2>举报 (${reports.length})</h2>` +
    (reports.length === 0
      ? '<p class="muted">没有举报</p>'
      : `<table>${reports
          .map(
            (r) =>
              `<tr><td class="content">${escapeHtml(r.reason)}</td><td class="muted">${escapeHtml(when(r.created_at))}</td>` +
              `<td class="nowrap">${r.finished ? '已处理' : '<span class="red">未处理</span>'}</td></tr>`,
          )
          .join('')}</table>`) +
    '</section>'
  );
}

function cookieSection(db: DB, name: string): string {
  const c = stmt(
    db,
    'SELECT id, member_id, name, status, ban_reason, created_at, last_use FROM cookies WHERE name = ?',
  ).get(name) as
    | {
        id: number;
        member_id: number | null;
        name: string;
        status: number;
        ban_reason: string;
        created_at: number;
        last_use: number | null;
      }
    | undefined;
  if (!c) return `<section><h2 class="mono">${escapeHtml(name)}</h2><p>没有这个饼干</p></section>`;
  // Status 2 is what the ban route below writes, and only then is the ban reason shown; 1 is shown
  // as deleted and anything else as normal.
  const state =
    c.status === 2
      ? `<span class="red">已封禁</span> ${escapeHtml(c.ban_reason)}`
      : c.status === 1
        ? '已删除'
        : '正常';
  const posts = stmt(db, `SELECT ${POST_FIELDS} FROM posts WHERE cookie_id = ? ORDER BY id DESC LIMIT ?`).all(
    c.id,
    COOKIE_POSTS,
  ) as AdminPost[];
  // Post texts are cut to 120 characters before they are escaped. The other way round, the cut
  // could fall inside an entity such as "&amp;" and leave a broken piece of it.
  return (
    `<section><h2 class="mono">${escapeHtml(c.name)}</h2>` +
    `<p>状态: ${state}</p><p class="muted">账号 #${c.member_id ?? '-'} · 创建 ${escapeHtml(when(c.created_at))} · ` +
    `最近使用 ${escapeHtml(when(c.last_use))}</p>` +
    `<h2>最近发言</h2>` +
    (posts.length === 0
      ? '<p class="muted">没有发言</p>'
      : `<table>${posts
          .map(
            (p) =>
              `<tr><td>${threadLink(p.id)} ${postMarks(p)}</td><td class="content">${escapeHtml(postText(p).slice(0, 120))}</td></tr>`,
          )
          .join('')}</table>`) +
    '</section>'
  );
}

function reportsSection(db: DB): string {
  // Sorting by finished first puts open reports (0) ahead of handled ones (1), newest first within
  // each group. With 60 open reports, the 50 rows are all open and no handled one is listed.
  const rows = stmt(
    db,
    `SELECT target_id, reason, created_at, finished FROM reports
        ORDER BY finished, id DESC LIMIT ${RECENT_REPORTS}`,
  ).all() as { target_id: number; reason: string; created_at: number; finished: number }[];
  return (
    '<section><h2>最近举报</h2>' +
    (rows.length === 0
      ? '<p class="muted">没有举报</p>'
      : `<table><tr><th>串</th><th>理由</th><th>时间</th><th>状态</th></tr>${rows
          .map(
            (r) =>
              `<tr><td>${threadLink(r.target_id)}</td><td class="content">${escapeHtml(r.reason)}</td>` +
              `<td class="muted">${escapeHtml(when(r.created_at))}</td>` +
              `<td class="nowrap">${r.finished ? '已处理' : '<span class="red">未处理</span>'}</td></tr>`,
          )
          .join('')}</table>`) +
    '</section>'
  );
}

const Done = answer(NoResult);

/** Moderation, reports, and the administration page. */
export const adminRoutes: FastifyPluginAsyncTypebox<{ ctx: AppContext }> = async (app, { ctx }) => {
  const { db } = ctx;

  // Each entry is the action in the address, the column it sets, the value written, and whether it
  // is limited to opening posts. A new on/off flag needs only two more entries here.
  const flags = [
    ['delete', 'deleted', 1, false],
    ['restore', 'deleted', 0, false],
    ['sage', 'sage', 1, true],
    ['unSage', 'sage', 0, true],
  ] as const;
  for (const [action, column, value, threadOnly] of flags) {
    app.get(
      `/api/v2/admin/thread/${action}`,
      { preValidation: adminOnly, schema: { querystring: IdQuery, response: Done } },
      async (req) => {
        const post = needPost(db, req.query.id);
        // A reply has its thread's id as parent, so any parent other than 0 is refused for the
        // sage actions; delete and restore take replies too.
        if (threadOnly && post.parent !== 0) throw new ApiError(Codes.badInput, '只能对主串操作');
        // The flag and the closing of reports are committed together or not at all. The wrapper
        // returns a function, which is called at once.
        db.transaction(() => {
          // The column name comes from the fixed list above, never from the request.
          stmt(db, `UPDATE posts SET ${column} = ? WHERE id = ?`).run(value, post.id);
          // Runs for all four actions, so restoring a post or lifting its sage closes its open
          // reports as well.
          finishReports(db, [post.id]);
        })();
        return ok(null);
      },
    );
  }

  // Bans a cookie ("碎饼"): it can no longer post, and its posts show " BAN".
  app.post(
    '/api/v2/admin/cookie/delete',
    {
      preValidation: adminOnly,
      schema: {
        body: Type.Object({
          cookie: Text(),
          reason: Text({ title: '封禁理由', maxLength: LIMITS.banReason }),
        }),
        response: Done,
      },
    },
    async (req) => {
      const admin = requireAdmin(req);
      const name = (req.body.cookie ?? '').trim();
      const reason = (req.body.reason ?? '').trim();
      if (name === '') throw new ApiError(Codes.badInput, '缺少参数:饼干');
      if (reason === '') throw new ApiError(Codes.badInput, '请填写封禁理由');
      const cookie = stmt(db, 'SELECT id, member_id FROM cookies WHERE name = ?').get(name) as
        { id: number; member_id: number | null } | undefined;
      if (!cookie) throw new ApiError(Codes.notFound, '饼干不存在');
      // The ban, the member's log entry and the closed reports form one transaction, so a failure
      // in any of them leaves the cookie unbanned.
      db.transaction(() => {
        stmt(db, 'UPDATE cookies SET status = 2, ban_reason = ? WHERE id = ?').run(reason, cookie.id);
        // A cookie may belong to no member; the ban still applies, but there is no one to write a
        // log entry for.
        if (cookie.member_id !== null) {
          stmt(db, 'INSERT INTO user_log (member_id, detail, do_time) VALUES (?, ?, ?)').run(
            cookie.member_id,
            `饼干 ${name} 被封禁:${reason}`,
            Date.now(),
          );
        }
        // Every post written under the cookie is taken, deleted ones included, so a ban clears all
        // reports open against it.
        const posts = stmt(db, 'SELECT id FROM posts WHERE cookie_id = ?').all(cookie.id) as { id: number }[];
        finishReports(
          db,
          posts.map((p) => p.id),
        );
      })();
      req.log.info({ admin: admin.id, cookie: cookie.id }, 'cookie banned');
      return ok(null);
    },
  );

  app.post(
    '/api/v2/dutyRoom/report',
    {
      preValidation: memberOnly,
      schema: {
        body: Type.Object({
          threadId: Int(),
          reason: Text({ title: '举报理由', maxLength: LIMITS.reportReason }),
        }),
        response: Done,
      },
    },
    async (req) => {
      const member = requireMember(req);
      const post = needPost(db, req.body.threadId);
      const reason = (req.body.reason ?? '').trim();
      if (reason === '') throw new ApiError(Codes.badInput, '请填写举报理由');
      // Only an open report blocks a second one from the same member; once it is finished, the
      // post can be reported again.
      const open = stmt(
        db,
        'SELECT 1 FROM reports WHERE member_id = ? AND target_id = ? AND finished = 0',
      ).get(member.id, post.id);
      if (open) throw new ApiError(Codes.exists, '已经举报过这个串了，请等待处理');
      // Checked last because a granted call uses up a slot: empty reasons, unknown posts and
      // repeated reports cost the member nothing. The key holds the member id, so limits are
      // separate; with 20 reports in the past 3,600,000 ms, the 21st is refused and not recorded.
      if (!allow(db, `report:${member.id}`, REPORTS_PER_HOUR, 3600 * 1000)) {
        throw new ApiError(Codes.rateLimited, '举报过于频繁,请稍后再试');
      }
      stmt(db, 'INSERT INTO reports (member_id, target_id, reason, created_at) VALUES (?, ?, ?, ?)').run(
        member.id,
        post.id,
        reason,
        Date.now(),
      );
      return ok(null);
    },
  );

  app.get('/admin', async (_req, reply) => reply.redirect('/admin/'));

  app.get(
    '/admin/',
    {
      // its own content policy, and framed by the app's web view page
      helmet: adminPageHelmet(ctx.settings),
      schema: { querystring: Type.Object({ cookie: Text(), thread: Text() }) },
    },
    async (req, reply) => {
      // There is no preValidation hook on this route, so this check is what guards the page.
      // Nothing is looked up for the visitor before it passes.
      const admin = pageAdmin(db, req);
      if (!admin) {
        return sendPage(
          reply,
          403,
          pageHtml(
            '红名后台',
            '<h1>红名后台</h1><section><p>请先在客户端登录红名账号后再打开此页面。</p></section>',
          ),
        );
      }
      const cookie = (req.query.cookie ?? '').trim().slice(0, 100);
      const threadText = (req.query.thread ?? '').trim();
      // Fifteen digits at most keep the number below 2^53, so Number holds it exactly. Empty text,
      // signs and letters give null; the body below tells empty from malformed by looking at the
      // text again.
      const threadId = /^\d{1,15}$/.test(threadText) ? Number(threadText) : null;
      const lookup =
        '<section><form method="get" action="/admin/">' +
        `<input name="cookie" placeholder="饼干" value="${escapeHtml(cookie)}">` +
        `<input name="thread" placeholder="串号" inputmode="numeric" value="${escapeHtml(threadText.slice(0, 20))}">` +
        '<button type="submit">查询</button></form></section>';
      // Both lookups may be filled in at once and then both sections appear, thread first. The
      // list of recent reports is shown whatever was asked.
      const body =
        '<h1>红名后台</h1>' +
        lookup +
        (threadText !== '' && threadId === null ? '<section><p>串号应为数字</p></section>' : '') +
        (threadId !== null ? threadSection(db, threadId) : '') +
        (cookie !== '' ? cookieSection(db, cookie) : '') +
        reportsSection(db);
      return sendPage(reply, 200, pageHtml('红名后台', body));
    },
  );
};
