// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryKeyValueStore, setKeyValueStore, kv } from '../platform/kv';
import { cacheFs } from '../platform/cacheFs';
import {
  answeredFromStore,
  holdAnswersForWatcher,
  OFFLINE_MESSAGE,
  request,
  setBaseUrl,
  setRequestWatcher,
  fileExtension,
  imageContentType,
} from './request';
import { setSystemSetting, getAuthHeader } from './storage';
import { ok, parseMultipart, startLocalServer } from './testing/localServer';
import { requestTestServer } from './testing/requestServer';

/**
 * Exercises the request layer over local HTTP connections, from the query and body it sends to the
 * envelope, stored tokens and watcher calls that come out of an answer. A test sets the server's
 * answer, makes a call, then looks at the result, at `srv.seen` for what was sent, and at the
 * key-value store or file cache for what was kept. Answer headers take effect only through an
 * installed watcher, so tests about them call `watch()` before the request unless its absence is
 * the point. Without a handler of its own, a test gets a plain success answer.
 */
const srv = requestTestServer(() => ok());

/**
 * Installs recording hooks in place of the current watcher and returns them, so a test can count
 * calls and read their arguments.
 */
function watch() {
  const hooks = { onVersionChange: vi.fn(), onNotifyCount: vi.fn() };
  setRequestWatcher(hooks);
  return hooks;
}

/**
 * Gives the version headers something to be compared with; without a stored configuration they are
 * ignored.
 */
const storedConfig = (config: number, notify: number) =>
  setSystemSetting({ errcode: 0, errmsg: '', result: { forumListV1: [], versions: { config, notify } } });

describe('failure conversion', () => {
  // The text of an error answer that is not JSON becomes errmsg as it stands, and the HTTP status
  // becomes errcode.
  it('turns a 502 with an HTML body into an envelope of the status and the text', async () => {
    const html = '<html><body>502 Bad Gateway</body></html>';
    srv.handle(() => ({ status: 502, body: html }));
    expect(await request.get('/api/v1/showf')).toEqual({ errcode: 502, errmsg: html, result: null });
  });

  it('passes a non-2xx JSON body through unchanged and gives its headers to the watcher', async () => {
    const hooks = watch();
    srv.handle(() => ({
      status: 403,
      body: { errcode: 1043, errmsg: '<b>封禁</b>', result: null },
      headers: { 'auth-user-cookie': 'c-1', 'kest-notify-count': '4' },
    }));
    // The errcode is the body's 1043, not the status 403: a JSON envelope wins over the HTTP
    // status.
    expect(await request.postJson('/api/v1/doVote', { tid: 1, oid: 2 })).toEqual({
      errcode: 1043,
      errmsg: '<b>封禁</b>',
      result: null,
    });
    expect(hooks.onNotifyCount).toHaveBeenCalledWith(4);
    expect((await getAuthHeader())['Auth-User-Cookie']).toBe('c-1');
  });

  // These answers yield no usable envelope, so their headers are dropped too: neither the notice
  // count nor the member token may take effect.
  it.each([
    ['a 2xx body that is not JSON', { status: 200, body: 'hello' }],
    ['a 2xx JSON body that is not an object', { status: 200, body: '"just text"' }],
    ['an error answer without a body', { status: 500, body: '' }],
  ])('gives -1 with a quoted message for %s, and no headers to the watcher', async (_, reply) => {
    const hooks = watch();
    srv.handle(() => ({ ...reply, headers: { 'kest-notify-count': '9', 'auth-user-member': 'm' } }));
    const r = await request.get('/x');
    expect(r.errcode).toBe(-1);
    // Messages made by the layer itself are JSON string literals, quotes included; the next check
    // parses one back to plain text.
    expect(r.errmsg).toMatch(/^".+"$/);
    expect(typeof JSON.parse(r.errmsg)).toBe('string');
    expect(hooks.onNotifyCount).not.toHaveBeenCalled();
    expect((await getAuthHeader())['Auth-User-Member']).toBe('');
  });

  // The 150 ms limit has to cover reading the body as well; a timer stopped when the headers
  // arrive would leave the second case hanging.
  it.each([
    ['no answer at all', { delay: 2000 }],
    ['headers that arrive but a body that never finishes', { stallBody: true }],
  ])('times out on %s with the quoted timeout message', async (_, reply) => {
    srv.handle(() => reply);
    expect(await request.get('/api/v1/thread', { id: 1 }, 150)).toEqual({
      errcode: -1,
      errmsg: '"请求超时"',
      result: null,
    });
  });

  it('answers a refused connection with -1 and the quoted Chinese transport message', async () => {
    // Starting and closing a server yields an address that was just in use and now refuses
    // connections.
    const closed = await startLocalServer();
    await closed.close();
    setBaseUrl(closed.url);
    const r = await request.postFormData('/api/v1/Home/Forum/doReplyThread.html', [
      { name: 'resto', type: 'string', value: '1' },
    ]);
    expect(r).toEqual({ errcode: -1, errmsg: '"网络连接失败"', result: null });
  });

  it('says that the device is offline when it reports so', async () => {
    const closed = await startLocalServer();
    await closed.close();
    setBaseUrl(closed.url);
    // The connection fails in the same way as above; only `onLine: false` changes the message from
    // a general network failure to the offline one.
    vi.stubGlobal('navigator', { onLine: false });
    try {
      const r = await request.get('/api/v1/thread', { id: 1 });
      expect(r.errmsg).toBe(JSON.stringify(OFFLINE_MESSAGE));
      // Here the message is thrown plain, whereas the envelope above carries it in quotes.
      await expect(request.getBase64('/api/v2/utils/verify/get')).rejects.toThrow(OFFLINE_MESSAGE);
    } finally {
      // In `finally`, so that a failed expectation does not leave later tests with an offline
      // navigator.
      vi.unstubAllGlobals();
    }
  });
});

