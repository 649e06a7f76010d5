/**
 * Search over the posts' titles and plain text, with a bounded amount of work however many posts match.
 *
 * Blank-separated words must all occur. Words of three characters or more alone are found through the trigram
 * index; words of one or two characters, alone or beside longer ones, through the index of single characters
 * and pairs (a longer word there by all of its pairs, then checked whole on each found post). Only the newest
 * `CANDIDATES` matches are ranked: "similarity" puts posts whose title holds a word first, then those where the
 * first word occurs most often (the index's own rank, bm25, would count every match of the board first); "time"
 * puts the newest first. After those pages come the older matches, newest first. Deleted posts and the replies
 * of deleted threads are never found.
 *
 * This module only reads; it runs on the search workers' own read-only connections as well.
 */
import { gramToken } from './boardIndexes.js';
import { type DB, stmt } from './db.js';

/** Hits on a full page of search results. */
export const SEARCH_PAGE_SIZE = 20;
/** Newest matches that are ranked; a multiple of the page size. */
export const CANDIDATES = 400;
/** Characters of one trigram: shorter words are found through the index of characters and pairs. */
const TRIGRAM = 3;
const MAX_TERMS = 8;

export type SearchSort = 'similarity' | 'time';

/**
 * The words of a keyword, lower case, each once: blanks separate them; control characters and unpaired
 * surrogates (junk that no post holds) are dropped.
 */
export function searchTerms(keyword: string): string[] {
  const clean = keyword
    // an unpaired surrogate, then control characters
    .replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, ' ')
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f-\u009f]/g, ' ')
    .toLowerCase();
  return [...new Set(clean.split(/\s+/u).filter((t) => t !== ''))].slice(0, MAX_TERMS);
}

/** A phrase of the full-text query language holding the word literally. */
function ftsPhrase(term: string): string {
  return `"${term.replace(/"/g, '""')}"`;
}

// the thread of a reply is looked up in the small index of deleted threads, not in the posts table
const VISIBLE = `p.deleted = 0 AND NOT EXISTS (
  SELECT 1 FROM posts t INDEXED BY posts_deleted_threads WHERE t.id = p.parent AND t.parent = 0 AND t.deleted = 1
)`;
/** The check of a word on a found post (its texts in lower case, unless no word has letter case). */
const hasTerm = (fold: boolean) =>
  fold
    ? `instr(lower(p.title || char(10) || p.plain), ?) > 0`
    : `instr(p.title || char(10) || p.plain, ?) > 0`;

interface Plan {
  /** FROM ... JOIN posts p ... WHERE (index part) */
  from: string;
  where: string;
  params: unknown[];
  first: string;
}

/**
 * Tokens of the short-word index that every post holding the word has: its own token for one or two
 * characters, otherwise the token of each pair of neighbouring characters.
 */
function gramQuery(term: string): string[] {
  const chars = [...term];
  if (chars.length < TRIGRAM) return [gramToken(term)];
  const pairs = new Set<string>();
  for (let i = 0; i + 1 < chars.length; i++) pairs.add(gramToken(`${chars[i]}${chars[i + 1]}`));
  return [...pairs];
}

/** Whether SQL's lower(), which folds ASCII letters only, puts texts holding the word in the word's case. */
const foldsLikeIndexes = (term: string) => ![...term].some((c) => c > '\x7f' && c.toUpperCase() !== c);

function plan(terms: string[]): Plan {
  const long = terms.filter((t) => [...t].length >= TRIGRAM);
  const short = terms.filter((t) => [...t].length < TRIGRAM);
  const fold = terms.some((t) => t.toUpperCase() !== t);
  if (long.length > 0 && (short.length === 0 || !long.every(foldsLikeIndexes))) {
    // the trigram index finds the long words; short words are checked on each post it finds
    return {
      from: 'posts_fts s JOIN posts p ON p.id = s.rowid',
      where: `posts_fts MATCH ? AND ${VISIBLE}${short.map(() => ` AND ${hasTerm(fold)}`).join('')}`,
      params: [long.map(ftsPhrase).join(' AND '), ...short],
      first: long[0] as string,
    };
  }
  // short words alone, or with long ones: the short-word index finds posts holding all the short words and
  // every pair of each long word, the posts that hold few of them first (it skips through the others), so a
  // common long word beside a rare short one costs no more than the rare word; long words are then checked
  // whole on each post found
  const tokens = [...new Set(terms.flatMap(gramQuery))];
  return {
    from: 'posts_grams s JOIN posts p ON p.id = s.rowid',
    where: `posts_grams MATCH ? AND ${VISIBLE}${long.map(() => ` AND ${hasTerm(fold)}`).join('')}`,
    params: [tokens.map((t) => `"${t}"`).join(' AND '), ...long],
    first: (long[0] ?? terms[0]) as string,
  };
}

/** Ids of one page of hits for a keyword (an empty list past the last page or for a keyword of junk). */
export function searchIds(db: DB, keyword: string, sort: SearchSort, pageNo: number): number[] {
  const terms = searchTerms(keyword);
  if (terms.length === 0 || pageNo < 1) return [];
  const p = plan(terms);
  const offset = (pageNo - 1) * SEARCH_PAGE_SIZE;
  if (offset >= CANDIDATES) {
    const rows = stmt(
      db,
      `SELECT p.id FROM ${p.from} WHERE ${p.where} ORDER BY s.rowid DESC LIMIT ? OFFSET ?`,
    ).all(...p.params, SEARCH_PAGE_SIZE, offset) as { id: number }[];
    return rows.map((r) => r.id);
  }
  // words without letter case (Chinese, digits) are looked for in the texts as they are, saving the lower case;
  // otherwise each candidate's texts are put in lower case once, as the candidates are read
  const fold = terms.some((t) => t.toUpperCase() !== t)
    ? (column: string) => `lower(${column})`
    : (c: string) => c;
  const columns =
    sort === 'time' ? 'p.id, p.created_at' : `p.id, ${fold('p.title')} AS title, ${fold('p.plain')} AS plain`;
  // occurrences of the first word: the bytes its removal takes away (as many for each), counted without the
  // character counting of length()
  const order =
    sort === 'time'
      ? 'c.created_at DESC, c.id DESC'
      : `(${terms.map(() => '(instr(c.title, ?) > 0)').join(' + ')}) DESC,
         (octet_length(c.plain) - octet_length(replace(c.plain, ?, ''))) DESC, c.id DESC`;
  const orderParams = sort === 'time' ? [] : [...terms, p.first];
  const rows = stmt(
    db,
    `WITH c AS (
       SELECT ${columns} FROM ${p.from} WHERE ${p.where} ORDER BY s.rowid DESC LIMIT ?
     ) SELECT c.id FROM c ORDER BY ${order} LIMIT ? OFFSET ?`,
  ).all(...p.params, CANDIDATES, ...orderParams, SEARCH_PAGE_SIZE, offset) as { id: number }[];
  return rows.map((r) => r.id);
}
