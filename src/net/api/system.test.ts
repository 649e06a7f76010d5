// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { kv } from '../../platform/kv';
import { setBaseUrl } from '../request';
import { getSystemSetting, setSystemSetting } from '../storage';
import { ok, startLocalServer, type Reply } from '../testing/localServer';
import { requestTestServer } from '../testing/requestServer';
import { systemApi } from './system';

/**
 * Runs the configuration load against a local server and checks three things together: which paths
 * were requested, what the caller got, and what is left in storage. A test first puts a stored
 * envelope in place or leaves storage empty, then sets the server's answers, then calls
 * `systemApi`. The path lists are compared exactly, so they count on `srv.seen` starting empty in
 * each test. The load started ahead is state of the module itself, so a test that starts one must
 * also take it.
 */
const srv = requestTestServer();

/**
 * `c` is the configuration version and `n` the notice version: config(1, 2, 'new') has versions {
 * config: 1, notify: 2 }.
 */
const config = (c: number, n: number, notice = '') => ({
  forumListV1: [],
  versions: { config: c, notify: n },
  siteNotify: notice,
});
const envelope = (c: number, n: number, notice = '') => ({
  errcode: 0,
  errmsg: '',
  result: config(c, n, notice),
});

/**
 * Every path but getVersion gets `full`, so a call nobody expected still gets an answer and shows
 * up in `paths()`.
 */
function serve(version: Reply, full: Reply) {
  srv.handle((req) => (req.path === '/api/v2/system/getVersion' ? version : full));
}
const paths = () => srv.seen.map((s) => s.path.replace('/api/v2/system/', ''));

describe('getConfig', () => {
  // Version rows compare with the stored pair: stored 1/1 against 2/1 fetches, and since the
  // notice version is still 1 the flag is false; 1/2 fetches and gives true. The unchanged row
  // offers 9/9 as the full answer, so a needless fetch would show in storage.
  it.each([
    {
      name: 'first start: no version check, fetched, stored, notice shown',
      stored: null,
      version: ok({ config: 1, notify: 1 }),
      full: ok(config(1, 1, 'new')),
      calls: ['getConfig'],
      updateNotify: true,
      storedAfter: envelope(1, 1, 'new'),
    },
    {
      name: 'versions unchanged: only the version check, the stored copy as it is',
      stored: envelope(1, 1, 'old'),
      version: ok({ config: 1, notify: 1 }),
      full: ok(config(9, 9)),
      calls: ['getVersion'],
      updateNotify: undefined,
      storedAfter: envelope(1, 1, 'old'),
    },
    {
      name: 'only the configuration changed: fetched, stored, no notice',
      stored: envelope(1, 1, 'old'),
      version: ok({ config: 2, notify: 1 }),
      full: ok(config(2, 1, 'old')),
      calls: ['getVersion', 'getConfig'],
      updateNotify: false,
      storedAfter: envelope(2, 1, 'old'),
    },
    {
      name: 'the notice changed: fetched, stored, notice shown',
      stored: envelope(1, 1, 'old'),
      version: ok({ config: 1, notify: 2 }),
      full: ok(config(1, 2, 'new')),
      calls: ['getVersion', 'getConfig'],
      updateNotify: true,
      storedAfter: envelope(1, 2, 'new'),
    },
    {
      name: 'a failed version check leads to a full fetch',
      stored: envelope(1, 1),
      version: { status: 502, body: '<html>bad</html>' },
      full: ok(config(1, 1)),
      calls: ['getVersion', 'getConfig'],
      updateNotify: false,
      storedAfter: envelope(1, 1),
    },
    {
      name: 'both calls failing return the failure and keep the stored copy',
      stored: envelope(1, 1, 'old'),
      version: { status: 500, body: { errcode: 500, errmsg: '服务器错误', result: null } },
      full: { status: 503, body: '维护中' },
      calls: ['getVersion', 'getConfig'],
      updateNotify: false,
      storedAfter: envelope(1, 1, 'old'),
      result: { errcode: 503, errmsg: '维护中', result: null },
    },
    {
      name: 'a failed first load is not stored',
      stored: null,
      version: ok({ config: 1, notify: 1 }),
      full: { status: 200, body: { errcode: 7, errmsg: '维护', result: null } },
      calls: ['getConfig'],
      updateNotify: true,
      storedAfter: null,
      result: { errcode: 7, errmsg: '维护', result: null },
    },
  ])('$name', async ({ stored, version, full, calls, updateNotify, storedAfter, result }) => {
    if (stored) await setSystemSetting(stored);
    serve(version, full);
    const r = await systemApi.getConfig();
    expect(paths()).toEqual(calls);
    // `toBe` keeps undefined (the stored copy was returned as it is) apart from false (fetched, no
    // new notice).
    expect(r.updateNotify).toBe(updateNotify);
    // A partial match, because the failure also carries `updateNotify`.
    if (result) expect(r).toMatchObject(result);
    expect(await getSystemSetting()).toEqual(storedAfter);
    // The stored text never carries the flag.
    expect((await kv().getItem('systemConfig')) ?? '').not.toContain('updateNotify');
  });

  it('answers from the stored copy when no answer comes (offline), and fails without one', async () => {
    const closed = await startLocalServer();
    // The closed server leaves an address where nothing listens, so connections are refused.
    await closed.close();
    setBaseUrl(closed.url);
    expect(await systemApi.getConfig()).toMatchObject({ errcode: -1, errmsg: '"网络连接失败"' });
    await setSystemSetting(envelope(1, 1, 'old'));
    // Version check and full fetch both end with -1 here; only then does the stored copy answer,
    // with the flag set to false.
    expect(await systemApi.getConfig()).toEqual({ ...envelope(1, 1, 'old'), updateNotify: false });
  });

  it('replaces a stored copy that cannot be read', async () => {
    // JSON cut off in the middle makes reading the copy fail. The load counts that as no copy,
    // hence no version check and a true flag.
    await kv().setItem('systemConfig', '{"errcode":0,');
    srv.handle(() => ok(config(3, 4)));
    const r = await systemApi.getConfig();
    expect(r).toMatchObject({ errcode: 0, updateNotify: true });
    expect(paths()).toEqual(['getConfig']);
    expect((await getSystemSetting())?.result.versions).toEqual({ config: 3, notify: 4 });
  });

  it('a load started ahead is taken by the first getConfig, which asks nothing more; the next one loads anew', async () => {
    serve(ok({ config: 1, notify: 1 }), ok(config(1, 1, 'new')));
    // Not awaited, so `getConfig` has to take a load that may still be running.
    const ahead = systemApi.fetchConfigAhead();
    const first = await systemApi.getConfig();
    // Identity, not equality: both callers share one promise and so one result object.
    expect(first).toBe(await ahead);
    expect(first).toMatchObject({ errcode: 0, updateNotify: true });
    expect(paths()).toEqual(['getConfig']);
    // The first load stored versions 1/1, so this one needs only the version check.
    await systemApi.getConfig();
    expect(paths()).toEqual(['getConfig', 'getVersion']);
  });

  it('getConfigForce neither reads nor writes the stored copy', async () => {
    await setSystemSetting(envelope(1, 1, 'old'));
    srv.handle(() => ok(config(5, 5, 'new')));
    const r = await systemApi.getConfigForce();
    expect(r.result.versions).toEqual({ config: 5, notify: 5 });
    expect(paths()).toEqual(['getConfig']);
    // The server is at 5/5 by now, yet storage still holds 1/1.
    expect(await getSystemSetting()).toEqual(envelope(1, 1, 'old'));
  });
});
