/*
 * Feeds generated junk to the API and checks that the answers keep the common envelope. One seeded
 * board and three callers are set up once and shared by the tests, so whatever an earlier run
 * wrote is still there for later ones. GET and POST operations are driven from tables of paths and
 * parameter names. The posting forms get their own test, which mixes valid and broken fields and
 * compares the stored posts and files before and after each request.
 */
import fc from 'fast-check';
import fs from 'node:fs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, DEMO, login, seededBoard } from './accountHelpers.js';
import type { FormValue, TestBoard, TestClient } from './helpers.js';

/**
 * Every operation, fed junk in each parameter it reads, answers an envelope: HTTP 200, a numeric errcode
 * and, on failure, a message in Chinese. Nothing may answer 500.
 */
const GET: [string, string[]][] = [
  ['/api/v1/showf', ['id', 'page', 'randomOrder']],
  ['/api/v1/getFollowForumThreadList', ['page']],
  ['/api/v1/thread', ['id', 'page', 'po', 'reply', 'newest']],
  ['/api/v1/ref', ['id']],
  ['/api/v1/viewHistory', ['page']],
  ['/api/v1/threadHistory', ['page']],
  ['/api/v1/deleteViewHistory', ['threadId']],
  ['/api/v2/thread/participle', ['threadId']],
  ['/api/v2/utils/verify/check', ['verifyCode']],
  ['/api/v2/utils/checkPhonePassiveVerify', []],
  ['/api/v2/member/checkPhonePassiveVerify', ['phoneCountryCode', 'phone']],
  ['/api/v2/member/applyCookie', ['id']],
  ['/api/v2/member/getUserNotify', ['mode', 'page', 'unReadOnly']],
  ['/api/v2/member/setUserNotifyRead', ['id']],
  ['/api/v2/member/setUserNotifyReadAll', ['mode']],
  ['/api/v2/member/getReportList', ['page']],
  ['/api/v2/member/filter/getList', ['page']],
  ['/api/v2/member/filter/delete', ['id']],
  ['/api/v2/member/followForum/delete', ['fid']],
  ['/api/v2/member/favorites/deleteFolder', ['favoritesID']],
  ['/api/v2/member/favorites/add', ['tid', 'favoritesID']],
  ['/api/v2/member/favorites/move', ['tid', 'newFavoritesID']],
  ['/api/v2/member/favorites/getListV1', ['favoritesID', 'page']],
  ['/api/v2/member/deleteCookie', ['id']],
  ['/api/v2/admin/thread/sage', ['id']],
  ['/api/v2/admin/thread/delete', ['id']],
  ['/api/v2/admin/thread/restore', ['id']],
];

/**
 * These parameters travel in a JSON body, so they are fed junkJson, which adds wrong types to the
 * junk text.
 */
const POST: [string, string[]][] = [
  ['/api/v1/search', ['keyword', 'page', 'sort']],
  ['/api/v1/doVote', ['tid', 'oid']],
  ['/api/v2/thread/genCode', ['message']],
  ['/api/v2/member/login', ['phone', 'password', 'phoneCountryCode']],
  ['/api/v2/member/register', ['phoneCountryCode', 'phone', 'phoneVerifyCode', 'password']],
  ['/api/v2/member/forgetPassword', ['phoneCountryCode', 'phone', 'newPassword', 'phoneVerifyCode']],
  ['/api/v2/member/setCookieRemark', ['id', 'remark']],
  ['/api/v2/member/filter/add', ['type', 'target']],
  ['/api/v2/member/followForum/add', ['fid']],
  ['/api/v2/member/favorites/addFolder', ['name']],
  ['/api/v2/member/favorites/renameFolder', ['favoritesID', 'name']],
  ['/api/v2/utils/getPhoneVerifyCode', ['phoneCountryCode', 'phone']],
  ['/api/v2/utils/startPhonePassiveVerify', ['phoneCountryCode', 'phone']],
  ['/api/v2/admin/cookie/delete', ['cookie', 'reason']],
  ['/api/v2/dutyRoom/report', ['threadId', 'reason']],
  ['/api/v1/Home/Forum/doReplyThread.html', ['resto', 'content', 'voteOptions', 'voteTime', 'voteUserMode']],
];