// Both values of x-offline-copy count as not from the server, "none" included; it is the missing
// header that marks a server answer.
describe('where the answers come from', () => {
  it.each([
    ['a copy stored for offline reading', { 'x-offline-copy': '1' }, true],
    ["the worker's own answer without a copy", { 'x-offline-copy': 'none' }, true],
    ['the server', {}, false],
  ])('%s', async (_n, headers, stored) => {
    srv.handle(() => ({ ...ok(), headers }));
    await request.get('/api/v1/showf');
    expect(answeredFromStore()).toBe(stored);
  });

  it('a call without any answer leaves it as it was', async () => {
    srv.handle(() => ({ ...ok(), headers: { 'x-offline-copy': '1' } }));
    await request.get('/api/v1/showf');
    const closed = await startLocalServer();
    await closed.close();
    setBaseUrl(closed.url);
    // This call fails without an answer, so the true left by the call before it must survive.
    await request.get('/api/v1/showf');
    expect(answeredFromStore()).toBe(true);
  });
});

describe('headers and session tokens', () => {
  it('sends empty session headers and the client version on a fresh installation', async () => {
    await request.get('/api/v1/showf');
    const h = srv.seen[0]!.headers;
    // The session headers are present but empty when there is no token; they are not left out.
    expect(h['auth-user-cookie']).toBe('');
    expect(h['auth-user-member']).toBe('');
    expect(h['client-version']).toBe('2');
    // Outside the phone shell the layer leaves User-Agent to the platform.
    expect(h['user-agent'] ?? '').not.toMatch(/^KEST-QINGFANG/);
  });

  it('stores a token from an answer before the call resolves, and sends it with the next call', async () => {
    watch();
    srv.handle((req) =>
      req.path === '/api/v2/member/login' ? ok(null, { 'Auth-User-Member': 'member-token' }) : ok(),
    );
    await request.postJson('/api/v2/member/login', { phone: '1' });
    // Read straight after the call resolves, without waiting: storing the token has to be finished
    // by then, or a following request would go out without it.
    expect(JSON.parse((await kv().getItem('userSession')) ?? 'null')).toEqual({
      'Auth-User-Cookie': '',
      'Auth-User-Member': 'member-token',
    });
    await request.get('/api/v2/member/getUserInfo');
    expect(srv.seen[1]!.headers['auth-user-member']).toBe('member-token');
  });

  // "-" is the server's sign to forget a token. The answer has no member header, and a missing
  // header leaves its token alone, so "m" stays.
  it('clears only the cookie token when the answer says "-"', async () => {
    await kv().setItem('userSession', JSON.stringify({ 'Auth-User-Cookie': 'c', 'Auth-User-Member': 'm' }));
    watch();
    srv.handle(() => ok(null, { 'auth-user-cookie': '-' }));
    await request.get('/api/v2/member/applyCookie', { id: 1 });
    await request.get('/api/v1/showf');
    expect(srv.seen[1]!.headers['auth-user-cookie']).toBe('');
    expect(srv.seen[1]!.headers['auth-user-member']).toBe('m');
  });

  it('has no effects from answer headers while no watcher is installed', async () => {
    srv.handle(() => ok(null, { 'auth-user-member': 'x', 'kest-notify-count': '2' }));
    await request.get('/a');
    expect((await getAuthHeader())['Auth-User-Member']).toBe('');
  });

  it('hands the answers that came before any watcher to the first one installed, in order, when held', async () => {
    // Must come before the requests: without holding, answers that arrive while no watcher is
    // installed have no effect, as the test above shows.
    holdAnswersForWatcher();
    srv.handle((req) =>
      req.path === '/api/v2/system/getConfig'
        ? ok(null, { 'auth-user-member': 'early', 'kest-notify-count': '2' })
        : ok(null, { 'kest-notify-count': '3' }),
    );
    await request.get('/api/v2/system/getConfig');
    await request.get('/api/v1/showf');
    // Holding covers the tokens too; nothing is stored until a watcher takes the answers over.
    expect((await getAuthHeader())['Auth-User-Member']).toBe('');
    const hooks = watch();
    // The handover goes on after `setRequestWatcher` has returned, so the counts have to be waited
    // for.
    await vi.waitFor(() => expect(hooks.onNotifyCount).toHaveBeenCalledTimes(2));
    expect(hooks.onNotifyCount.mock.calls).toEqual([[2], [3]]);
    expect((await getAuthHeader())['Auth-User-Member']).toBe('early');
    // handed over once: a watcher installed later starts with nothing
    setRequestWatcher(null);
    // The answer to this call also carries count 3, but holding ended with the first watcher. Were
    // it still held, `later` would see 3 twice.
    await request.get('/api/v1/showf');
    const later = watch();
    await request.get('/a');
    expect(later.onNotifyCount.mock.calls).toEqual([[3]]);
  });
});

