/*
 * Checks how the server delivers the built client. A temporary build folder is written once and
 * handed to one board, and the request cases read from both without changing them. They follow a
 * request from its address and Accept-Encoding to the chosen copy of the file, its cache rule and
 * its content policy. The last group calls the two path rules directly, without a server.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cacheControlFor, IMMUTABLE, isAppPage, REVALIDATE } from '../src/static.js';
import { makeBoard, type TestBoard } from './helpers.js';

/**
 * The root div is the marker by which later cases tell the app page from another answer.
 */
const PAGE = '<!doctype html><html><body><div id="root"></div>' + 'x'.repeat(2000) + '</body></html>';
const SCRIPT = 'console.log("app");\n'.repeat(200);

/** A build as the client's build leaves it: files with their brotli and gzip copies. */
function makeClientDir(): string {
  // mkdtempSync adds a random ending, so test runs at the same time do not share a folder.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'client-test-'));
  const write = (rel: string, text: string, compressed = true) => {
    const file = path.join(dir, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
    // robots.txt takes this way out and has no compressed copies, so its later case covers a file
    // that exists in plain form alone.
    if (!compressed) return;
    // The copies sit beside the original under the same name plus an ending, for example sw.js,
    // sw.js.br and sw.js.gz.
    fs.writeFileSync(file + '.br', zlib.brotliCompressSync(Buffer.from(text)));
    fs.writeFileSync(file + '.gz', zlib.gzipSync(Buffer.from(text)));
  };
  write('index.html', PAGE);
  write('assets/index-Ab12Cd34.js', SCRIPT);
  write('sw.js', SCRIPT);
  write('robots.txt', 'User-agent: *\nDisallow: /api/\n', false);
  return dir;
}

describe('static files of the client', () => {
  let board: TestBoard;
  let clientDir: string;
  beforeAll(async () => {
    // The folder must be complete before the board is built on it, and one board serves the whole
    // group.
    clientDir = makeClientDir();
    board = await makeBoard({ clientDir });
  });
  afterAll(async () => {
    // The server is closed before its files are removed, so nothing is still being served from the
    // folder.
    await board.close();
    fs.rmSync(clientDir, { recursive: true, force: true });
  });

  const get = (url: string, headers: Record<string, string> = {}) =>
    board.app.inject({ method: 'GET', url, headers });

  it.each([
    ['br, gzip', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip;q=1.0, identity', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
    ['', undefined, (b: Buffer) => b],
  ])('Accept-Encoding "%s" gets the %s copy of a script', async (accept, encoding, decode) => {
    // An empty accept text sends no header at all, which must give the plain file just as
    // 'identity' does.
    const res = await get('/assets/index-Ab12Cd34.js', accept ? { 'accept-encoding': accept } : {});
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    // Vary is expected on the plain answer too. Without it a shared cache could hand a stored copy
    // to a client that asked for another encoding.
    expect(res.headers['vary']).toMatch(/accept-encoding/i);
    // The raw bytes are decoded, since reading compressed data as text would damage it. Equality
    // with SCRIPT proves that the header and the copy belong together.
    expect(decode(res.rawPayload).toString()).toBe(SCRIPT);
  });

  it.each([
    ['/assets/index-Ab12Cd34.js', IMMUTABLE],
    ['/', REVALIDATE],
    ['/index.html', REVALIDATE],
    ['/sw.js', REVALIDATE],
    ['/t/123', REVALIDATE],
  ])('%s is sent with Cache-Control %s', async (url, rule) => {
    // All the requests ask for brotli, so the rule is checked with compression in play: the
    // script's name may be cached as immutable, while the page must be revalidated under each of
    // its addresses.
    const res = await get(url, { 'accept-encoding': 'br' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(rule);
  });

  it('a compressed page still carries its content security policy and revalidates with its ETag', async () => {
    const first = await get('/', { 'accept-encoding': 'br' });
    expect(first.headers['content-security-policy']).toMatch(/script-src 'self'/);
    const etag = String(first.headers['etag']);
    // The same encoding is asked for again, because an ETag may differ between the compressed and
    // the plain copy.
    const again = await get('/', { 'accept-encoding': 'br', 'if-none-match': etag });
    expect(again.statusCode).toBe(304);
  });

  // An app route without a file of its own gets the page, so that a reload or a shared link works.
  // A missing asset must stay a 404: the page in its place would reach the browser as HTML where a
  // script, style or picture was expected.
  it.each([
    ['/t/123', 200],
    ['/settings/font', 200],
    ['/image', 200], // the picture viewer's route, not the picture host
    ['/assets/missing-Zz99.js', 404],
    ['/missing.css', 404],
    ['/icons/none.png', 404],
    ['/game/other/index.html', 404],
    ['/.well-known/assetlinks.json', 404],
    ['/thumb/none.jpg', 404],
  ])('%s answers %i', async (url, status) => {
    const res = await get(url);
    expect(res.statusCode).toBe(status);
    // The status alone would not show a page sent along with a 404, so the body is searched for
    // the marker as well.
    if (status === 200) expect(res.payload).toContain('<div id="root">');
    else expect(res.payload).not.toContain('<div id="root">');
  });

  it.each([['br'], ['identity']])(
    'the service worker runs under the page policy, not the data policy (%s)',
    async (encoding) => {
      const page = await get('/', { 'accept-encoding': encoding });
      const sw = await get('/sw.js', { 'accept-encoding': encoding });
      // A worker is governed by the policy on its own script's response, not by that of the page
      // that registers it. With the data policy its requests could be blocked, so both headers
      // must be equal.
      expect(sw.headers['content-security-policy']).toBe(page.headers['content-security-policy']);
      expect(sw.headers['content-security-policy']).toMatch(/connect-src 'self'/);
      // a plain script keeps the data policy (it is ignored for scripts a page loads)
      const script = await get('/assets/index-Ab12Cd34.js');
      expect(script.headers['content-security-policy']).not.toMatch(/connect-src/);
    },
  );

  it('a missing API path answers the JSON envelope with 404', async () => {
    // An API caller parses JSON, so an unknown API path must not fall through to the page as app
    // routes do.
    const res = await get('/api/v9/none');
    expect(res.statusCode).toBe(404);
    expect(JSON.parse(res.payload)).toMatchObject({ errcode: 404 });
  });

  it('robots.txt is the real file', async () => {
    const res = await get('/robots.txt');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/plain/);
    expect(res.payload).toContain('User-agent: *');
  });

  it('a POST to an app address is not answered with the page', async () => {
    // The same address answers 200 to a GET, so it is the method that makes the difference.
    const res = await board.app.inject({ method: 'POST', url: '/t/123' });
    expect(res.statusCode).toBe(404);
  });
});

describe('which addresses are pages of the app', () => {
  // The query is left out of the decision, so '/t/12?r=3' is a page. '/game/chrome/' shows that a
  // path without a file ending can still be refused by its first part.
  it.each([
    ['/', true],
    ['/t/12?r=3', true],
    ['/favorites/3', true],
    ['/f/综合', true],
    ['/robots.txt', false],
    ['/api/v1/showf', false],
    ['/minigame/2048/index.html', false],
    ['/game/chrome/', false],
    ['/x.js', false],
    ['/.well-known/security.txt', false],
  ])('%s: %s', (url, page) => expect(isAppPage(url)).toBe(page));

  // The ending of a compressed copy must not change the rule: 'sw.js.gz' is judged as sw.js and
  // revalidated, 'assets/a-1.js.br' as a script under assets. The workbox file shows that a file
  // outside assets can be immutable too.
  it.each([
    ['assets/a-1.js.br', IMMUTABLE],
    ['workbox-f641ca17.js', IMMUTABLE],
    ['sw.js.gz', REVALIDATE],
    ['index.html', REVALIDATE],
    ['manifest.webmanifest', 'public, max-age=3600, must-revalidate'],
  ])('the cache rule of %s is %s', (rel, rule) =>
    expect(cacheControlFor('/root', path.join('/root', rel))).toBe(rule),
  );
});
