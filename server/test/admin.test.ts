/*
 * Checks the moderation calls, the report list and the administration page on one board that all
 * the tests share. The admin member (permission 0) carries out the actions, while user writes most
 * of the posts and stands for a member without rights. Because rows stay from test to test, tests
 * that change a post, ban a cookie or list reports make their own posts or members for it. Results
 * are read from the answers and, for posts and cookies, straight from the database; the HTML page
 * is fetched by injecting a request into the app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FixtureMember, type ListFixture, listFixture } from './listFixture.js';

let fx: ListFixture;
let admin: FixtureMember;
let user: FixtureMember;

beforeAll(async () => {
  fx = await listFixture();
  admin = fx.member({ permission: 0 });
  user = fx.member();
});
afterAll(async () => {
  await fx.board.close();
});

/**
 * Reads both columns together, so an action that changes the wrong one, or both, fails the
 * comparison too.
 */
const flags = (id: number) =>
  fx.board.ctx.db.prepare('SELECT deleted, sage FROM posts WHERE id = ?').get(id) as {
    deleted: number;
    sage: number;
  };

interface Reports {
  list: { targetId: number; reportReason: string; reportTime: string; finished: boolean }[];
  pageSize: number;
}

/**
 * Sends the Cookie header exactly as given, and none at all for null. The query is appended as it
 * stands, so callers bring the question mark and the encoding themselves.
 */
async function page(cookie: string | null, query = '') {
  const res = await fx.board.app.inject({
    method: 'GET',
    url: `/admin/${query}`,
    headers: cookie === null ? {} : { cookie },
  });
  return { status: res.statusCode, body: res.body, headers: res.headers };
}

describe('moderation', () => {
  it('deletes, restores, sinks and lifts posts for administrators', async () => {
    const t = fx.post(user, '主串');
    // The order matters, as each step starts from the state the one before left: restore has a
    // deletion to undo, and unSage has a sage to lift.
    const steps: [string, { deleted: number; sage: number }][] = [
      ['delete', { deleted: 1, sage: 0 }],
      ['restore', { deleted: 0, sage: 0 }],
      ['sage', { deleted: 0, sage: 1 }],
      ['unSage', { deleted: 0, sage: 0 }],
    ];
    for (const [op, after] of steps) {
      const res = await admin.client.get(`/api/v2/admin/thread/${op}`, { id: t });
      // The operation is compared along with its code only so that a failure names the step that
      // broke.
      expect([op, res.body.errcode]).toEqual([op, 0]);
      expect(flags(t)).toEqual(after);
    }
  });

  it.each(['delete', 'restore', 'sage', 'unSage'])(
    'refuses %s below permission 0 and without a session',
    async (op) => {
      // The post belongs to user, so the refusal below also shows that being its author gives no
      // right to these calls. A member gets 1004, a visitor without a session 1002.
      const t = fx.post(user, '主串');
      expect((await user.client.get(`/api/v2/admin/thread/${op}`, { id: t })).body.errcode).toBe(1004);
      expect((await fx.visitor().get(`/api/v2/admin/thread/${op}`, { id: t })).body.errcode).toBe(1002);
      expect(flags(t)).toEqual({ deleted: 0, sage: 0 });
    },
  );

  it.each([
    ['sage', 'a reply', 'reply', 1001],
    ['delete', 'an unknown post', 'unknown', 1003],
    ['delete', 'a malformed id', 'bad', 1001],
  ])('answers %s of %s with an error', async (op, _label, kind, code) => {
    const t = fx.post(user, '主串');
    const r = fx.post(user, '回复', { parent: t });
    // The table cannot hold ids of posts that do not exist yet, so it names a kind that becomes an
    // id here. The reply does exist: its 1001 comes from being a reply, not from being missing.
    const id = kind === 'reply' ? r : kind === 'unknown' ? 99999999 : 'x';
    const res = await admin.client.get(`/api/v2/admin/thread/${op}`, { id });
    expect(res.body.errcode).toBe(code);
    expect(res.body.errmsg).not.toBe('');
  });

  it('bans a cookie with a reason; the banned cookie can no longer post', async () => {
    // A member made for this test, because banning the shared user's cookie would reach the tests
    // that follow.
    const poster = fx.member();
    // The valid ban comes last, so the refused requests meet a cookie that is still in use.
    const cases: [Record<string, string>, number][] = [
      [{ cookie: poster.cookieName, reason: '' }, 1001],
      [{ cookie: '', reason: '刷屏' }, 1001],
      [{ cookie: 'NoSuchCk', reason: '刷屏' }, 1003],
      [{ cookie: poster.cookieName, reason: '刷屏' }, 0],
    ];
    expect(
      (await user.client.postJson('/api/v2/admin/cookie/delete', { cookie: poster.cookieName, reason: 'x' }))
        .body.errcode,
    ).toBe(1004);
    for (const [body, code] of cases) {
      expect((await admin.client.postJson('/api/v2/admin/cookie/delete', body)).body.errcode).toBe(code);
    }
    const row = fx.board.ctx.db
      .prepare('SELECT status, ban_reason FROM cookies WHERE id = ?')
      .get(poster.cookieId);
    // The stored reason is the one from the last case; an 'x' here would mean that the earlier
    // attempt by an ordinary member had been written.
    expect(row).toEqual({ status: 2, ban_reason: '刷屏' });
    const posted = await poster.client.postForm('/api/v1/Home/Forum/doPostThread.html', [
      ['fid', '4'],
      ['content', '还想发言'],
    ]);
    // Leaves the exact code open and pins the ban by the word in the message, so a refusal for
    // some other cause does not pass.
    expect(posted.body.errcode).not.toBe(0);
    expect(posted.body.errmsg).toContain('封禁');
  });
});

