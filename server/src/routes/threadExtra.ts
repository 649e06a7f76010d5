/*
 * Answers keyword searches, splits a post into words and turns a description into code. A search
 * is checked here and then run by `ctx.search` with the caller's viewer, so hits come back as
 * finished records. The word split works in this process on the stored text, after checking that
 * the caller may see the post. Generation goes to an external service when its address is
 * configured and to the local generator otherwise.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { AppContext } from '../app.js';
import { memberOnly } from '../auth.js';
import { type DB, stmt } from '../db.js';
import { generateScript } from '../genCode.js';
import { ApiError, Codes, ok } from '../http.js';
import { pageNumber } from '../paging.js';
import { type PostRow, makeViewer, markupText, inDeletedThread } from '../posts.js';
import { Int, LIMITS, Page, Text, ThreadRecord, answer } from '../schemas.js';
import { SEARCH_PAGE_SIZE, type SearchSort, searchIds, searchTerms } from '../search.js';
import { WorkerTimeout } from '../workerPool.js';

/**
 * The limit covers the whole exchange, reading the body included: 110 seconds.
 */
const EXTERNAL_GEN_TIMEOUT_MS = 110_000;

/** One page of hits for a keyword, as post rows (on the calling connection; the route uses the workers). */
export function searchPosts(db: DB, keyword: string, sort: SearchSort, pageNo: number): PostRow[] {
  const ids = searchIds(db, keyword, sort, pageNo);
  // `IN` promises no row order, so the rows are keyed by id to restore the ranking afterwards.
  // `json_each` lets one bound parameter carry the whole id list.
  const rows = new Map(
    (
      db
        .prepare('SELECT * FROM posts WHERE id IN (SELECT value FROM json_each(?))')
        .all(JSON.stringify(ids)) as PostRow[]
    ).map((r) => [r.id, r]),
  );
  // Follows the order of `ids` and drops ids without a row: ids 7, 3, 9 with rows for 3 and 7 give
  // 7, 3.
  return ids.flatMap((id) => rows.get(id) ?? []);
}

/** Words of a text, in order, blanks dropped. */
export function splitWords(text: string): { word: string }[] {
  const segmenter = new Intl.Segmenter('zh', { granularity: 'word' });
  const words: { word: string }[] = [];
  for (const s of segmenter.segment(text)) {
    // Only blank segments are dropped; punctuation stays, so "ok, go" gives "ok", "," and "go".
    if (s.segment.trim() !== '') words.push({ word: s.segment });
  }
  return words;
}

async function externalGenerate(url: string, message: string): Promise<string> {
  let res: Response;
  try {
    // `fetch` rejects on network failure or timeout but not on an HTTP error status, which is why
    // `res.ok` is tested further down.
    res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ message }),
      signal: AbortSignal.timeout(EXTERNAL_GEN_TIMEOUT_MS),
    });
  } catch {
    throw new ApiError(Codes.rateLimited, '代码生成服务暂时不可用，请稍后再试');
  }
  // A body that is not JSON, or that breaks off, becomes null and ends in the "no result" error
  // below.
  const body = (await res.json().catch(() => null)) as {
    message?: unknown;
    result?: { message?: unknown };
  } | null;
  // The nested message wins. `??` passes over null and undefined only, so an empty nested text is
  // kept and then refused, even if the outer message has content.
  const text = body?.result?.message ?? body?.message;
  if (!res.ok || typeof text !== 'string' || text.trim() === '') {
    throw new ApiError(Codes.rateLimited, '代码生成服务没有给出结果，请稍后再试');
  }
  return text;
}

/** Search, the word split of a thread and script generation. */
export const threadExtraRoutes: FastifyPluginAsyncTypebox<{ ctx: AppContext }> = async (app, { ctx }) => {
  const { db } = ctx;

  app.post(
    '/api/v1/search',
    {
      schema: {
        body: Type.Object({
          keyword: Text({ title: '关键词', maxLength: LIMITS.keyword }),
          page: Page,
          sort: Type.Optional(Type.Union([Type.Literal('similarity'), Type.Literal('time')])),
        }),
        response: answer(Type.Object({ threads: Type.Array(ThreadRecord), pageSize: Type.Integer() })),
      },
    },
    async (req) => {
      const keyword = (req.body.keyword ?? '').trim();
      if (keyword === '') throw new ApiError(Codes.badInput, '请输入搜索关键词');
      if (searchTerms(keyword).length === 0) throw new ApiError(Codes.badInput, '关键词不能只有不可见字符');
      const pageNo = pageNumber(req.body.page);
      // Pages past the limit get an empty list without occupying a worker; page 500 is still
      // searched.
      if (pageNo > LIMITS.searchPages) return ok({ threads: [], pageSize: SEARCH_PAGE_SIZE });
      const viewer = makeViewer(db, req.auth.member?.id);
      let threads: ThreadRecord[];
      try {
        threads = await ctx.search.run({
          keyword,
          sort: req.body.sort ?? 'similarity',
          page: pageNo,
          viewer,
          now: Date.now(),
        });
      } catch (err) {
        // Only a timeout becomes the "busy" answer; other errors go on to the error handler
        // unchanged.
        if (err instanceof WorkerTimeout) throw new ApiError(Codes.busy, '搜索超时,请换个更具体的关键词再试');
        throw err;
      }
      return ok({ threads, pageSize: SEARCH_PAGE_SIZE });
    },
  );

  app.get(
    '/api/v2/thread/participle',
    {
      schema: {
        querystring: Type.Object({ threadId: Int() }),
        response: answer(Type.Array(Type.Object({ word: Type.String() }))),
      },
    },
    async (req) => {
      const post = stmt(db, 'SELECT parent, plain, content, deleted FROM posts WHERE id = ?').get(
        req.query.threadId,
      ) as { parent: number; plain: string; content: string; deleted: number } | undefined;
      // Guests count as -1, so permission 0 is the lowest that sees deleted posts.
      const isAdmin = (req.auth.member?.permission ?? -1) >= 0;
      // Missing, deleted and inside a deleted thread all give one answer, so readers cannot tell
      // that a hidden post exists.
      if (!post || (!isAdmin && (post.deleted === 1 || inDeletedThread(db, post)))) {
        throw new ApiError(Codes.notFound, '串不存在');
      }
      // The stored plain text is preferred; the markup is converted only when that is empty.
      return ok(splitWords(post.plain !== '' ? post.plain : markupText(post.content)));
    },
  );

  // `memberOnly` runs before the body is validated, so a guest is turned away before hearing about
  // a bad field.
  app.post(
    '/api/v2/thread/genCode',
    {
      preValidation: memberOnly,
      schema: {
        body: Type.Object({ message: Text({ title: '描述', maxLength: LIMITS.genMessage }) }),
        response: answer(Type.Object({ message: Type.String() })),
      },
    },
    async (req) => {
      const message = (req.body.message ?? '').trim();
      if (message === '') throw new ApiError(Codes.badInput, '请输入要生成代码的功能描述');
      const url = ctx.settings.genCodeUrl;
      return ok({ message: url ? await externalGenerate(url, message) : generateScript(message) });
    },
  );
};