/** Values a careless or hostile caller might send. */
const junkText = fc.oneof(
  fc.constantFrom('', '-1', '0', '1', '2', '1.5', '1e400', '99999999999999999999', 'NaN', 'null', 'true'),
  fc.constantFrom(
    "' OR 1=1 --",
    '"; DROP TABLE posts; --',
    '../../etc/passwd',
    '%00',
    '\u0000',
    '[s]while(1){}[/s]',
  ),
  fc.string({ maxLength: 40 }),
);
/**
 * Goes beyond text to numbers, booleans, null, lists and objects, as a JSON body can put a value
 * of the wrong type where text is expected. It also serves as a whole body, not only as a field.
 */
const junkJson = fc.oneof(
  junkText,
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.oneof(fc.integer(), fc.string({ maxLength: 5 })), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 5 }), fc.integer(), { maxKeys: 2 }),
);

/**
 * A single Chinese character in errmsg is enough for a failure to pass, but a raw English
 * exception text does not. On success the message only has to be a string.
 */
function expectEnvelope(res: { status: number; body: { errcode: unknown; errmsg: unknown } }): void {
  expect(res.status).toBe(200);
  expect(typeof res.body.errcode).toBe('number');
  expect(typeof res.body.errmsg).toBe('string');
  // a failure explains itself in Chinese
  if (res.body.errcode !== 0) expect(res.body.errmsg).toMatch(/[\u4e00-\u9fff]/);
}

let board: TestBoard;
/**
 * Indexed by the generated who: 0 is a visitor without a login, 1 a member and 2 an administrator.
 */
let callers: TestClient[];

beforeAll(async () => {
  ({ board } = await seededBoard());
  const member = board.client();
  const admin = board.client();
  // A failed login has to stop the run here. Otherwise the member and the administrator would
  // behave like visitors and the tests would pass without reaching the code behind the login.
  expect(await login(member, DEMO.phone, DEMO.password)).toBe(0);
  expect(await login(admin, ADMIN.phone, ADMIN.password)).toBe(0);
  callers = [board.client(), member, admin];
});
afterAll(async () => {
  await board.close();
});

describe('junk parameters', () => {
  it.each(GET)('GET %s answers an envelope', async (url, names) => {
    // With requiredKeys empty, any parameter may be missing as well as malformed. The fixed seed
    // generates the same 25 cases on every run, so a failure can be repeated. An operation with no
    // names is simply called with an empty query.
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(0, 1, 2),
        fc.record(Object.fromEntries(names.map((n) => [n, junkText])), { requiredKeys: [] }),
        async (who, query) => {
          const res = await callers[who]!.get(url, query as Record<string, string>);
          expectEnvelope(res);
        },
      ),
      { numRuns: 25, seed: 20261223 },
    );
  });

  it.each(POST)('POST %s answers an envelope', async (url, names) => {
    // The body is either an object with some of the expected fields or a bare junk value such as a
    // list, a number or null, so handlers cannot count on receiving an object.
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(0, 1, 2),
        fc.oneof(
          fc.record(Object.fromEntries(names.map((n) => [n, junkJson])), { requiredKeys: [] }),
          junkJson,
        ),
        async (who, body) => {
          const res = await callers[who]!.postJson(url, body);
          expectEnvelope(res);
        },
      ),
      { numRuns: 25, seed: 20261223 },
    );
  });
});