describe('version headers', () => {
  let log: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    // Keeps the log lines out of the test output while recording them for the first test of this
    // group.
    log = vi.spyOn(console, 'debug').mockImplementation(() => {});
  });
  afterEach(() => log.mockRestore());

  it('writes the developer log line of the change', async () => {
    await storedConfig(2, 7);
    watch();
    srv.handle(() => ok(null, { 'kest-v-c': '3' }));
    await request.get('/api/v1/showf');
    // The stored configuration version is 2 and the header says 3, hence 2=>3.
    expect(log).toHaveBeenCalledWith('config update:2=>3');
  });

  it('are ignored before a configuration is stored', async () => {
    const hooks = watch();
    srv.handle(() => ok(null, { 'kest-v-n': '5', 'kest-v-c': '6' }));
    await request.get('/api/v1/showf');
    expect(hooks.onVersionChange).not.toHaveBeenCalled();
  });

  // Stored are configuration 2 and notice 7; kest-v-c is compared with the first, kest-v-n with
  // the second. Paths under member and system start no refresh even on a difference, and two
  // differences in one answer start a single one.
  it.each([
    ['a changed config version on a forum list', '/api/v1/showf', { 'kest-v-c': '3' }, 1],
    ['a changed notice version', '/api/v1/thread', { 'kest-v-n': '8' }, 1],
    ['both changed: one refresh', '/api/v1/thread', { 'kest-v-n': '8', 'kest-v-c': '3' }, 1],
    ['unchanged versions', '/api/v1/showf', { 'kest-v-n': '7', 'kest-v-c': '2' }, 0],
    ['a change under the member paths', '/api/v2/member/getUserInfo', { 'kest-v-c': '3' }, 0],
    ['a change under the system paths', '/api/v2/system/getVersion', { 'kest-v-n': '9' }, 0],
    ['a header that is not an integer', '/api/v1/showf', { 'kest-v-c': 'abc' }, 0],
  ])('%s', async (_, path, headers, refreshes) => {
    await storedConfig(2, 7);
    const hooks = watch();
    srv.handle(() => ok(null, headers));
    await request.get(path);
    expect(hooks.onVersionChange).toHaveBeenCalledTimes(refreshes);
  });

  it('does not wait for the configuration refresh it starts', async () => {
    await storedConfig(2, 7);
    // This refresh stays pending forever; if the layer awaited it, the request below would not
    // resolve and the test would time out.
    setRequestWatcher({ onVersionChange: () => new Promise(() => {}), onNotifyCount: () => {} });
    srv.handle(() => ok('done', { 'kest-v-c': '3' }));
    expect((await request.get('/api/v1/showf')).result).toBe('done');
  });

  it('uninstalling an old watcher leaves a newer one in place', async () => {
    const first = setRequestWatcher({ onVersionChange: vi.fn(), onNotifyCount: vi.fn() });
    const hooks = watch();
    // The uninstaller of the replaced watcher may remove only its own; clearing whatever is
    // installed would silence `hooks`.
    first();
    srv.handle(() => ok(null, { 'kest-notify-count': '1' }));
    await request.get('/a');
    expect(hooks.onNotifyCount).toHaveBeenCalledWith(1);
  });
});

