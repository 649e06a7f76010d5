/*
 * Checks the page sent for a browser's navigation to /, with the first forum's threads already
 * drawn as cards, and then the functions that draw it. BUILT is both the index.html the board
 * serves and the yardstick for answers that must stay untouched. The first group shares one board
 * whose posts pile up from test to test, so its tests compare with the visitor's API list or find
 * a card by its thread id. The second group calls the functions directly with fixed input and
 * needs no board.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FIRST_SCREEN_GATE, FIRST_SCREEN_SCRIPT, withFirstScreen } from '../../scripts/firstScreenPage.js';
import {
  buildTexts,
  escapeHtml,
  FIRST_PAINT_HEIGHT,
  firstScreenHtml,
  firstScreenPages,
  leastCardHeight,
  safeMarkup,
  timeHtml,
  type CardRecord,
} from '../src/firstScreen.js';
import { FORUM, seedForums } from '../src/configData.js';
import { insertPost } from '../src/posts.js';
import { pickEncoding, withInlineScripts } from '../src/static.js';
import { makeBoard, type TestBoard } from './helpers.js';

/** The client's page as its build leaves it. */
const BUILT = withFirstScreen(
  '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8" /><title>青橙坊</title>' +
    '<script type="module" crossorigin src="/assets/index-Ab12Cd34.js"></script>' +
    '<link rel="stylesheet" crossorigin href="/assets/index-Ef56Gh78.css">' +
    '</head><body><div id="root"></div></body></html>',
  { subtitle: '青橙坊·board.example' },
);
/** The hashes of the page's two inline scripts, in their order. */
const SCRIPT_HASHES = [FIRST_SCREEN_GATE, FIRST_SCREEN_SCRIPT]
  .map((script) => `'sha256-${createHash('sha256').update(script).digest('base64')}'`)
  .join(' ');

/**
 * What a browser sends when the user opens the page at the top level. The cases that must get the
 * page as built leave these headers out, change them or add to them.
 */
const NAVIGATE = { 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document', 'sec-fetch-site': 'none' };

function makeClientDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'first-screen-test-'));
  fs.writeFileSync(path.join(dir, 'index.html'), BUILT);
  fs.mkdirSync(path.join(dir, 'assets'));
  fs.writeFileSync(path.join(dir, 'assets', 'index-Ab12Cd34.js'), 'console.log(1);');
  return dir;
}

/** The cards of a page, by thread id. */
function cardIds(html: string): number[] {
  // The back reference \1 demands the same id in the link and in data-tid, so a card whose two ids
  // differ is not counted and shows up as a missing id.
  return [...html.matchAll(/<a class="kfs-card" href="\/t\/(\d+)" data-tid="\1"/g)].map((m) => Number(m[1]));
}

