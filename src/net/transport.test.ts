// @vitest-environment node
// Which requests go through the phone shell's native HTTP client, and that an upload with a picture is built
// the same way in a browser and in the shell (on the web view's fetch).
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CapacitorHttp, type HttpOptions } from '@capacitor/core';
import { memoryKeyValueStore, setKeyValueStore } from '../platform/kv';
import { cacheFs, memoryCacheFs, setCacheFs } from '../platform/cacheFs';
import { nativeBody } from '../platform/http';
import { ok, parseMultipart, startLocalServer, type LocalServer } from './testing/localServer';

const platform = vi.hoisted(() => ({ name: 'web' }));
// A stand-in for the phone's native HTTP client: it sends the request as given (Node lets a caller set the
// User-Agent, as the native client does) and hands the answer over as the native client does: JSON parsed
// (or its text when it does not parse), anything else as Base64.
vi.mock('@capacitor/core', async (importOriginal) => {
  const core = await importOriginal<typeof import('@capacitor/core')>();
  const request = vi.fn(async (o: HttpOptions) => {
    // the native client writes a JSON value as its JSON text
    const body = o.data === undefined || typeof o.data === 'string' ? o.data : JSON.stringify(o.data);
    const res = await fetch(o.url, { method: o.method, headers: o.headers, body });
    const bytes = Buffer.from(await res.arrayBuffer());
    let data: unknown = bytes.toString('base64');
    if (/json/.test(res.headers.get('content-type') ?? '')) {
      try {
        data = JSON.parse(bytes.toString());
      } catch {
        data = bytes.toString();
      }
    }
    return { status: res.status, headers: Object.fromEntries(res.headers), data, url: res.url };
  });
  return { ...core, CapacitorHttp: { request } };
});
vi.mock('../platform/native', () => ({
  isNative: () => platform.name !== 'web',
  platformName: () => platform.name,
}));

const { request, setBaseUrl } = await import('./request');
const { resetSessionCache, setAuthSession, setCookieSession } = await import('./storage');

let srv: LocalServer;
beforeAll(async () => {
  srv = await startLocalServer();
});
afterAll(() => srv.close());

const native = vi.mocked(CapacitorHttp.request);

beforeEach(async () => {
  setKeyValueStore(memoryKeyValueStore());
  setCacheFs(memoryCacheFs());
  resetSessionCache();
  setBaseUrl(srv.url);
  srv.seen.length = 0;
  srv.handle(() => ok({ n: 1 }, { 'kest-notify-count': '3' }));
  native.mockClear();
  await setAuthSession('member-token');
  await setCookieSession('cookie-token');
});

const PICTURE = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 1, 2, 250]);

async function sendPicture() {
  await cacheFs().makeDirectory('images');
  await cacheFs().writeAtomic('images/shot.JPG', new Blob([PICTURE]));
  return request.postFormData('/api/v1/Home/Forum/doReplyThread.html', [
    { name: 'resto', type: 'string', value: '42' },
    { name: 'content', type: 'string', value: '正文' },
    { name: 'image', type: 'file', value: 'images/shot.JPG' },
  ]);
}

describe.each(['web', 'android', 'ios'])('a picture upload on %s', (name) => {
  it('goes through the web fetch as multipart form data with the session headers', async () => {
    platform.name = name;
    expect((await sendPicture()).errcode).toBe(0);
    expect(native).not.toHaveBeenCalled();
    const seen = srv.seen[0]!;
    expect(seen.method).toBe('POST');
    expect(seen.headers['auth-user-member']).toBe('member-token');
    expect(seen.headers['auth-user-cookie']).toBe('cookie-token');
    expect(seen.headers['client-version']).toBe('2');
    expect(seen.headers['user-agent'] ?? '').not.toMatch(/^KEST-QINGFANG/);
    expect(seen.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const parts = parseMultipart(seen.headers['content-type'], seen.body);
    expect(parts.map((p) => [p.name, p.filename, p.contentType])).toEqual([
      ['resto', undefined, undefined],
      ['content', undefined, undefined],
      ['image', 'image.jpg', 'image/jpeg'],
    ]);
    expect(parts[1]!.data.toString()).toBe('正文');
    expect([...parts[2]!.data]).toEqual([...PICTURE]);
  });
});

describe('inside the phone shell', () => {
  beforeEach(() => {
    platform.name = 'android';
  });

  it('sends API reads through the native client with the User-Agent, and reads the answer and its headers', async () => {
    const r = await request.get('/api/v1/showf', { id: 4, page: 2 });
    expect(r).toEqual({ errcode: 0, errmsg: '', result: { n: 1 } });
    expect(native).toHaveBeenCalledTimes(1);
    expect(native.mock.calls[0]![0]).toMatchObject({
      method: 'GET',
      url: `${srv.url}/api/v1/showf?id=4&page=2`,
    });
    const seen = srv.seen[0]!;
    expect(seen.headers['user-agent']).toBe('KEST-QINGFANG-android1.8.11.131');
    expect(seen.headers['auth-user-member']).toBe('member-token');
  });

  it('sends JSON bodies through the native client as their value', async () => {
    await request.postJson('/api/v2/member/login', { phone: '13800000001', password: 'x' });
    expect(native).toHaveBeenCalledTimes(1);
    expect(native.mock.calls[0]![0].data).toEqual({ phone: '13800000001', password: 'x' });
    const seen = srv.seen[0]!;
    expect(seen.headers['content-type']).toBe('application/json');
    expect(seen.headers['user-agent']).toBe('KEST-QINGFANG-android1.8.11.131');
    expect(JSON.parse(seen.body.toString())).toEqual({ phone: '13800000001', password: 'x' });
  });

  it('reads binary answers byte for byte', async () => {
    const bytes = Buffer.from([0, 1, 2, 0x89, 0x50, 0x4e, 0x47, 255]);
    srv.handle(() => ({ body: bytes, headers: { 'content-type': 'image/png' } }));
    expect(await request.getBase64('/api/v2/system/getVerifyImage')).toBe(bytes.toString('base64'));
    expect(native).toHaveBeenCalledTimes(1);
  });

  it('turns a non-JSON error page into the envelope of its status', async () => {
    srv.handle(() => ({ status: 502, body: 'Bad Gateway' }));
    expect(await request.get('/api/v1/showf')).toEqual({ errcode: 502, errmsg: 'Bad Gateway', result: null });
  });
});

describe('native answer bodies', () => {
  const json = new Headers({ 'content-type': 'application/json; charset=utf-8' });
  const png = new Headers({ 'content-type': 'image/png' });
  const text = (b: ArrayBuffer) => new TextDecoder().decode(b);
  it.each([
    ['a parsed JSON answer', { errcode: 0, result: [1] }, json, '{"errcode":0,"result":[1]}'],
    ['a JSON answer that did not parse, as its text', '{"errcode":0,', json, '{"errcode":0,'],
    ['a Chinese JSON text', '"正文"', json, '"正文"'],
    ['a binary answer, from Base64', btoa('PNG!'), png, 'PNG!'],
    ['no body', null, png, ''],
  ])('%s', (_name, data, headers, expected) => {
    expect(text(nativeBody(data, headers))).toBe(expected);
  });
});
