/*
 * Follows a script from the sandbox to the stored post. The first group runs bare code and checks
 * the status and result for values, errors and exceeded limits. The second passes markup through
 * runPostScripts, which writes a result behind each block and, for an opening post, also returns
 * the functions of a menu that replies can call by name. The last group covers the helpers that
 * find the blocks and turn markup into source and back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  LIMITS,
  escapeMarkup,
  runPostScripts,
  runSandboxed,
  scriptBlocks,
  scriptSource,
} from '../src/scripts/run.js';
import { textToMarkup } from '../src/posts.js';
import { type ListFixture, listFixture } from './listFixture.js';

let fx: ListFixture;

beforeAll(async () => {
  fx = await listFixture();
});
afterAll(async () => {
  await fx.board.close();
});

/** The [status, result] pairs of every script block of stored markup. */
function results(markup: string): [string, string][] {
  // A result counts only if it stands directly behind the end of a block. The text is matched up
  // to the nearest [/r], over line breaks too, so a result able to close its own block early would
  // come out cut short.
  return [...markup.matchAll(/\[\/s\]\[r status=&#34;(.*?)&#34;\]([\s\S]*?)\[\/r\]/g)].map((m) => [
    m[1]!,
    m[2]!,
  ]);
}

describe('the sandbox', () => {
  // Each row gives a label, the code, the status and the result. A pattern is used where the
  // outcome is random or carries wording of the engine. The dice pattern accepts 1 to 100 and
  // refuses 0. In the printing case the script catches the exception and goes on to "done", yet
  // the excess output must still be reported.
  it.each([
    ['an expression', '1 + 1', 'ok', /^2$/],
    ['a text', '"你好"', 'ok', /^你好$/],
    ['an object as JSON', '({a: [1, 2]})', 'ok', /^\{"a":\[1,2\]\}$/],
    ['printed lines when there is no value', 'print("a"); console.log("b", 1)', 'ok', /^a\nb 1$/],
    ['the dice built-in', 'Roll', 'ok', /^1d100=(100|[1-9]\d?)$/],
    ['dice of a given kind', 'Roll("3d6")', 'ok', /^3d6=[1-6]\+[1-6]\+[1-6]=\d{1,2}$/],
    ['a bad dice kind', 'Roll("d1")', /^RangeError/, /^RangeError/],
    ['a throw', 'throw new Error("坏了")', 'Error: 坏了', /^Error: 坏了$/],
    ['a syntax error', 'var = 1', /^SyntaxError/, /^SyntaxError/],
    ['an endless loop', 'for (;;) {}', '运行超时', /^运行超时$/],
    ['catastrophic backtracking', '/(a+)+$/.test("a".repeat(40) + "b")', '运行超时', /^运行超时$/],
    ['a huge allocation', 'new Array(1e8).fill(0).length', '内存超出限制', /^内存超出限制$/],
    ['a huge text', '"x".repeat(2e8).length', '内存超出限制', /^内存超出限制$/],
    ['a huge result', '"x".repeat(5000)', /^输出过长/, /^输出过长/],
    [
      'endless printing, even when caught',
      'try { for (;;) print("spam") } catch (e) {} "done"',
      /^输出过长/,
      /^输出过长/,
    ],
    ['endless recursion', 'function f() { return f() + 1 } f()', '调用层级过深', /^调用层级过深$/],
    [
      'no host access',
      'typeof require + typeof process + typeof fetch',
      'ok',
      /^undefinedundefinedundefined$/,
    ],
  ])('runs %s', async (_label, code, status, result) => {
    const run = await runSandboxed({ code });
    if (typeof status === 'string') expect(run.status).toBe(status);
    else expect(run.status).toMatch(status);
    expect(run.result).toMatch(result);
  });

  it('stops a script stuck inside one engine operation by ending its thread, and keeps working', async () => {
    const run = await runSandboxed({ code: 'var a = []; for (;;) a.push(new Array(1e6).join("x"))' });
    // Which limit stops this script is left open; it must just not end as ok. The run after it
    // shows that a working thread is available again.
    expect(run.status).not.toBe('ok');
    expect(await runSandboxed({ code: '6 * 7' })).toMatchObject({ status: 'ok', result: '42' });
  });

  it('runs scripts that arrive together one after the other, each with its own answer', async () => {
    // The endless loop stands in the middle, so its timeout must neither reach the script before
    // it nor swallow the one after it.
    const runs = await Promise.all(['1', 'for(;;){}', '3'].map((code) => runSandboxed({ code })));
    expect(runs.map((r) => r.status)).toEqual(['ok', '运行超时', 'ok']);
    expect(runs.map((r) => r.result)).toEqual(['1', '运行超时', '3']);
  });
});

describe('scripts in posts', () => {
  it('writes each result behind its block, escaped, and leaves the rest of the post alone', async () => {
    // textToMarkup escapes the quotes and brackets of the post, so the source has to be decoded
    // before it runs, and the result is escaped again. In the second block the script itself
    // contains \n, which evaluates to a line break and is stored as <br />.
    const markup = textToMarkup('前 [s]"<b>" + \'&\'[/s] 中 [s]"a\\nb"[/s] 后');
    const out = await runPostScripts(fx.board.ctx.db, markup, 0);
    expect(out.content).toBe(
      '前 [s]&#34;&lt;b&gt;&#34; + &#39;&amp;&#39;[/s][r status=&#34;ok&#34;]&lt;b&gt;&amp;[/r] 中 ' +
        '[s]&#34;a\\nb&#34;[/s][r status=&#34;ok&#34;]a<br />b[/r] 后',
    );
    expect(out.userFunctions).toEqual([]);
  });

  it('replaces a result that the poster wrote behind a block', async () => {
    const markup = textToMarkup('[s]1+1[/s][r status="ok"]伪造的结果[/r]');
    const out = await runPostScripts(fx.board.ctx.db, markup, 0);
    // Exactly one result is left, the computed 2: the block is replaced together with the result
    // written behind it.
    expect(results(out.content)).toEqual([['ok', '2']]);
    expect(out.content).not.toContain('伪造');
  });

  it('keeps a result from ending its own block', async () => {
    // The script joins the closing mark at run time, so it cannot be found in the source. Its
    // opening bracket is stored as &#91;, which leaves the real [/r] as the first one.
    const tricky = await runPostScripts(fx.board.ctx.db, textToMarkup('[s]"x[/" + "r]y"[/s]'), 0);
    expect(results(tricky.content)).toEqual([['ok', 'x&#91;/r]y']]);
  });

  it('gives a failed status with the reason and never an ok for a broken script', async () => {
    const out = await runPostScripts(fx.board.ctx.db, '[s]for(;;){}[/s] [s]undefinedName[/s]', 0);
    expect(results(out.content).map(([s]) => s)).toEqual([
      '运行超时',
      'ReferenceError: &#39;undefinedName&#39; is not defined',
    ]);
  });

  it('runs at most the allowed number of blocks in one post', async () => {
    // Two blocks more than allowed. They are not dropped from the post but get a status of their
    // own.
    const markup = Array.from({ length: LIMITS.scriptsPerPost + 2 }, (_, i) => `[s]${i}[/s]`).join(' ');
    const statuses = results((await runPostScripts(fx.board.ctx.db, markup, 0)).content).map(([s]) => s);
    expect(statuses.filter((s) => s === 'ok').length).toBe(LIMITS.scriptsPerPost);
    expect(statuses.slice(-2)).toEqual(['脚本过多', '脚本过多']);
  });

  it('defines the menu of a thread with SetMenu and runs its functions for replies', async () => {
    const db = fx.board.ctx.db;
    const opening = textToMarkup(
      "[s]var n = 3;\nSetMenu({\n    '菜单名': function() {\n        return \"返回值\" + n;\n    },\n    '骰子': function() { return Roll(6); }\n});[/s]",
    );
    const thread = await runPostScripts(db, opening, 0);
    // The names are listed in the order in which the script defines them.
    expect(thread.userFunctions).toEqual(['菜单名', '骰子']);
    expect(results(thread.content)).toEqual([['ok', '已设置菜单: 菜单名、骰子']]);
    // The functions and the script are stored with the thread, since replies look them up through
    // its id. For an opening post that argument is 0, as in the call above.
    const id = fx.post(null, thread.content, {
      userFunctions: thread.userFunctions,
      userScript: thread.userScript,
    });

    const replyOut = await runPostScripts(
      db,
      '[s]菜单名[/s] [s] 骰子 [/s] [s]未定义[/s] [s]SetMenu({x: function(){}})[/s]',
      id,
    );
    const got = results(replyOut.content);
    // The function uses n, which is set outside it in the thread's script. Getting 3 shows that
    // the reply runs with that script's variables and not with the function alone.
    expect(got[0]).toEqual(['ok', '返回值3']);
    // The reply wrote the name with blanks around it and still reached the function; Roll(6) means
    // one die with six sides.
    expect(got[1]![1]).toMatch(/^1d6=[1-6]$/);
    expect(got[2]![0]).toMatch(/^ReferenceError/);
    // SetMenu in a reply is answered with a message and defines nothing, so the list of functions
    // stays empty.
    expect(got[3]).toEqual(['ok', '菜单只能在主串中定义']);
    expect(replyOut.userFunctions).toEqual([]);
  });

  it('posts through the board: the thread answer lists the menu and a reply gets its result', async () => {
    const m = fx.member();
    const posted = await m.client.postForm<{ id: number }>('/api/v1/Home/Forum/doPostThread.html', [
      ['fid', '4'],
      ['content', "[s]SetMenu({'点名': function() { return '到'; }})[/s]"],
    ]);
    expect(posted.body.errcode).toBe(0);
    const tid = posted.body.result.id;
    const replied = await m.client.postForm<{ id: number }>('/api/v1/Home/Forum/doReplyThread.html', [
      ['resto', String(tid)],
      ['content', '[s]点名[/s]'],
    ]);
    expect(replied.body.errcode).toBe(0);
    const thread = await m.client.get<{ userFunctions: string[]; replys: { content: string }[] }>(
      '/api/v1/thread',
      { id: tid },
    );
    expect(thread.body.result.userFunctions).toEqual(['点名']);
    // The menu function was stored by the first request and called by the second, so it went
    // through the database in between.
    expect(thread.body.result.replys[0]!.content).toBe('[s]点名[/s][r status=&#34;ok&#34;]到[/r]');
  });
});

describe('markup helpers', () => {
  it.each([
    ['a plain block', 'a[s]1[/s]b', [['1', '[s]1[/s]']]],
    [
      'a block with a stored result',
      '[s]1[/s][r status=&#34;ok&#34;]1[/r]!',
      [['1', '[s]1[/s][r status=&#34;ok&#34;]1[/r]']],
    ],
    ['a result with literal quotes', '[s]1[/s][r status="x"]y[/r]', [['1', '[s]1[/s][r status="x"]y[/r]']]],
    ['a status broken over two lines', '[s]1[/s][r status="o\nk"]y[/r]', [['1', '[s]1[/s]']]],
    ['a result that never ends', '[s]1[/s][r status=&#34;ok&#34;]y', [['1', '[s]1[/s]']]],
    ['an opening inside a block', '[s]a[s]b[/s]c[/s]', [['a[s]b', '[s]a[s]b[/s]']]],
    [
      'two blocks and an unclosed one',
      '[s]1[/s] [s]2[/s] [s]3',
      [
        ['1', '[s]1[/s]'],
        ['2', '[s]2[/s]'],
      ],
    ],
    ['many unclosed openings', '[s]'.repeat(5000), []],
  ])('finds the script blocks of %s', (_label, markup, blocks) => {
    // start and end cover the block together with a well-formed result behind it, so replacing
    // that range also replaces the old result. For 'a[s]1[/s]b' the range is 1 to 9, which is
    // '[s]1[/s]'. A result that is cut off or has a broken status stays outside the range, and an
    // opening without an end is no block.
    expect(scriptBlocks(markup).map((b) => [b.script, markup.slice(b.start, b.end)])).toEqual(blocks);
  });

  it.each([
    ['a&lt;b&gt;&amp;&#34;&#39;&#x41;&quot;', 'a<b>&"\'A"'],
    ['x<br />y<br>z<br/>', 'x\ny\nz\n'],
    ['<font color="red">red</font>', 'red'],
    ['&bogus; &#0;', '&bogus; &#0;'],
  ])('reads the script source of %j', (markup, source) => {
    // Line break tags become line breaks and other tags are removed, but an unknown entity and
    // &#0; stay as they were written.
    expect(scriptSource(markup)).toBe(source);
  });

  it('escapes results so that they read back as the same text', () => {
    // Has quotes, brackets, an ampersand, a block mark and a line break, the characters that would
    // otherwise be read as markup.
    const text = '<a href="x">&\'[s]\n';
    expect(scriptSource(escapeMarkup(text))).toBe(text);
  });
});
