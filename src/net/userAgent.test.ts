// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryKeyValueStore, setKeyValueStore } from '../platform/kv';
import { memoryCacheFs, setCacheFs } from '../platform/cacheFs';
import { ok, startLocalServer, type LocalServer } from './testing/localServer';

/**
 * Hoisted because vi.mock is moved above the imports and its factory uses this object. Tests
 * change the name on it, and the mocked functions read it at call time.
 */
const platform = vi.hoisted(() => ({ name: 'android' }));
vi.mock('../platform/native', () => ({
  isNative: () => platform.name !== 'web',
  platformName: () => platform.name,
}));

/**
 * Imported dynamically, after the mock is registered and the platform object exists.
 */
const { request, setBaseUrl, userAgent } = await import('./request');
const { resetSessionCache } = await import('./storage');

let srv: LocalServer;
beforeAll(async () => {
  srv = await startLocalServer();
});
afterAll(() => srv.close());
beforeEach(() => {
  setKeyValueStore(memoryKeyValueStore());
  setCacheFs(memoryCacheFs());
  resetSessionCache();
  setBaseUrl(srv.url);
  // Leaves exactly the requests of the current test, which the comparison by position below relies
  // on.
  srv.seen.length = 0;
  srv.handle(() => ok());
});

describe('User-Agent inside the phone shell', () => {
  it.each([
    ['android', 'KEST-QINGFANG-android1.8.11.131'],
    ['ios', 'KEST-QINGFANG-ios1.8.11.129'],
  ])('on %s it is %s and goes with API calls but not downloads', async (name, expected) => {
    platform.name = name;
    expect(userAgent()).toBe(expected);
    await request.get('/api/v1/showf');
    await request.download(srv.url + '/thumb/a.jpg', 'a.jpg');
    // The awaits fix the order: the API call is first and carries the text, the download second
    // without it.
    expect(srv.seen.map((s) => s.headers['user-agent'] === expected)).toEqual([true, false]);
  });
});