describe('junk posting forms', () => {
  const FIELDS = [
    'title',
    'name',
    'email',
    'water',
    'imageAntiSpoiler',
    'isManager',
    'isRandom',
    'adminName',
  ];
  // Kept apart from the plain fields but drawn from the same pool. The generated list may name a
  // field more than once, so a form can carry several voteOptions[] entries.
  const VOTE = ['voteOptions[]', 'voteTime', 'voteUserMode'];

  // Counts the post rows and, recursively, the entries of the media directory, subdirectories
  // included. Comparing two results shows whether a request left anything behind.
  function stored(): { posts: number; files: number } {
    const { n } = board.ctx.db.prepare('SELECT COUNT(*) AS n FROM posts').get() as { n: number };
    const files = fs.readdirSync(board.ctx.mediaDir, { recursive: true }).length;
    return { posts: n, files };
  }

  it.each([
    ['new threads', '/api/v1/Home/Forum/doPostThread.html', 'fid'],
    ['replies', '/api/v1/Home/Forum/doReplyThread.html', 'resto'],
  ])('for %s store the whole post or nothing', async (_label, url, head) => {
    // A real, decodable picture, so some forms get past the image check. The other generated image
    // is plain text sent under a JPEG name and type.
    const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#08f' } })
      .png()
      .toBuffer();
    const db = board.ctx.db;
    const forum = db.prepare("SELECT id FROM forums WHERE type = 0 AND status = '' LIMIT 1").get() as {
      id: number;
    };
    // Gives the replies a thread to answer. It is made for the new-thread case too, because its id
    // also marks which later posts have their time shifted before each request.
    const opening = await callers[2]!.postForm<{ id: number }>('/api/v1/Home/Forum/doPostThread.html', [
      ['fid', String(forum.id)],
      ['content', '一个可以回复的串'],
    ]);
    expect(opening.body.errcode).toBe(0);
    const target = String(head === 'fid' ? forum.id : opening.body.result.id);
    // Uses the valid target about four times in five; otherwise most requests would fail on the id
    // and never reach the checks of content, votes and images.
    const headValue = fc.oneof(
      { weight: 4, arbitrary: fc.constant(target) },
      { weight: 1, arbitrary: junkText },
    );
    // fc.option sometimes yields null, which leaves the content field out of the form altogether,
    // a different case from sending it empty.
    const content = fc.option(fc.oneof(junkText, fc.constantFrom('正文', '[s]Roll[/s]', '&gt;&gt;No.1')));
    // Plausible values beside the junk, such as 3600 for voteTime, so that some polls and flags
    // are accepted and the success branch is exercised too.
    const usable = fc.constantFrom('true', 'a', 'b', '3600', '0', '1');
    const field = fc.tuple(fc.constantFrom(...FIELDS, ...VOTE), fc.oneof(junkText, usable));
    const image = fc.constantFrom<FormValue | null>(
      null,
      { filename: 'image.png', type: 'image/png', data: png },
      { filename: 'image.jpg', type: 'image/jpeg', data: Buffer.from('not a picture') },
    );
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(1, 2),
        headValue,
        content,
        fc.array(field, { maxLength: 6 }),
        image,
        async (who, id, text, fields, img) => {
          const form: [string, FormValue][] = [[head, id]];
          if (text !== null) form.push(['content', text]);
          form.push(...fields);
          if (img) form.push(['image', img]);
          // the posting rate limit is not what this looks at
          db.prepare('UPDATE posts SET created_at = created_at - 120000 WHERE id > ?').run(
            opening.body.result.id,
          );
          // Taken immediately before the request. Moving created_at back changes no row count, so
          // any difference afterwards comes from the request itself.
          const before = stored();
          const res = await callers[who]!.postForm(url, form);
          expectEnvelope(res);
          const after = stored();
          if (res.body.errcode === 0) {
            // Success must add exactly one post. The file count is left open, since a post may
            // come with or without an image.
            expect(after.posts).toBe(before.posts + 1);
          } else {
            // Covers files as well as rows: an image written before the post was refused would
            // raise the file count and fail here.
            expect(after).toEqual(before);
          }
        },
      ),
      { numRuns: 40, seed: 20261223 },
    );
  });
});
