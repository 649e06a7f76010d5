import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../app.js';
import { requireMember } from '../auth.js';
import { type DB, stmt } from '../db.js';
import { generateScript } from '../genCode.js';
import { ApiError, Codes, needInt, ok, page, str } from '../http.js';
import { type PostRow, makeViewer, markupText, threadRecord } from '../posts.js';
import { LIST_PAGE_SIZE, pageOf } from './memberLists.js';

/** Characters of one trigram: shorter keywords cannot use the index and are matched by a scan. */
const TRIGRAM = 3;
const MAX_KEYWORD = 100;
const MAX_TERMS = 8;
const MAX_SEARCH_PAGE = 500;
const MAX_GEN_MESSAGE = 2000;
const EXTERNAL_GEN_TIMEOUT_MS = 110_000;

function likePattern(term: string): string {
  return `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** A phrase of the full-text query language holding the term literally. */
function ftsPhrase(term: string): string {
  return `"${term.replace(/"/g, '""')}"`;
}

/**
 * One page of hits for a keyword. Blank-separated words must all occur. Words of three characters or more
 * go through the trigram index ("similarity" orders by its rank); shorter ones are matched by LIKE, and
 * when there is no longer word "similarity" orders by how often the first word occurs.
 */
export function searchPosts(db: DB, keyword: string, sort: 'similarity' | 'time', pageNo: number): PostRow[] {
  const terms = [...new Set(keyword.split(/\s+/).filter((t) => t !== ''))].slice(0, MAX_TERMS);
  const long = terms.filter((t) => [...t].length >= TRIGRAM);
  const short = terms.filter((t) => [...t].length < TRIGRAM);
  // deleted posts and the replies of deleted threads are gone for searchers, as they are for readers
  const where: string[] = [
    'p.deleted = 0',
    'NOT EXISTS (SELECT 1 FROM posts t WHERE t.id = p.parent AND t.deleted = 1)',
  ];
  const params: unknown[] = [];
  for (const t of short) {
    where.push("p.plain LIKE ? ESCAPE '\\'");
    params.push(likePattern(t));
  }
  if (long.length > 0) {
    const order = sort === 'time' ? 'p.created_at DESC, p.id DESC' : 'posts_fts.rank, p.id DESC';
    return pageOf<PostRow>(
      db,
      `SELECT p.* FROM posts_fts JOIN posts p ON p.id = posts_fts.rowid
        WHERE posts_fts MATCH ? AND ${where.join(' AND ')} ORDER BY ${order} LIMIT ? OFFSET ?`,
      [long.map(ftsPhrase).join(' AND '), ...params],
      pageNo,
    );
  }
  const first = short[0] ?? '';
  const order =
    sort === 'time'
      ? 'p.created_at DESC, p.id DESC'
      : '(length(p.plain) - length(replace(p.plain, ?, ?))) DESC, p.id DESC';
  const orderParams = sort === 'time' ? [] : [first, ''];
  return pageOf<PostRow>(
    db,
    `SELECT p.* FROM posts p WHERE ${where.join(' AND ')} ORDER BY ${order} LIMIT ? OFFSET ?`,
    [...params, ...orderParams],
    pageNo,
  );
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
    if ([...keyword].length > MAX_KEYWORD)
      throw new ApiError(Codes.badInput, `关键词最多 ${MAX_KEYWORD} 个字`);
    const sortText = str(req.body, 'sort') ?? 'similarity';
    if (sortText !== 'similarity' && sortText !== 'time') {
      throw new ApiError(Codes.badInput, '参数错误:sort 只能是 similarity 或 time');
    }
    const pageNo = page(req.body);
    if (pageNo > MAX_SEARCH_PAGE) return ok({ threads: [], pageSize: LIST_PAGE_SIZE });
    const rows = searchPosts(db, keyword, sortText, pageNo);
    const viewer = makeViewer(db, req.auth.member?.id);
    return ok({ threads: rows.map((r) => threadRecord(db, r, viewer)), pageSize: LIST_PAGE_SIZE });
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
