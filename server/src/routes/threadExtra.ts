import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../app.js';
import { requireMember } from '../auth.js';
import { type DB, stmt } from '../db.js';
import { generateScript } from '../genCode.js';
import { ApiError, Codes, needInt, ok, page, str } from '../http.js';
import { recordsByIds } from '../lists.js';
import { type PostRow, makeViewer, markupText } from '../posts.js';
import { SEARCH_PAGE_SIZE, type SearchSort, searchIds, searchTerms } from '../search.js';
import { WorkerTimeout } from '../workerPool.js';

const MAX_KEYWORD = 100;
const MAX_SEARCH_PAGE = 500;
const MAX_GEN_MESSAGE = 2000;
const EXTERNAL_GEN_TIMEOUT_MS = 110_000;

/** One page of hits for a keyword, as post rows (on the calling connection; the route uses the workers). */
export function searchPosts(db: DB, keyword: string, sort: SearchSort, pageNo: number): PostRow[] {
  const ids = searchIds(db, keyword, sort, pageNo);
  const rows = new Map(
    (
      db
        .prepare('SELECT * FROM posts WHERE id IN (SELECT value FROM json_each(?))')
        .all(JSON.stringify(ids)) as PostRow[]
    ).map((r) => [r.id, r]),
  );
  return ids.flatMap((id) => rows.get(id) ?? []);
}

/** Words of a text, in order, blanks dropped. */
export function splitWords(text: string): { word: string }[] {
  const segmenter = new Intl.Segmenter('zh', { granularity: 'word' });
  const words: { word: string }[] = [];
  for (const s of segmenter.segment(text)) {
    if (s.segment.trim() !== '') words.push({ word: s.segment });
  }
  return words;
}

async function externalGenerate(url: string, message: string): Promise<string> {
  let res: Response;
  try {
    res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ message }),
      signal: AbortSignal.timeout(EXTERNAL_GEN_TIMEOUT_MS),
    });
  } catch {
    throw new ApiError(Codes.rateLimited, '代码生成服务暂时不可用，请稍后再试');
  }
  const body = (await res.json().catch(() => null)) as {
    message?: unknown;
    result?: { message?: unknown };
  } | null;
  const text = body?.result?.message ?? body?.message;
  if (!res.ok || typeof text !== 'string' || text.trim() === '') {
    throw new ApiError(Codes.rateLimited, '代码生成服务没有给出结果，请稍后再试');
  }
  return text;
}

export function registerThreadExtraRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  app.post('/api/v1/search', async (req) => {
    const keyword = (str(req.body, 'keyword') ?? '').trim();
    if (keyword === '') throw new ApiError(Codes.badInput, '请输入搜索关键词');
    if (searchTerms(keyword).length === 0) throw new ApiError(Codes.badInput, '关键词不能只有不可见字符');
    if ([...keyword].length > MAX_KEYWORD)
      throw new ApiError(Codes.badInput, `关键词最多 ${MAX_KEYWORD} 个字`);
    const sortText = str(req.body, 'sort') ?? 'similarity';
    if (sortText !== 'similarity' && sortText !== 'time') {
      throw new ApiError(Codes.badInput, '参数错误:sort 只能是 similarity 或 time');
    }
    const pageNo = page(req.body);
    if (pageNo > MAX_SEARCH_PAGE) return ok({ threads: [], pageSize: SEARCH_PAGE_SIZE });
    let ids: number[];
    try {
      ids = await ctx.search.run({ keyword, sort: sortText, page: pageNo });
    } catch (err) {
      if (err instanceof WorkerTimeout) throw new ApiError(Codes.busy, '搜索超时,请换个更具体的关键词再试');
      throw err;
    }
    const viewer = makeViewer(db, req.auth.member?.id);
    return ok({ threads: recordsByIds(db, ids, viewer), pageSize: SEARCH_PAGE_SIZE });
  });

  app.get('/api/v2/thread/participle', async (req) => {
    const id = needInt(req.query, 'threadId');
    const post = stmt(db, 'SELECT plain, content, deleted FROM posts WHERE id = ?').get(id) as
      { plain: string; content: string; deleted: number } | undefined;
    const isAdmin = (req.auth.member?.permission ?? -1) >= 0;
    if (!post || (post.deleted === 1 && !isAdmin)) throw new ApiError(Codes.notFound, '串不存在');
    return ok(splitWords(post.plain !== '' ? post.plain : markupText(post.content)));
  });

  app.post('/api/v2/thread/genCode', async (req) => {
    requireMember(req);
    const message = (str(req.body, 'message') ?? '').trim();
    if (message === '') throw new ApiError(Codes.badInput, '请输入要生成代码的功能描述');
    if ([...message].length > MAX_GEN_MESSAGE) {
      throw new ApiError(Codes.badInput, `描述最多 ${MAX_GEN_MESSAGE} 个字`);
    }
    const url = ctx.settings.genCodeUrl;
    return ok({ message: url ? await externalGenerate(url, message) : generateScript(message) });
  });
}
