import crypto from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../app.js';
import { memberOnly, requireMember, requirePostingCookie } from '../auth.js';
import { type DB, oneRead, stmt } from '../db.js';
import { recordView } from '../history.js';
import { ApiError, Codes, bool, int, needInt, ok } from '../http.js';
import { pageNumber } from '../paging.js';
import { notifyForPost } from '../notify.js';
import {
  THREAD_PAGE_SIZE,
  type Viewer,
  type VoteInput,
  getPost,
  makeViewer,
  ownBallot,
  recordParts,
  storePost,
  textToMarkup,
  threadRecord,
  inDeletedThread,
} from '../posts.js';
import { release, reserve } from '../rateLimit.js';
import {
  Flag,
  IdQuery,
  Int,
  LIMITS,
  NoResult,
  Page,
  PageQuery,
  ThreadAnswer,
  ThreadRecord,
  answer,
} from '../schemas.js';
import { runPostScripts, scriptBlocks } from '../scripts/run.js';
import { sideWrite } from '../storage.js';
import { keptAnswer } from '../answerCache.js';
import { readAnswerState } from '../answerHeaders.js';
import {
  type ListScope,
  forumPageIds,
  recordRow,
  recordsText,
  recordsTextByIds,
  threadPage,
} from '../lists.js';
import { remembered } from '../memory.js';
import { favoriteState } from './favorites.js';
import { type StoredImage, removeUpload, storeUpload } from './images.js';
import { type PostForm, readPostForm } from '../postForm.js';

/**
 * Forum lists, threads, single posts, posting, replying and voting.
 *
 * Thread lists put sunk threads (SAGE) after all others and order each part by last activity. The shuffled
 * order is stable for a day, so paging through it neither repeats nor skips threads. A timeline forum (type 1)
 * lists the threads of every ordinary forum. Posts go out under the member's enabled cookie; every check is
 * made before anything is written, and the post with its vote is stored in one transaction.
 */

/** Posting rate per member: at most this many posts in a minute. */
const POSTS_PER_MINUTE = 20;
/** Pictures a member may upload in an hour (each one is decoded, which is the costly part). */
const UPLOADS_PER_HOUR = 60;

interface ForumRow {
  id: number;
  name: string;
  type: number;
  status: string;
}

function viewerOf(db: DB, req: FastifyRequest): Viewer {
  const member = req.auth.member;
  return makeViewer(db, member?.id, member?.permission);
}

/** The forums, kept in memory until the forums are written. */
function findForum(db: DB, id: number): ForumRow | undefined {
  const forums = remembered(
    db,
    'forum rows',
    () =>
      new Map(
        (stmt(db, 'SELECT id, name, type, status FROM forums').all() as ForumRow[]).map((f) => [f.id, f]),
      ),
  );
  return forums.get(id);
}

/** The JSON text of a page of a thread list. */
function threadList(db: DB, viewer: Viewer, scope: ListScope, pageNo: number, shuffle: boolean): string {
  const now = Date.now();
  // the shuffled order changes with the day
  const order = shuffle ? Math.floor(now / 86_400_000) : 0;
  return keptAnswer(db, `list:${JSON.stringify(scope)}:${pageNo}:${order}`, viewer, () => {
    const page = recordsTextByIds(db, forumPageIds(db, scope, viewer, pageNo, shuffle, now), viewer, now);
    // a forum's list changes with that forum's threads; the timeline and the followed forums with any
    return { value: page.text, hasVote: page.hasVote, forum: 'fid' in scope ? scope.fid : undefined };
  });
}

/**
 * Answers with the envelope around a result already written as JSON text in the order of the route's answer
 * schema (pages put together from the texts of their records), which is sent as it is.
 */
function sendResult(reply: FastifyReply, result: string): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(`{"errcode":0,"errmsg":"","result":${result}}`);
}

function followedThreads(db: DB, req: FastifyRequest, pageNo: number) {
  const member = requireMember(req);
  const viewer = viewerOf(db, req);
  return threadList(db, viewer, { followedBy: member.id }, pageNo, false);
}

// ---- posting form ----

function textField(form: PostForm, name: string, max: number, label: string): string {
  const v = (form.fields.get(name) ?? '').trim();
  if ([...v].length > max) throw new ApiError(Codes.badInput, `${label}不能超过${max}个字`);
  if ([...v].some((c) => c.charCodeAt(0) < 0x20))
    throw new ApiError(Codes.badInput, `${label}含有不可见字符`);
  return v;
}

