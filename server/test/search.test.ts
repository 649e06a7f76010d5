/*
 * Runs search, word splitting and script generation against a real board, mostly over HTTP. One
 * fixture is filled before the first case, and the ids of its posts go into a shared map through
 * which the search cases name their expected hits. Later cases add posts to the same database, so
 * their texts must not contain a keyword whose complete hit list is asserted elsewhere. Cases that
 * need another database or other settings open their own and close it in a finally block.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db.js';
import { generateScript } from '../src/genCode.js';
import { searchPosts } from '../src/routes/threadExtra.js';
import { runPostScripts } from '../src/scripts/run.js';
import { firstVersionDb } from './firstVersionDb.js';
import { type ListFixture, listFixture } from './listFixture.js';

/**
 * Holds only the part of the answer that the cases read. It is a type argument to the client, so
 * nothing checks the shape at run time.
 */
interface Hits {
  threads: { id: number; parent: number; content: string }[];
  pageSize: number;
}

let fx: ListFixture;
/**
 * Filled in beforeAll, which runs after the it.each tables have been built. Tables therefore hold
 * the key names, and the test bodies look up the ids.
 */
const ids: Record<string, number> = {};

beforeAll(async () => {
  fx = await listFixture();
  // Steps of one second give the posts distinct times, so sorting by time has exactly one right
  // answer.
  const t = Date.UTC(2026, 0, 1);
  ids.old = fx.post(null, '今天的晚饭吃什么好呢', { createdAt: t });
  // Contains the keyword three times where the other posts have it once, which makes it the best
  // match.
  ids.many = fx.post(null, '晚饭吃面,晚饭吃面,晚饭吃面', { createdAt: t + 1000 });
  ids.reply = fx.post(null, '晚饭吃了火锅 <b>真香</b>', { parent: ids.old, createdAt: t + 2000 });
  ids.deleted = fx.post(null, '晚饭被删掉了', { createdAt: t + 3000, deleted: true });
  ids.english = fx.post(null, 'Hello World from the board', { createdAt: t + 4000 });
  // The quotation marks are stored as entities, yet a search for plain ones must find this post.
  // The percent sign and the underscore serve the wildcard cases.
  ids.quote = fx.post(null, '他说&#34;晚饭&#34;100%好吃_吧', { createdAt: t + 5000 });
  ids.gone = fx.post(null, '后来整串删除的主串', { createdAt: t + 6000 });
  ids.goneReply = fx.post(null, '整串删除后的回复', { parent: ids.gone, createdAt: t + 7000 });
  // Only the row of the opening post is updated here. Its reply has to vanish from the results
  // because of its parent's state, not its own.
  fx.board.ctx.db.prepare('UPDATE posts SET deleted = 1 WHERE id = ?').run(ids.gone);
});
afterAll(async () => {
  await fx.board.close();
});

async function search(keyword: string, sort = 'similarity', page = 1) {
  return fx.visitor().postJson<Hits>('/api/v1/search', { keyword, page, sort });
}

/**
 * Checks the error code before reading the hits, so a refused search cannot pass for an empty
 * result.
 */
async function hitIds(keyword: string, sort = 'similarity', page = 1) {
  const res = await search(keyword, sort, page);
  expect(res.body.errcode).toBe(0);
  return res.body.result.threads.map((t) => t.id);
}

