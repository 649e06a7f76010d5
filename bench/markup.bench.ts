// Figures for the markup pre-processor: posts per second over the seeded demo board, against a bare
// htmlparser2.parseDocument of the same texts, and the time for one 64 KB post. Printed, never judged.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseDocument } from 'htmlparser2';
import { buildApp } from '../server/src/app';
import { seedIfEmpty } from '../server/src/seed';
import { PreProcess } from '../src/render/markup';

/**
 * Builds the app on a throwaway data folder, lets the seeder fill it and reads every non-empty
 * post content. The rows are in memory before the app closes, and it closes before the finally
 * block deletes the folder under it.
 */
async function seededPosts(): Promise<string[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'markup-bench-'));
  try {
    const { app, ctx } = await buildApp({ dataDir: dir, dev: false, clientDir: null });
    await app.ready();
    await seedIfEmpty(ctx, { reseed: false });
    const rows = ctx.db.prepare("SELECT content FROM posts WHERE content <> ''").all() as {
      content: string;
    }[];
    await app.close();
    return rows.map((r) => r.content);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Runs `fn` over all texts repeatedly for about `ms` milliseconds; texts per second. */
function rate(texts: string[], fn: (t: string) => unknown, ms = 1500): number {
  for (const t of texts.slice(0, 200)) fn(t); // warm up
  let done = 0;
  const start = performance.now();
  let now = start;
  // The clock is read only after a whole pass over the texts, so a run overshoots `ms`; dividing
  // by the time really elapsed corrects for that. 3000 texts in 1600 ms give 1875 per second.
  while (now - start < ms) {
    for (const t of texts) fn(t);
    done += texts.length;
    now = performance.now();
  }
  return (done * 1000) / (now - start);
}

function bigPost(): string {
  const piece =
    '&gt;&gt;No.12345<br />这是一段很长的回复，带有链接 https://example.com/path?q=1&amp;r=2 和' +
    "<font color='red'>红字</font>、<span style='font-weight: bold'>粗体</span>。[h]剧透内容[/h]<br />" +
    '[s]roll(6)[/s][r status=&#34;ok&#34;]4[/r] 以及更多的文字<br /><br />';
  let s = '';
  while (s.length < 64 * 1024) s += piece;
  // The last copy of the piece overshoots the size, so the cut usually falls inside a tag or
  // entity.
  return s.slice(0, 64 * 1024);
}

const posts = await seededPosts();
const bytes = posts.reduce((n, p) => n + p.length, 0);
console.log(`seeded posts: ${posts.length} (${(bytes / 1024).toFixed(0)} KB of markup)`);
const pre = rate(posts, PreProcess);
const bare = rate(posts, (t) => parseDocument(t));
console.log(`PreProcess:            ${pre.toFixed(0)} posts/s`);
console.log(`htmlparser2 parse:     ${bare.toFixed(0)} posts/s`);
// Rates are the inverse of times, hence bare over pre: 1000 against 500 posts/s prints 2.00, twice
// the time per post.
console.log(`time ratio PreProcess / parseDocument: ${(bare / pre).toFixed(2)}`);

const big = bigPost();
const runs = 50;
// One untimed call keeps first-run costs on this text out of the average.
PreProcess(big);
let t0 = performance.now();
for (let i = 0; i < runs; i++) PreProcess(big);
const bigMs = (performance.now() - t0) / runs;
t0 = performance.now();
for (let i = 0; i < runs; i++) parseDocument(big);
const bigBare = (performance.now() - t0) / runs;
console.log(`64 KB post: PreProcess ${bigMs.toFixed(2)} ms, parseDocument ${bigBare.toFixed(2)} ms`);
/**
 * Nothing opened here is ever closed, not even the attribute quote: 23 characters repeated 3000
 * times make 69000, printed as 67 KB.
 */
const hostile = '[s][h]&gt;&gt;<a href="'.repeat(3000);
t0 = performance.now();
PreProcess(hostile);
console.log(
  `${(hostile.length / 1024).toFixed(0)} KB of unmatched openers: ${(performance.now() - t0).toFixed(2)} ms`,
);