describe('the first screen painted with the app page', () => {
  let board: TestBoard;
  let clientDir: string;
  const db = () => board.ctx.db;
  const get = (url: string, headers: Record<string, string> = {}) =>
    board.app.inject({ method: 'GET', url, headers });
  // The API's own page 1 for a client without a session, used as the expected list so that cards
  // and API cannot drift apart in content or order.
  const visitorList = async (fid: number) =>
    (await board.client().get<{ id: number }[]>('/api/v1/showf', { id: fid, page: 1 })).body.result;

  beforeAll(async () => {
    clientDir = makeClientDir();
    board = await makeBoard({ clientDir });
    seedForums(db());
    for (const [fid, content] of [
      [FORUM.general, '第一串'],
      [FORUM.general, '第二串<br />两行'],
      [FORUM.games, '游戏串'],
    ] as const)
      insertPost(db(), { parent: 0, fid, cookieId: null, memberId: null, userid: 'Abc1234', content });
  });
  afterAll(async () => {
    await board.close();
    fs.rmSync(clientDir, { recursive: true, force: true });
  });
  // Some tests move a forum to the front by changing its sort value. Setting sort back to the id
  // gives every test the same forum order to start from.
  beforeEach(() => {
    db().prepare('UPDATE forums SET sort = id').run();
  });

  it("a browser's navigation to / gets the first forum's page 1 as cards, the way a visitor gets it", async () => {
    const config = (
      await board
        .client()
        .get<{ forumListV1: { forums: { id: number; name: string }[] }[] }>('/api/v2/system/getConfig')
    ).body.result;
    // The expected forum is read from the configuration the client gets, not fixed here, so the
    // test follows whatever order the seeded forums have.
    const first = config.forumListV1[0]?.forums[0];
    expect(first).toBeDefined();
    const res = await get('/', NAVIGATE);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers['vary']).toMatch(/sec-fetch-mode/i);
    expect(res.headers['x-frame-options']).toBe('DENY');
    // the page's inline script runs under the header's policy as well
    expect(res.headers['content-security-policy']).toContain(SCRIPT_HASHES);
    const html = res.payload;
    expect(html).toContain(`<div id="kest-first-screen" data-fid="${first?.id}">`);
    expect(html).toContain(`<div class="kfs-heading-title">${first?.name}</div>`);
    expect(html).toContain('<div class="kfs-heading-sub">青橙坊·board.example</div>');
    // its buttons carry the names of the app's own, which a press before the start is done on
    expect([...html.matchAll(/<button type="button" [^>]*data-press="([^"]+)"/g)].map((m) => m[1])).toEqual([
      '菜单',
      '搜索',
      '更多',
      '发串',
      '板块',
      '通知',
      '用户',
    ]);
    expect(cardIds(html)).toEqual((await visitorList(first?.id as number)).map((t) => t.id));
    // the rest of the page as built: the cards take the place of the comment
    expect(html).not.toMatch(/<!--first-screen/);
    // Cuts the cards out of the answer, up to the line break and four spaces before the inline
    // script, and expects the rest to equal the built page without its comment. A change anywhere
    // else in the page would show here.
    expect(html.replace(/<div id="kest-first-screen"[\s\S]*?(?=\n {4}<script>)/, '')).toBe(
      BUILT.replace(/<!--first-screen:[^>]*-->/, ''),
    );
  });

  it.each([
    ['no fetch metadata (a script, an old client)', {}],
    ["a script's fetch", { 'sec-fetch-mode': 'cors', 'sec-fetch-dest': 'empty' }],
    [
      "the service worker's download for its store",
      { 'sec-fetch-mode': 'same-origin', 'sec-fetch-dest': 'empty' },
    ],
    ['a navigation preload', { ...NAVIGATE, 'service-worker-navigation-preload': 'true' }],
    ['a frame', { 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'iframe' }],
  ])('%s gets the page as built', async (_what, headers) => {
    const res = await get('/', headers);
    expect(res.statusCode).toBe(200);
    expect(res.payload).toBe(BUILT);
    // One address has two different bodies, so even the plain answer must carry Vary. Otherwise a
    // cache could hand the built page to a navigation, or the cards to a script.
    expect(res.headers['vary']).toMatch(/sec-fetch-mode/i);
    expect(res.headers['content-security-policy']).toContain(SCRIPT_HASHES);
  });

  it.each(['/index.html', '/t/1', '/settings'])('a navigation to %s gets the page as built', async (url) => {
    const res = await get(url, NAVIGATE);
    expect(res.statusCode).toBe(200);
    expect(res.payload).toBe(BUILT);
  });

  it('is sent compressed as asked and revalidated by its entity tag', async () => {
    const br = await get('/', { ...NAVIGATE, 'accept-encoding': 'gzip, br' });
    // A quality of 0 refuses an encoding, so brotli is out although it is named, and gzip is used.
    const gz = await get('/', { ...NAVIGATE, 'accept-encoding': 'gzip, br;q=0' });
    const plain = await get('/', NAVIGATE);
    expect(br.headers['content-encoding']).toBe('br');
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Both compressed bodies must unpack to exactly what a client without Accept-Encoding gets.
    expect(zlib.brotliDecompressSync(br.rawPayload).toString()).toBe(plain.payload);
    expect(zlib.gunzipSync(gz.rawPayload).toString()).toBe(plain.payload);
    const etag = plain.headers['etag'] as string;
    expect(etag).toMatch(/^"fs-/);
    // Sending the tag back while the board is unchanged gives 304 with an empty body, so the cards
    // are not downloaded again.
    const again = await get('/', { ...NAVIGATE, 'if-none-match': etag });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
  });

  it('shows the forum a new device opens on: the first of the first group, a timeline with forum chips', async () => {
    // The other forums have their id as sort value, so -1 puts forum 1 ahead of them.
    db().prepare('UPDATE forums SET sort = -1 WHERE id = 1').run();
    const html = (await get('/', NAVIGATE)).payload;
    expect(html).toContain('<div id="kest-first-screen" data-fid="1">');
    expect(html).toContain('<div class="kfs-heading-title">时间线</div>');
    expect(cardIds(html)).toEqual((await visitorList(1)).map((t) => t.id));
    expect(html).toMatch(/<span class="kfs-chip kfs-fill">[^<]+<\/span>/);
  });

  it('a picture is sized as the app sizes it and fetched only by the page script; a spoiler is covered', async () => {
    // The picture is 400 wide and 200 high. The width becomes min(400px,50vw) and the height that
    // width times 200 / 400 = 0.5, which reserves the right space before the picture has loaded.
    const post = (img: string, antiSpoiler: boolean) =>
      insertPost(db(), {
        parent: 0,
        fid: FORUM.general,
        cookieId: null,
        memberId: null,
        userid: 'Pic1234',
        content: '图',
        img: { img, ext: '.jpg', w: 400, h: 200, antiSpoiler },
      });
    const plain = post('2026/abcdef', false);
    const spoiler = post('2026/fedcba', true);
    const html = (await get('/', NAVIGATE)).payload;
    // Takes the text from the card's data-tid to its closing tag, so the checks cannot be met by
    // another card on the page.
    const cardOf = (id: number) => {
      const at = html.indexOf(`data-tid="${id}"`);
      return html.slice(at, html.indexOf('</a>', at));
    };
    expect(cardOf(plain)).toMatch(
      /<div class="kfs-thumb" style="width:min\(400px,50vw\);height:calc\(min\(400px,50vw\) \* 0\.5\)"><img alt="" decoding="async" data-src="http:\/\/[^"]+\/thumb\/2026\/abcdef\.jpg"><\/div>/,
    );
    // The address stands in data-src, which a browser does not load by itself. The pattern wants
    // white space before src, so data-src does not match it.
    expect(cardOf(plain)).not.toMatch(/\ssrc=/);
    // The covered picture keeps a box of the same size but has no img at all, so its address is
    // not in the card either.
    expect(cardOf(spoiler)).toContain(
      '<div class="kfs-thumb" style="width:min(400px,50vw);height:calc(min(400px,50vw) * 0.5)"></div>',
    );
  });

  it('a first forum without threads gets the page as built', async () => {
    // Joins the group of forum 4 and, with sort -5, comes before the forums whose sort is their
    // id. It has no threads, so there is nothing to draw.
    db()
      .prepare(
        "INSERT INTO forums (id, group_id, name, show_name, type, status, msg, tips, enable_ai_gen, sort) VALUES (990, (SELECT group_id FROM forums WHERE id = 4), '空板块', '空板块', 0, '', '', '', 0, -5)",
      )
      .run();
    try {
      expect((await get('/', NAVIGATE)).payload).toBe(BUILT);
    } finally {
      // The reset before each test only touches sort, so the row itself has to be deleted or the
      // tests after this one would open on an empty forum.
      db().prepare('DELETE FROM forums WHERE id = 990').run();
    }
  });

  it('escapes every text of a hostile post and keeps no markup but a few text styles', async () => {
    // Each text field tries to break out in its own way, and the numbers in the alert calls tell
    // which piece got through. Title, name and mark message must come out escaped as plain text,
    // the userid loses its tags, and the content keeps a few styles.
    const id = insertPost(db(), {
      parent: 0,
      fid: 4,
      cookieId: null,
      memberId: null,
      userid: 'Ev<i>l</i>"1',
      title: '<script>alert("title")</script>',
      name: '"><img src=x onerror=alert(1)>',
      content:
        '<script>alert(1)</script><img src=x onerror="alert(2)"><a href="javascript:alert(3)">链接</a>' +
        '<b onclick="alert(4)">粗体</b><style>body{display:none}</style>[h]秘密的话[/h]<iframe src="/x"></iframe>' +
        '&lt;script&gt;alert(5)&lt;/script&gt;<font color="red" style="position:fixed">红字</font>',
      markMessage: '</div><script>alert(6)</script>',
      markType: 3,
    });
    const html = (await get('/', NAVIGATE)).payload;
    const start = html.indexOf(`data-tid="${id}"`);
    expect(start).toBeGreaterThan(0);
    const card = html.slice(start, html.indexOf('</a>', start));
    // The font tag must go while its text stays, as the check for 红字 below shows.
    expect(card).not.toMatch(/<(script|img|iframe|style|font)\b/i);
    // no event handler inside any tag (the escaped texts may still read "onerror=")
    expect(card).not.toMatch(/<[^>]*\son\w+=/i);
    expect(card).not.toContain('javascript:');
    // Hidden text must not be in the page at all, not even covered by a style, since anyone could
    // read it in the source.
    expect(card).not.toContain('秘密的话');
    expect(card).toContain('<span class="kfs-hide">');
    expect(card).toContain('<b>粗体</b>');
    expect(card).toContain('链接');
    expect(card).toContain('红字');
    // This text was already escaped in the post. It must stay so, neither turned back into a tag
    // nor escaped a second time.
    expect(card).toContain('&lt;script&gt;alert(5)&lt;/script&gt;');
    expect(card).toContain('&lt;script&gt;alert(&quot;title&quot;)&lt;/script&gt;');
    expect(card).toContain('&quot;&gt;&lt;img src=x onerror=alert(1)&gt;');
    expect(card).toContain('<span class="kfs-cookie">Evl&quot;1</span>');
    expect(card).toContain('&lt;/div&gt;&lt;script&gt;alert(6)&lt;/script&gt;');
    // the page holds no script but its own
    expect([...html.matchAll(/<script\b/g)]).toHaveLength(3);
  });

  it('is made once while the board does not change, and again after a new post', async () => {
    // A separate instance on the same board, so its counter of made pages starts at zero whatever
    // the requests of earlier tests did.
    const pages = firstScreenPages(board.app, BUILT);
    const one = await pages.page();
    const two = await pages.page();
    expect(pages.made).toBe(1);
    // Compared by identity: the second call must return the very same object, not an equal page
    // made anew.
    expect(two).toBe(one);
    const id = insertPost(db(), {
      parent: 0,
      fid: 4,
      cookieId: null,
      memberId: null,
      userid: 'New1',
      content: '新串',
    });
    const three = await pages.page();
    expect(pages.made).toBe(2);
    // The new thread has to be the first card, which proves that the page was rebuilt from current
    // data and not merely counted again.
    expect(cardIds(three?.body.toString() ?? '')[0]).toBe(id);
  });

  it('a page without the place for it never gets one', async () => {
    const plain = '<!doctype html><html><body><div id="root"></div></body></html>';
    expect(await firstScreenPages(board.app, plain).page()).toBeNull();
  });
});