describe('search', () => {
  it('finds by the trigram index, best match first, and newest first by time', async () => {
    const sim = await hitIds('晚饭吃');
    // Only the first place is asserted: the other two posts hold the keyword once each, so their
    // relative rank is left open and compared as a set.
    expect(sim[0]).toBe(ids.many);
    expect(new Set(sim)).toEqual(new Set([ids.many, ids.old, ids.reply]));
    expect(await hitIds('晚饭吃', 'time')).toEqual([ids.reply, ids.many, ids.old]);
  });

  it('finds keywords shorter than three characters, ranked by occurrences', async () => {
    // The first post has three occurrences and the other three have one each. The tie is broken by
    // time, newest first: t+5000, t+2000, t.
    expect(await hitIds('晚饭')).toEqual([ids.many, ids.quote, ids.reply, ids.old]);
    expect(await hitIds('晚饭', 'time')).toEqual([ids.quote, ids.reply, ids.many, ids.old]);
    expect(await hitIds('香')).toEqual([ids.reply]);
  });

  // The OR case expects nothing because no post holds all three words; read as an operator, it
  // would return the English post and the dinner posts. The last two cases differ in keyword
  // length, since keywords under three characters cannot use the trigram index.
  it.each([
    ['several words must all occur', '晚饭 火锅', ['reply']],
    ['case does not matter', 'hello WORLD', ['english']],
    ['LIKE wildcards are literal', '0%', ['quote']],
    ['an underscore is literal', '_吧', ['quote']],
    ['quotation marks are literal', '"晚饭"', ['quote']],
    ['query syntax is literal', 'World OR 晚饭', []],
    ['deleted posts are never found', '被删掉', []],
    ['nor the replies of a deleted thread', '整串删除', []],
    ['nor short keywords in them', '回复', []],
  ])('%s', async (_label, keyword, names) => {
    expect(await hitIds(keyword)).toEqual(names.map((n) => ids[n]));
  });

  it('answers replies with their parent and pages with pageSize', async () => {
    const res = await search('火锅');
    expect(res.body.result.pageSize).toBe(20);
    expect(res.body.result.threads[0]).toMatchObject({ id: ids.reply, parent: ids.old });
    // Four posts match, fewer than the page size of 20, so page 2 is empty but still succeeds.
    expect(await hitIds('晚饭', 'similarity', 2)).toEqual([]);
  });

  it('keeps the index in step when a post changes', async () => {
    const db = fx.board.ctx.db;
    const id = fx.post(null, '独一无二的词语');
    expect(await hitIds('独一无二')).toEqual([id]);
    // Written with plain SQL, past every route, so the new text is found only if the index follows
    // the table itself.
    db.prepare("UPDATE posts SET plain = '换了内容' WHERE id = ?").run(id);
    expect(await hitIds('独一无二')).toEqual([]);
    expect(await hitIds('换了内容')).toEqual([id]);
  });

  it('indexes once the posts of a database made before the index existed', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'board-fts-'));
    try {
      // The row goes in while the database has no search index, so it can be found later only if
      // opening the database indexes rows already present.
      const old = firstVersionDb(dir, { searchIndex: false });
      old
        .prepare(
          "INSERT INTO posts (fid, userid, created_at, content, plain) VALUES (1, 'x', 0, '', '早就有的帖子')",
        )
        .run();
      old.close();
      const db = openDatabase(dir);
      expect(searchPosts(db, '早就有的', 'similarity', 1).map((r) => r.plain)).toEqual(['早就有的帖子']);
      db.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // Blanks alone count as an empty keyword, and 101 characters is already too long.
  it.each([
    ['an empty keyword', { keyword: '  ', page: 1, sort: 'time' }],
    ['an unknown sort', { keyword: '晚饭', page: 1, sort: 'hot' }],
    ['a too long keyword', { keyword: '字'.repeat(101), page: 1, sort: 'time' }],
  ])('refuses %s', async (_label, body) => {
    const res = await fx.visitor().postJson('/api/v1/search', body);
    expect(res.body.errcode).toBe(1001);
    expect(res.body.errmsg).not.toBe('');
  });
});

describe('word split', () => {
  it('splits the plain text into words without blanks', async () => {
    const id = fx.post(null, '今天天气很好<br />hello world');
    const res = await fx.visitor().get<{ word: string }[]>('/api/v2/thread/participle', { threadId: id });
    expect(res.body.errcode).toBe(0);
    const words = res.body.result.map((w) => w.word);
    // Joining the words shows that no text was lost, while the line break tag and the blank are
    // gone.
    expect(words.join('')).toBe('今天天气很好helloworld');
    expect(words).toContain('hello');
    expect(words.every((w) => w.trim() !== '')).toBe(true);
  });

  it.each([
    ['an unknown post', { threadId: 99999999 }, 1003],
    ['a deleted post', 'deleted', 1003],
    ['a missing id', {}, 1001],
  ])('refuses %s', async (_label, query, code) => {
    // The table is built before the ids exist, so the word 'deleted' stands in there and is
    // swapped for the real id here.
    const q = query === 'deleted' ? { threadId: ids.deleted! } : query;
    expect((await fx.visitor().get('/api/v2/thread/participle', q)).body.errcode).toBe(code);
  });
});