function voteOf(form: PostForm): VoteInput | undefined {
  const time = form.fields.get('voteTime');
  const mode = form.fields.get('voteUserMode');
  if (form.voteOptions.length === 0 && !time && !mode) return undefined;
  if (form.voteOptions.length < 2) throw new ApiError(Codes.badInput, '投票至少需要两个选项');
  if (form.voteOptions.length > LIMITS.voteOptions) {
    throw new ApiError(Codes.badInput, `投票选项不能超过${LIMITS.voteOptions}个`);
  }
  for (const o of form.voteOptions) {
    if (o === '') throw new ApiError(Codes.badInput, '投票选项内容不能为空');
    if ([...o].length > LIMITS.voteOption) {
      throw new ApiError(Codes.badInput, `投票选项不能超过${LIMITS.voteOption}个字`);
    }
  }
  const seconds = int(Object.fromEntries(form.fields), 'voteTime');
  if (seconds === undefined) throw new ApiError(Codes.badInput, '缺少投票时长');
  if (seconds < LIMITS.voteSeconds.min) throw new ApiError(Codes.badInput, '投票时长不能低于30分钟');
  if (seconds > LIMITS.voteSeconds.max) throw new ApiError(Codes.badInput, '投票时长不能超过32天');
  const userMode = int(Object.fromEntries(form.fields), 'voteUserMode');
  if (userMode !== 0 && userMode !== 1) throw new ApiError(Codes.badInput, '投票方式错误');
  return { options: [...form.voteOptions], seconds, userMode };
}

const RANDOM_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';

function randomCookieName(): string {
  const bytes = crypto.randomBytes(7);
  return [...bytes].map((b) => RANDOM_ALPHABET[b % RANDOM_ALPHABET.length]).join('');
}

interface PostTarget {
  parent: number;
  fid: number;
}

/** Shared by new threads and replies: checks everything, stores the picture, runs scripts, stores the post. */
async function submitPost(ctx: AppContext, req: FastifyRequest, target: (f: PostForm) => PostTarget) {
  const { db } = ctx;
  const { member, cookie } = requirePostingCookie(db, req);
  const form = await readPostForm(req);
  const { parent, fid } = target(form);

  // line breaks as "\n", other control characters dropped, trailing blanks cut
  const raw = [...(form.fields.get('content') ?? '').replace(/\r\n?/g, '\n')]
    .filter((c) => c === '\n' || c === '\t' || c.charCodeAt(0) >= 0x20)
    .join('')
    .trimEnd();
  if ([...raw].length > LIMITS.content)
    throw new ApiError(Codes.badInput, `内容不能超过${LIMITS.content}个字`);
  const title = textField(form, 'title', LIMITS.title, '标题');
  const name = textField(form, 'name', LIMITS.name, '名称');
  const email = textField(form, 'email', LIMITS.email, 'Email');
  if (raw.trim() === '' && !form.image) throw new ApiError(Codes.badInput, '要选择图片或者输入内容哦');

  const flags = Object.fromEntries(form.fields);
  const isManager = bool(flags, 'isManager');
  const isRandom = bool(flags, 'isRandom');
  const adminName = isManager && bool(flags, 'adminName');
  if ((isManager || isRandom) && member.permission < 0) {
    throw new ApiError(Codes.forbidden, '只有红名才能使用红名和混乱饼干');
  }
  const vote = voteOf(form);
  const userid = adminName ? 'Admin' : isRandom ? randomCookieName() : cookie.name;

  const markup = textToMarkup(raw);
  const owner = `member:${member.id}`;
  /** The posting slot (and the upload slot of a picture) in the rate table; refused past the limits. */
  const takeSlots = (): number => {
    const slot = reserve(db, `post:${member.id}`, POSTS_PER_MINUTE, 60_000);
    if (slot === null) throw new ApiError(Codes.rateLimited, '发言过于频繁,请稍后再试');
    if (form.image && reserve(db, `upload:${member.id}`, UPLOADS_PER_HOUR, 3600_000) === null) {
      throw new ApiError(Codes.rateLimited, '上传图片过于频繁,请稍后再试');
    }
    return slot;
  };
  // A post with a picture or scripts takes its slots before that work is awaited, so that parallel posts are
  // counted one by one, and gives the posting slot back when it is not stored in the end. Any other post
  // takes its slot in the transaction that stores it, where parallel posts are counted one after another.
  const slot = form.image || scriptBlocks(markup).length > 0 ? await ctx.writes.submit(takeSlots) : null;
  let image: StoredImage | null = null;
  try {
    if (form.image) {
      image = await storeUpload(ctx.mediaDir, form.image, {
        watermark: bool(flags, 'water') ? `青橙坊 ${userid}` : undefined,
        owner,
      });
    }
    const scripts = await runPostScripts(db, markup, parent, owner);
    const img = image ? { ...image, antiSpoiler: bool(flags, 'imageAntiSpoiler') } : undefined;
    const id = await ctx.writes.submit((batch) => {
      if (slot === null) takeSlots();
      const stored = storePost(
        db,
        {
          parent,
          fid,
          cookieId: cookie.id,
          memberId: member.id,
          userid,
          admin: isManager,
          title,
          name,
          email,
          content: scripts.content,
          img,
          userFunctions: parent === 0 ? scripts.userFunctions : [],
          userScript: parent === 0 ? scripts.userScript : '',
          vote,
        },
        batch.bumps,
      );
      batch.index([stored.search]);
      stmt(db, 'UPDATE cookies SET last_use = ? WHERE id = ?').run(Date.now(), cookie.id);
      try {
        notifyForPost(db, {
          id: stored.id,
          parent,
          memberId: member.id,
          content: scripts.content,
          createdAt: stored.createdAt,
        });
      } catch (err) {
        // the post stands without its notifications, unless the failure ended the transaction
        if (!db.inTransaction) throw err;
        req.log.error(err, 'notification for a new post failed');
      }
      return stored.id;
    });
    return ok({ id });
  } catch (err) {
    if (slot !== null) release(db, slot);
    if (image) removeUpload(ctx.mediaDir, image);
    throw err;
  }
}