describe('query and bodies', () => {
  it('encodes query values, leaves absent ones out and writes booleans as words', async () => {
    await request.get('/api/v1/thread', { id: 5, reply: undefined, po: false, newest: true, k: '中 文&' });
    // Only the undefined `reply` is missing: false is a value and is sent. The space becomes %20
    // and the ampersand %26, so the text cannot start a new parameter.
    expect(srv.seen[0]!.url).toBe('/api/v1/thread?id=5&po=false&newest=true&k=%E4%B8%AD%20%E6%96%87%26');
  });

  it('posts JSON with the JSON media type and leaves absent members out', async () => {
    await request.postJson('/p', { a: 1, b: undefined, c: 'x' });
    expect(srv.seen[0]!.headers['content-type']).toMatch(/^application\/json/);
    expect(srv.seen[0]!.body.toString()).toBe('{"a":1,"c":"x"}');
  });

  // File names come from the field name plus the lower-case extension: photo.PNG in field "image"
  // is sent as image.png. An array turns into repeated parts named with "[]", so these four fields
  // make five parts. heic keeps its extension but gets the type image/jpeg, the fallback for
  // unknown ones.
  it('writes multipart parts in table order with file names and types from the extension', async () => {
    await cacheFs().makeDirectory('images');
    await cacheFs().writeAtomic('images/photo.PNG', new Blob([new Uint8Array([1, 2, 3])]));
    await cacheFs().writeAtomic('images/photo.heic', new Blob([new Uint8Array([4])]));
    await request.postFormData('/f', [
      { name: 'resto', type: 'string', value: '9' },
      { name: 'image', type: 'file', value: 'images/photo.PNG' },
      { name: 'voteOptions', type: 'array', value: ['甲', '乙'] },
      { name: 'other', type: 'file', value: 'images/photo.heic' },
    ]);
    const s = srv.seen[0]!;
    expect(s.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const parts = parseMultipart(s.headers['content-type'], s.body);
    expect(parts.map((p) => [p.name, p.filename, p.contentType])).toEqual([
      ['resto', undefined, undefined],
      ['image', 'image.png', 'image/png'],
      ['voteOptions[]', undefined, undefined],
      ['voteOptions[]', undefined, undefined],
      ['other', 'other.heic', 'image/jpeg'],
    ]);
    expect([...parts[1]!.data]).toEqual([1, 2, 3]);
    expect(parts.slice(2, 4).map((p) => p.data.toString())).toEqual(['甲', '乙']);
  });

  it('answers with -1 without sending when a file part cannot be read', async () => {
    const r = await request.postFormData('/f', [{ name: 'image', type: 'file', value: 'images/none.jpg' }]);
    expect(r.errcode).toBe(-1);
    // Files are read before anything is sent, so a missing one cannot lead to a post without its
    // picture.
    expect(srv.seen).toHaveLength(0);
  });

  // Only the last path segment counts: the dot in "v1.2" is not taken for the start of an
  // extension. A name without a dot comes back whole and falls through to image/jpeg.
  it.each([
    ['a/photo.JPG', 'jpg', 'image/jpeg'],
    ['x.jpeg', 'jpeg', 'image/jpeg'],
    ['x.png', 'png', 'image/png'],
    ['x.bmp', 'bmp', 'image/bmp'],
    ['x.gif', 'gif', 'image/gif'],
    ['x.webp', 'webp', 'image/jpeg'],
    ['noext', 'noext', 'image/jpeg'],
    ['file:///data/v1.2/photo', 'photo', 'image/jpeg'],
    ['file:///data/v1.2/photo.PNG', 'png', 'image/png'],
  ])('extension of %s is %s with type %s', (path, ext, type) => {
    expect(fileExtension(path)).toBe(ext);
    expect(imageContentType(ext)).toBe(type);
  });
});

describe('getBase64', () => {
  it('gives the body bytes as padded Base64, also for an error answer', async () => {
    // The byte 0xff is not valid UTF-8, so decoding the body as text on the way would change the
    // result. Five bytes give eight Base64 characters, the last one padding.
    srv.handle((req) => ({
      status: req.path === '/bad' ? 500 : 200,
      body: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0xff]),
    }));
    expect(await request.getBase64('/good', { a: 0.5 })).toBe('iVBOR/8=');
    expect(await request.getBase64('/bad')).toBe('iVBOR/8=');
    expect(srv.seen[0]!.url).toBe('/good?a=0.5');
  });

  it('fails when no answer arrives', async () => {
    srv.handle(() => ({ delay: 2000 }));
    // Rejects instead of resolving with errcode -1: the result is a bare string with no room for
    // an error code.
    await expect(request.getBase64('/slow', undefined, 100)).rejects.toThrow('请求超时');
  });
});