describe('reports', () => {
  it('keeps a member’s reports, newest first, finished once a moderator acts on the post', async () => {
    const reporter = fx.member();
    const a = fx.post(user, '广告');
    const b = fx.post(user, '灌水');
    const reason = '转版\n这个串应该去别的板块';
    for (const [threadId, r] of [
      [a, reason],
      [b, '其他\n灌水'],
    ] as const) {
      expect(
        (await reporter.client.postJson('/api/v2/dutyRoom/report', { threadId, reason: r })).body.errcode,
      ).toBe(0);
    }
    // The repeat must not add an entry either: the list below still has two.
    const again = await reporter.client.postJson('/api/v2/dutyRoom/report', { threadId: a, reason });
    expect(again.body.errcode).toBe(1029);

    await admin.client.get('/api/v2/admin/thread/delete', { id: a });
    const list = await reporter.client.get<Reports>('/api/v2/member/getReportList', { page: 1 });
    expect(list.body.result.pageSize).toBe(20);
    // b was reported after a and so comes first. Only a is finished, since the deletion above
    // touched that post alone.
    expect(list.body.result.list.map((r) => [r.targetId, r.reportReason, r.finished])).toEqual([
      [b, '其他\n灌水', false],
      [a, reason, true],
    ]);
    // Another member sees none of these reports, and the call also works without a page number.
    expect((await fx.member().client.get<Reports>('/api/v2/member/getReportList')).body.result.list).toEqual(
      [],
    );
  });

  it.each([
    ['without a session', 'visitor', { threadId: 1, reason: 'x' }, 1002],
    ['an unknown post', 'member', { threadId: 99999999, reason: 'x' }, 1003],
    ['an empty reason', 'member', { threadId: 0, reason: '  ' }, 1001],
    ['a too long reason', 'member', { threadId: 0, reason: '长'.repeat(1001) }, 1001],
  ])('refuses a report %s', async (_label, who, body, code) => {
    const t = fx.post(user, '主串');
    const c = who === 'visitor' ? fx.visitor() : fx.member().client;
    // A threadId of 0 in the table stands for the post just made, which leaves the reason as the
    // only thing wrong in those rows; 1 and 99999999 are sent as they are.
    const res = await c.postJson('/api/v2/dutyRoom/report', { ...body, threadId: body.threadId || t });
    expect(res.body.errcode).toBe(code);
  });
});

describe('the administration page', () => {
  it('needs an administrator session in the KEST_MEMBER cookie', async () => {
    // The third value is a real session of an ordinary member, so a valid session alone does not
    // open the page.
    for (const cookie of [null, 'KEST_MEMBER=wrong', `KEST_MEMBER=${user.client.member}`]) {
      const res = await page(cookie);
      expect(res.status).toBe(403);
      expect(res.body).not.toContain('最近举报');
    }
    // Another cookie goes first, so the session has to be found by its name within the header.
    const ok = await page(`theme=dark; KEST_MEMBER=${encodeURIComponent(admin.client.member)}`);
    expect(ok.status).toBe(200);
    expect(ok.headers['content-type']).toContain('text/html');
    expect(ok.headers['content-security-policy']).toContain("default-src 'none'");
    expect(ok.body).toContain('最近举报');
  });

  it('looks up a post with its reports and a cookie with its posts, escaping everything it prints', async () => {
    const db = fx.board.ctx.db;
    const evil = fx.member();
    // The name is put straight into the table to get markup into it. The evil object still holds
    // the old name, which is why the post below is given the new one explicitly.
    db.prepare('UPDATE cookies SET name = ? WHERE id = ?').run('<i>x</i>', evil.cookieId);
    const t = fx.post({ ...evil, cookieName: '<i>x</i>' }, '&lt;script&gt;alert(1)&lt;/script&gt; 正文', {
      title: '<b>标题</b>',
    });
    await fx
      .member()
      .client.postJson('/api/v2/dutyRoom/report', { threadId: t, reason: '<img src=x onerror=alert(1)>' });
    const cookie = `KEST_MEMBER=${admin.client.member}`;

    const post = await page(cookie, `?thread=${t}`);
    expect(post.body).toContain(`No.${t}`);
    // The content was handed over already escaped and must come out unchanged, not escaped a
    // second time. The title and the reason were given raw and have to be escaped by the page.
    expect(post.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt; 正文');
    expect(post.body).toContain('&lt;b&gt;标题&lt;/b&gt;');
    expect(post.body).toContain('&lt;img src=x onerror=alert(1)&gt;');
    // Inside a link the same name is percent-encoded instead, with %3C and %3E for the angle
    // brackets and %2F for the slash.
    expect(post.body).toContain('?cookie=%3Ci%3Ex%3C%2Fi%3E');
    for (const raw of ['<script>', '<img', '<b>标题', '<i>x']) expect(post.body).not.toContain(raw);

    const ck = await page(cookie, `?cookie=${encodeURIComponent('<i>x</i>')}`);
    expect(ck.body).toContain('&lt;i&gt;x&lt;/i&gt;');
    expect(ck.body).toContain(`?thread=${t}`);
    expect(ck.body).not.toContain('<i>x');

    // The cookie text starts with a quote, which would close the input's value attribute if
    // printed raw. The malformed thread number comes along to show that both lookups report their
    // own problem on one page.
    const q = await page(cookie, `?cookie=${encodeURIComponent('"><svg onload=1>')}&thread=1x`);
    expect(q.body).toContain('value="&quot;&gt;&lt;svg onload=1&gt;"');
    expect(q.body).toContain('串号应为数字');
    expect(q.body).toContain('没有这个饼干');
  });
});