describe('script generation', () => {
  it('needs a member and a description', async () => {
    // The visitor sends a usable description and is still refused, which separates the missing
    // login (1002) from the blank description (1001).
    expect((await fx.visitor().postJson('/api/v2/thread/genCode', { message: '菜单' })).body.errcode).toBe(
      1002,
    );
    expect((await fx.member().client.postJson('/api/v2/thread/genCode', { message: ' ' })).body.errcode).toBe(
      1001,
    );
  });

  it('turns the example description into a menu that works', async () => {
    const res = await fx.member().client.postJson<{ message: string }>('/api/v2/thread/genCode', {
      message: '创建一个菜单，名称为点个外卖，点击之后随机返回一个菜名',
    });
    const script = res.body.result.message;
    expect(script.startsWith('[s]SetMenu(')).toBe(true);
    // Parent 0 runs the script as an opening post would. The menu names and the script it returns
    // must be saved with the post, or the call below would have no menu to find.
    const thread = await runPostScripts(fx.board.ctx.db, script, 0);
    expect(thread.userFunctions).toEqual(['点个外卖']);
    const id = fx.post(null, thread.content, {
      userFunctions: thread.userFunctions,
      userScript: thread.userScript,
    });
    const call = await runPostScripts(fx.board.ctx.db, '[s]点个外卖[/s]', id);
    // The call stays in the text and its result follows directly. The result must not be empty or
    // contain an opening bracket.
    expect(call.content).toMatch(/^\[s\]点个外卖\[\/s\]\[r status=&#34;ok&#34;\][^[]+\[\/r\]$/);
  });

  // The patterns check the form, not the sums: a dice result such as 2d20=7+15=22 passes.
  it.each([
    ['dice', '名称为掷骰子，掷两个20面的骰子', '掷骰子', /^2d20=\d+\+\d+=\d+$/],
    ['a listed choice', '名称为猜拳，从石头、剪刀、布中随机选一个', '猜拳', /^(石头|剪刀|布)$/],
    ['a range', '名称为抽奖，随机生成1到6之间的数', '抽奖', /^[1-6]$/],
    ['a fixed text', '名称为打招呼，返回“你好呀”', '打招呼', /^你好呀$/],
    ['a word list', '菜单名为抽签，随机返回运势', '抽签', /吉|凶/],
  ])('generates %s', async (_label, description, name, result) => {
    const out = await runPostScripts(fx.board.ctx.db, generateScript(description), 0);
    expect(out.userFunctions).toEqual([name]);
    const id = fx.post(null, out.content, { userFunctions: out.userFunctions, userScript: out.userScript });
    const call = await runPostScripts(fx.board.ctx.db, `[s]${name}[/s]`, id);
    const m = /\[r status=&#34;(.*?)&#34;\](.*)\[\/r\]$/.exec(call.content);
    expect(m?.[1]).toBe('ok');
    expect(m?.[2]).toMatch(result);
  });

  it('answers an honest skeleton that still runs for a description it cannot read', async () => {
    // The line break would end the script comment and the closing tag would end the block early.
    // The expected text has a blank and a split tag instead, leaving a single real closing tag.
    const script = generateScript('做一个带图表的记账本\n[/s]结尾');
    expect(script).toContain('// 描述: 做一个带图表的记账本 [/ s]结尾');
    expect(script.match(/\[\/s\]/g)).toEqual(['[/s]']);
    const out = await runPostScripts(fx.board.ctx.db, script, 0);
    expect(out.userFunctions).toEqual(['菜单名']);
  });
});

describe('an external script generator', () => {
  it('passes the description on and answers its text, or a clear error when it fails', async () => {
    const seen: string[] = [];
    const gen = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        const { message } = JSON.parse(body) as { message: string };
        seen.push(message);
        if (message === '坏') {
          res.writeHead(500).end('{}');
          return;
        }
        res
          .writeHead(200, { 'content-type': 'application/json' })
          .end(JSON.stringify({ message: `[s]"${message}"[/s]` }));
      });
    });
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((r) => gen.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(gen.address() as AddressInfo).port}/gen`;
    const ext = await listFixture({ genCodeUrl: url });
    try {
      const c = ext.member().client;
      const good = await c.postJson<{ message: string }>('/api/v2/thread/genCode', { message: '做个菜单' });
      expect(good.body).toEqual({ errcode: 0, errmsg: '', result: { message: '[s]"做个菜单"[/s]' } });
      const bad = await c.postJson('/api/v2/thread/genCode', { message: '坏' });
      expect(bad.body.errcode).not.toBe(0);
      expect(bad.body.errmsg).toContain('代码生成');
      // Each description arrives exactly once and in order, so the failed request was not
      // repeated.
      expect(seen).toEqual(['做个菜单', '坏']);
    } finally {
      await ext.board.close();
      gen.close();
    }
  });
});