describe('download', () => {
  it('writes the file into the cache, reports progress up to 1 and sends only the session headers', async () => {
    await kv().setItem('userSession', JSON.stringify({ 'Auth-User-Cookie': 'c', 'Auth-User-Member': 'm' }));
    const hooks = watch();
    const bytes = Buffer.alloc(100000, 7);
    srv.handle(() => ({ body: bytes, headers: { 'kest-notify-count': '3' } }));
    await cacheFs().makeDirectory('images');
    const progress: number[] = [];
    const r = await request.download(srv.url + '/thumb/a.jpg', 'images/a.jpg', (f) => progress.push(f));
    expect(r).toEqual({ errcode: 0, localUri: 'images/a.jpg' });
    expect((await cacheFs().info('images/a.jpg')).size).toBe(100000);
    expect(progress.at(-1)).toBe(1);
    // Fractions lie between 0 and 1 and do not go back; equal neighbours are allowed, and the
    // first has nothing before it to compare with.
    expect(progress.every((f, i) => f >= 0 && f <= 1 && (i === 0 || f >= progress[i - 1]!))).toBe(true);
    const h = srv.seen[0]!.headers;
    expect([h['auth-user-cookie'], h['auth-user-member'], h['client-version']]).toEqual(['c', 'm', '2']);
    // The answer did carry a notice count, but downloads do not pass their headers to the watcher.
    expect(hooks.onNotifyCount).not.toHaveBeenCalled();
  });

  // Tokens go to a foreign host only when `cdnPathV1` of the stored configuration names it. The
  // client version is sent in both cases.
  it.each([
    ['never to a host the configuration does not name', false, false],
    ['to an image host of the stored configuration', true, true],
  ])('sends the session tokens %s', async (_name, configured, sent) => {
    await kv().setItem('userSession', JSON.stringify({ 'Auth-User-Cookie': 'c', 'Auth-User-Member': 'm' }));
    // A second server stands for an image host apart from the base URL, which `srv` already
    // serves.
    const other = await startLocalServer();
    try {
      other.handle(() => ({ body: Buffer.alloc(10, 1) }));
      const cdn = configured ? [{ url: other.url + '/' }] : [{ url: 'http://cdn.invalid/' }];
      await setSystemSetting({
        errcode: 0,
        errmsg: '',
        result: { forumListV1: [], versions: { config: 1, notify: 1 }, cdnPathV1: cdn },
      });
      await cacheFs().makeDirectory('images');
      expect(await request.download(other.url + '/thumb/c.jpg', 'images/c.jpg')).toMatchObject({
        errcode: 0,
      });
      const h = other.seen[0]!.headers;
      expect(h['client-version']).toBe('2');
      // undefined means that the header was not sent at all, unlike the empty header of a fresh
      // installation.
      expect([h['auth-user-cookie'], h['auth-user-member']]).toEqual(
        sent ? ['c', 'm'] : [undefined, undefined],
      );
    } finally {
      await other.close();
    }
  });

  it('reports a non-200 status and leaves no file', async () => {
    srv.handle(() => ({ status: 404, body: 'none' }));
    await cacheFs().makeDirectory('images');
    expect(await request.download(srv.url + '/thumb/b.jpg', 'images/b.jpg')).toEqual({
      errcode: -1,
      errmsg: '下载错误:404',
    });
    // The 404 has a body, which must not remain in the cache as if it were the picture.
    expect((await cacheFs().info('images/b.jpg')).exists).toBe(false);
  });

  it('reports a transport error in its result instead of throwing', async () => {
    const closed = await startLocalServer();
    await closed.close();
    const r = await request.download(closed.url + '/x.jpg', 'images/x.jpg');
    // Download errors are plain text behind a prefix, without the quotes that envelope messages
    // have.
    expect(r).toEqual({ errcode: -1, errmsg: '下载错误:网络连接失败' });
  });
});

describe('a failing watcher', () => {
  // An exception in a hook ends as a console warning; the envelope still reaches the code that
  // made the request.
  it('does not keep the answer from its caller', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    setRequestWatcher({
      onVersionChange: () => {},
      onNotifyCount: () => {
        throw new Error('boom');
      },
    });
    srv.handle(() => ok('payload', { 'kest-notify-count': '1' }));
    expect((await request.get('/a')).result).toBe('payload');
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});

describe('a broken session store', () => {
  it('still resolves every call with an envelope', async () => {
    const failing = memoryKeyValueStore();
    // Only reading fails. The session tokens are read before a request is built, so every call
    // ends with -1 in its result, and the last check shows that nothing was sent.
    failing.getItem = () => Promise.reject(new Error('storage unavailable'));
    setKeyValueStore(failing);
    expect((await request.get('/a')).errcode).toBe(-1);
    expect((await request.postJson('/a', {})).errcode).toBe(-1);
    expect((await request.download(srv.url + '/a', 'images/a')).errcode).toBe(-1);
    expect(srv.seen).toHaveLength(0);
  });
});