describe('pieces of the first screen', () => {
  it.each([
    ['text & <tags>', 'text &amp; &lt;tags&gt;'],
    [`"quoted" 'single'`, '&quot;quoted&quot; &#39;single&#39;'],
  ])('escapeHtml(%j)', (text, html) => expect(escapeHtml(text)).toBe(html));

  it.each([
    ['第一行<br />第二行', '第一行<br>第二行'],
    [
      '<b>粗</b><strong>粗</strong><i>斜</i><em>斜</em><u>下</u><s>删</s><del>删</del>',
      '<b>粗</b><b>粗</b><i>斜</i><i>斜</i><u>下</u><s>删</s><s>删</s>',
    ],
    ['<span style="color:red">红</span><font color=blue>蓝</font>', '红蓝'],
    ['<a href="https://example.com" onclick="x()">链接</a>', '链接'],
    ['<b class="x" onmouseover="y()">粗</b>', '<b>粗</b>'],
    ['<script>alert(1)</script><style>*{}</style><noscript>n</noscript>可见', '可见'],
    ['&lt;b&gt;不是标签&lt;/b&gt; &amp;', '&lt;b&gt;不是标签&lt;/b&gt; &amp;'],
    ['前[h]藏起来[/h]后', '前<span class="kfs-hide">\u3000\u3000\u3000</span>后'],
    ['[H]大写[/H]', '<span class="kfs-hide">\u3000\u3000</span>'],
    ['\uE000不是藏起来的', '不是藏起来的'],
    ['>>No.123 回复', '<span class="kfs-quote">&gt;&gt;No.123</span> 回复'],
    ['&gt;&gt;456', '<span class="kfs-quote">&gt;&gt;456</span>'],
    ['<!-- 注释 -->正文', '正文'],
    ['<b>没有关上', '<b>没有关上</b>'],
  ])('safeMarkup(%j)', (markup, html) => expect(safeMarkup(markup)).toBe(html));

  // a card's margin, padding, top row and footer: 71 points
  it.each([
    ['no text', {}, 71],
    ['a title', { title: '标题' }, 95],
    ['a title and a name', { title: '标题', name: '名字' }, 115],
    ['a name only', { name: '名字' }, 95],
    ['one short line', { content: '一行' }, 96],
    ['a line of 100 narrow characters wraps twice', { content: 'a'.repeat(100) }, 71 + 4 + 63],
    ['two lines and an empty one', { content: '甲<br /><br>乙' }, 71 + 4 + 63],
    ['a line break at the end starts no line', { content: '甲<br>乙<br />\n' }, 71 + 4 + 42],
    ['references and tags take no room', { content: '<b>&gt;&gt;No.1</b>'.repeat(5) }, 96],
    ['hidden text takes little', { content: `[h]${'藏'.repeat(200)}[/h]` }, 96],
    ['a long post is cut at 250', { content: '长'.repeat(10_000) }, 71 + 4 + 250],
    ['a mark and a picture', { content: '一行', markType: 1, img: '2026/a', ext: '.jpg' }, 96 + 38 + 8],
  ])('the least height of a card: %s', (_what, fields, height) =>
    expect(leastCardHeight({ id: 1, userid: 'Abc', ...fields })).toBe(height),
  );

  // Fills in everything but the threads with plain values, so the tests below differ only in how
  // many cards there are and how tall they are.
  const screenOf = (threads: CardRecord[]) =>
    firstScreenHtml({
      forum: { id: 4, name: '综合版1' },
      forumNames: new Map(),
      threads,
      imageBase: '',
      texts: { subtitle: '' },
      now: Date.now(),
    });
  // Ids run from 1 to n in list order. A card with the text 一行 counts 71 + 4 + 21 = 96 points, 21
  // being one line.
  const threads = (n: number, content: string) =>
    Array.from({ length: n }, (_, i) => ({ id: i + 1, userid: 'Abc', content }));

  it('draws with the first paint only the cards that reach down the screen; the rest wait in a template', () => {
    const html = screenOf(threads(30, '一行'));
    // What stands before the template tag is drawn at once, and what follows stays inert until the
    // page's script takes it out.
    const [shown, later] = html.split('<template class="kfs-later">');
    const shownIds = cardIds(shown ?? '');
    // 96 points each: the tenth card reaches below 900
    expect(shownIds).toEqual(Array.from({ length: Math.ceil(FIRST_PAINT_HEIGHT / 96) }, (_, i) => i + 1));
    expect(cardIds(later ?? '')).toEqual(Array.from({ length: 20 }, (_, i) => i + 11));
    // the template is the list's last child, before the tab bar's end of the screen
    expect(later).toMatch(/<\/a><\/template><\/div><\/div>$/);
  });

  it.each([
    ['a few short cards', threads(3, '一行'), 3],
    ['tall cards', threads(6, '长'.repeat(1000)), 3],
  ])('%s: the first paint has %s of them', (_what, list, shown) => {
    // Three short cards need 288 points and all fit, so there must be no template. A tall card
    // counts 71 + 4 + 250 = 325: two end at 650 and the third at 975, so the other three wait.
    const html = screenOf(list);
    expect(cardIds(html.split('<template')[0] ?? '')).toHaveLength(shown);
    expect(cardIds(html)).toHaveLength(list.length);
    expect(html.includes('<template')).toBe(shown < list.length);
  });

  it('draws at most a card of a very long post', () => {
    // The input has 100,000 characters and 10,000 line breaks, while the result must stay below
    // 1000 characters, tags included. A single huge post therefore cannot swell the page.
    const out = safeMarkup('长'.repeat(100_000) + '<br>'.repeat(10_000));
    expect(out.length).toBeLessThan(1000);
  });

  // A fixed present for the cases below. The 16th of May at noon is exactly 30 days earlier and
  // still relative. The 15th at 11:00 is past that, so only its milliseconds are written into
  // data-t. A string of milliseconds is read as a time too, and text that is no time gives an
  // empty span.
  const NOW = Date.parse('2026-06-15T12:00:00Z');
  it.each([
    ['2026-06-15T11:59:50Z', '<span class="kfs-time">几秒前</span>'],
    ['2026-06-15T09:00:00Z', '<span class="kfs-time">3 小时前</span>'],
    ['2026-05-16T12:00:00Z', '<span class="kfs-time">1 个月前</span>'],
    [String(Date.parse('2026-06-14T12:00:00Z')), '<span class="kfs-time">1 天前</span>'],
    ['2026-05-15T11:00:00Z', `<span class="kfs-time" data-t="${Date.parse('2026-05-15T11:00:00Z')}"></span>`],
    ['', '<span class="kfs-time"></span>'],
    ['not a time', '<span class="kfs-time"></span>'],
  ])('timeHtml(%j): relative up to 30 days, else written by the page in its own time zone', (t, html) =>
    expect(timeHtml(t, NOW)).toBe(html),
  );

  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['gzip;q=0, br;q=0', null],
    ['*', 'br'],
    ['identity', null],
    [undefined, null],
  ])('Accept-Encoding %j picks %j', (accept, encoding) => expect(pickEncoding(accept)).toBe(encoding));

  it("adds the page's inline scripts to the header policy's scripts, and nothing else", () => {
    const policy = "default-src 'self'; script-src 'self'; style-src 'self'";
    // The hashes are added at the end of script-src alone, in the order of the scripts in the
    // page, and the other directives stay as they were.
    expect(withInlineScripts(policy, BUILT)).toBe(
      `default-src 'self'; script-src 'self' ${SCRIPT_HASHES}; style-src 'self'`,
    );
    // A script with a src and one holding only white space have no inline code to allow, so the
    // policy comes back unchanged.
    expect(withInlineScripts(policy, '<script src="/a.js"></script><script> </script>')).toBe(policy);
  });

  it('reads the texts the build left in the page', () => {
    expect(buildTexts(BUILT)).toEqual({ subtitle: '青橙坊·board.example' });
    // The comment's text is percent-encoded JSON. When it cannot be read, the place for the cards
    // still exists and the subtitle is merely empty. Without the comment there is no such place,
    // hence null.
    expect(buildTexts('<!--first-screen:%7Bbroken-->')).toEqual({ subtitle: '' });
    expect(buildTexts('<div id="root"></div>')).toBeNull();
  });
});