const ThreadList = answer(Type.Array(ThreadRecord));
const NewPost = answer(Type.Object({ id: Type.Integer() }));

/** Forum lists, threads, single posts, posting, replying and voting. */
export const forumRoutes: FastifyPluginAsyncTypebox<{ ctx: AppContext }> = async (app, { ctx }) => {
  const { db } = ctx;

  app.get(
    '/api/v1/showf',
    {
      schema: {
        querystring: Type.Object({ id: Int(), page: Page, randomOrder: Flag }),
        response: ThreadList,
      },
    },
    async (req, reply) => {
      const page = oneRead(db, () => {
        readAnswerState(db, req);
        const { id } = req.query;
        const pageNo = pageNumber(req.query.page);
        if (id === -2) return followedThreads(db, req, pageNo);
        const forum = findForum(db, id);
        if (!forum) throw new ApiError(Codes.notFound, '板块不存在');
        const viewer = viewerOf(db, req);
        const shuffle = req.query.randomOrder === true;
        if (forum.type === 1) return threadList(db, viewer, { timeline: true }, pageNo, shuffle);
        return threadList(db, viewer, { fid: forum.id }, pageNo, shuffle);
      });
      return sendResult(reply, page);
    },
  );

  app.get(
    '/api/v1/getFollowForumThreadList',
    { preValidation: memberOnly, schema: { querystring: PageQuery, response: ThreadList } },
    async (req, reply) =>
      sendResult(
        reply,
        oneRead(db, () => {
          readAnswerState(db, req);
          return followedThreads(db, req, pageNumber(req.query.page));
        }),
      ),
  );

  app.get(
    '/api/v1/thread',
    {
      schema: {
        querystring: Type.Object({
          id: Int(),
          page: Page,
          po: Flag,
          reply: Type.Optional(Int()),
          newest: Flag,
        }),
        response: answer(ThreadAnswer),
      },
    },
    async (req, reply) => {
      const q = req.query;
      const viewer = viewerOf(db, req);
      const po = q.po === true;
      const page = Math.min(q.page ?? 1, LIMITS.maxPage);
      const key = `thread:${q.id}:${po}:${q.newest === true}:${page}:${q.reply ?? ''}`;
      const now = Date.now();
      const { head, headText, replys, pageNo, fav } = oneRead(db, () => {
        readAnswerState(db, req);
        const kept = keptAnswer(db, key, viewer, () => {
          let op = recordRow(db, q.id);
          let reply = q.reply;
          if (op && op.parent !== 0) {
            // a reply's number opens its thread at that reply
            reply = op.id;
            op = recordRow(db, op.parent);
          }
          if (!op) throw new ApiError(Codes.notFound, '串不存在');
          if (op.deleted === 1 && !viewer.isAdmin) throw new ApiError(Codes.notFound, '该串已被删除');
          const found = threadPage(db, op, { po, newest: q.newest === true, page, reply });
          const head = threadRecord(db, op, viewer, now);
          if (po) head.replyCount = found.total;
          const replys = recordsText(db, found.rows, viewer, now);
          return {
            value: { head, headText: recordParts(head), replys: replys.text, pageNo: found.page },
            hasVote: head.vote !== undefined || replys.hasVote,
            thread: op.id,
          };
        });
        return { ...kept, fav: favoriteState(db, viewer.memberId, kept.head.id) };
      });
      const reader = viewer.memberId;
      if (reader) sideWrite(req.log, 'reading', () => recordView(db, reader, head.id, now));
      // the page's own fields go between the opening post's fields and those it may leave out
      return sendResult(
        reply,
        `{${headText.always},"replys":${replys},"pageSize":${THREAD_PAGE_SIZE},"page":${pageNo},` +
          `"isFavorited":${fav.isFavorited ? 'true' : 'false'},"favoritesId":${Number(fav.favoritesId)}` +
          `${headText.optional ? `,${headText.optional}` : ''}}`,
      );
    },
  );

  app.get('/api/v1/ref', { schema: { querystring: IdQuery, response: answer(ThreadRecord) } }, async (req) =>
    oneRead(db, () => {
      const row = recordRow(db, req.query.id);
      if (!row) throw new ApiError(Codes.notFound, '该串不存在');
      const viewer = viewerOf(db, req);
      // a reply of a deleted thread goes out as a deleted post does: marked, without its text and picture
      const shown = !viewer.isAdmin && inDeletedThread(db, row) ? { ...row, deleted: 1 } : row;
      return ok(threadRecord(db, shown, viewer));
    }),
  );

  // Posting forms are multipart (a picture is parsed as it arrives, under its size limit) or JSON: their
  // fields are read by readPostForm and checked by submitPost against LIMITS.
  app.post('/api/v1/Home/Forum/doPostThread.html', { schema: { response: NewPost } }, async (req) =>
    submitPost(ctx, req, (form) => {
      const fid = needInt(Object.fromEntries(form.fields), 'fid');
      const forum = findForum(db, fid);
      if (!forum) throw new ApiError(Codes.notFound, '板块不存在');
      if (forum.type === 1) throw new ApiError(Codes.forbidden, '时间线不能发串,请选择具体板块');
      if (forum.status === 'lock') throw new ApiError(Codes.locked, '该板块已锁定,不能发串');
      return { parent: 0, fid };
    }),
  );

  app.post('/api/v1/Home/Forum/doReplyThread.html', { schema: { response: NewPost } }, async (req) =>
    submitPost(ctx, req, (form) => {
      const resto = needInt(Object.fromEntries(form.fields), 'resto');
      // only what the checks need: a thread's row holds its whole text
      const thread = stmt(db, 'SELECT id, parent, fid, deleted, lock FROM posts WHERE id = ?').get(resto) as
        { id: number; parent: number; fid: number; deleted: number; lock: number } | undefined;
      if (!thread || thread.parent !== 0) throw new ApiError(Codes.notFound, '串不存在');
      if (thread.deleted === 1) throw new ApiError(Codes.notFound, '该串已被删除');
      if (thread.lock === 1) throw new ApiError(Codes.locked, '本串已锁定,无法回复');
      return { parent: thread.id, fid: thread.fid };
    }),
  );

  app.post(
    '/api/v1/doVote',
    {
      preValidation: memberOnly,
      schema: { body: Type.Object({ tid: Int(), oid: Int() }), response: answer(NoResult) },
    },
    async (req) => {
      const member = requireMember(req);
      const { tid, oid } = req.body;
      const vote = stmt(db, 'SELECT user_mode, end_time FROM votes WHERE thread_id = ?').get(tid) as
        { user_mode: number; end_time: number } | undefined;
      const post = getPost(db, tid);
      if (!vote || !post) throw new ApiError(Codes.notFound, '投票不存在');
      if (post.deleted === 1) throw new ApiError(Codes.notFound, '该串已被删除');
      if (vote.end_time <= Date.now()) throw new ApiError(Codes.forbidden, '投票已结束');
      const option = stmt(db, 'SELECT id FROM vote_options WHERE id = ? AND thread_id = ?').get(oid, tid);
      if (!option) throw new ApiError(Codes.badInput, '投票选项不存在');
      let cookieId: number | null;
      if (vote.user_mode === 1) {
        cookieId = requirePostingCookie(db, req).cookie.id;
      } else {
        cookieId = makeViewer(db, member.id).cookieId;
      }
      const viewer: Viewer = { memberId: member.id, isAdmin: false, cookieId };
      db.transaction(() => {
        if (ownBallot(db, tid, vote.user_mode, viewer) !== undefined) {
          throw new ApiError(Codes.exists, vote.user_mode === 1 ? '这块饼干已经投过票了' : '你已经投过票了');
        }
        stmt(
          db,
          'INSERT INTO vote_ballots (thread_id, option_id, member_id, cookie_id, voted_at) VALUES (?, ?, ?, ?, ?)',
        ).run(tid, oid, member.id, cookieId, Date.now());
      })();
      return ok(null);
    },
  );
};
