/*
 * Exercises a board's posting, reading, listing and voting routes through test clients, and checks
 * both the answers and what is left in the database and picture folder. The board is created once
 * before the tests and closed after them, so rows written by one test remain for the next. For
 * that reason tests compare post counts before and after a request, or work in a forum that other
 * tests leave alone. Starting data is mostly written directly with SQL or insertPost, while the
 * behaviour under test goes through a route. The routes report success as errcode 0 and refusals
 * as another errcode with a message.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken, newToken } from '../src/auth.js';
import { FORUM, seedForums } from '../src/configData.js';
import { insertPost, plainText, textToMarkup, type ThreadRecord } from '../src/posts.js';
import { IMAGE_LIMITS } from '../src/routes/images.js';
import { type FormValue, type TestBoard, type TestClient, makeBoard } from './helpers.js';

/**
 * The thread's own record and the paging data share one flat object: the opening post's fields sit
 * beside replys, which holds just the replies of the page that was served.
 */
type ThreadAnswer = ThreadRecord & {
  replys: ThreadRecord[];
  pageSize: number;
  /**
   * The page actually served, which can differ from the one requested, for instance when the query
   * names a reply on a later page.
   */
  page: number;
  isFavorited: boolean;
  /**
   * Carries the favorite's folder, not the id of its row: 0 while the reader doesn't keep the
   * thread, 7 once a favorite with folder_id 7 exists.
   */
  favoritesId: number;
};

let board: TestBoard;
/**
 * Never reset, because members stay in the shared database; it keeps their phone numbers and
 * default cookie names distinct.
 */
let seq = 0;

/**
 * One cookie to create for a member. An omitted enabled is stored as 0, so a spec has to say
 * enabled: true before its member can post; an omitted status is stored as 0. The refusal tests
 * use status 1 for a deleted cookie and 2 for a banned one.
 */
interface CookieSpec {
  name?: string;
  enabled?: boolean;
  status?: number;
}

/** A member with the given cookies, logged in on a fresh client. */
function member(opts: { permission?: number; cookies?: CookieSpec[] } = {}) {
  const db = board.ctx.db;
  seq += 1;
  // Without a permission the member gets -1, an ordinary account; the administrator tests pass 0.
  // The new row id is converted to a number because cookies, sessions and later queries refer to
  // the member by it.
  const id = Number(
    db
      .prepare(
        'INSERT INTO members (phone_country, phone, password_hash, permission, max_slot, created_at) VALUES (?, ?, ?, ?, 5, ?)',
      )
      .run('86', `1390000${String(seq).padStart(4, '0')}`, 'x', opts.permission ?? -1, Date.now())
      .lastInsertRowid,
  );
  // Leaving cookies out gives one enabled cookie, so a bare member() can post at once. Passing a
  // list replaces that default entirely. The ids come back in the order of the specs, which lets
  // the vote tests pick the second cookie by index.
  const cookieIds = (opts.cookies ?? [{ enabled: true }]).map((c, i) =>
    Number(
      db
        .prepare('INSERT INTO cookies (member_id, name, enabled, status, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(id, c.name ?? `ck${seq}x${i}`, c.enabled ? 1 : 0, c.status ?? 0, Date.now()).lastInsertRowid,
    ),
  );
  // The session row gets only the hash, while the client keeps the token itself and presents it
  // with its requests. Storing the raw token would leave the client logged out, as the lookup goes
  // by hash.
  const token = newToken();
  db.prepare(
    "INSERT INTO sessions (token_hash, kind, member_id, created_at, last_seen) VALUES (?, 'member', ?, ?, ?)",
  ).run(hashToken(token), id, Date.now(), Date.now());
  const client = board.client();
  client.member = token;
  return { id, client, cookieIds };
}

/**
 * Switches a member to another cookie. All of the member's cookies are turned off first, so that
 * exactly one is on afterwards. The second update goes by cookie id alone, so the caller must pass
 * a cookie that belongs to this member.
 */
function enableCookie(memberId: number, cookieId: number): void {
  const db = board.ctx.db;
  db.prepare('UPDATE cookies SET enabled = 0 WHERE member_id = ?').run(memberId);
  db.prepare('UPDATE cookies SET enabled = 1 WHERE id = ?').run(cookieId);
}

/**
 * Counts rows without any filter, so replies and deleted posts are included. An unchanged number
 * therefore shows that a refused request added neither a thread nor a reply.
 */
const postCount = () => (board.ctx.db.prepare('SELECT COUNT(*) AS n FROM posts').get() as { n: number }).n;

/**
 * Sends a thread as form fields. They are pairs and not an object because a name may occur several
 * times, as voteOptions[] does once per option. A forum left out or passed as undefined becomes
 * FORUM.general.
 */
async function newThread(c: TestClient, fields: [string, FormValue][], fid: number = FORUM.general) {
  return c.postForm<{ id: number }>('/api/v1/Home/Forum/doPostThread.html', [
    ['fid', String(fid)],
    ...fields,
  ]);
}

/**
 * Sends a reply, with resto naming the thread to answer. The id in the result is that of the new
 * reply, not of the thread.
 */
async function reply(c: TestClient, resto: number, fields: [string, FormValue][]) {
  return c.postForm<{ id: number }>('/api/v1/Home/Forum/doReplyThread.html', [
    ['resto', String(resto)],
    ...fields,
  ]);
}

/**
 * Reads one page of a thread. The query is passed on untouched, so callers can also send pages out
 * of range or the number of a reply as id.
 */
async function getThread(c: TestClient, query: Record<string, string | number | boolean>) {
  return c.get<ThreadAnswer>('/api/v1/thread', query);
}

/** A thread with n replies stored directly (reply i has the content "r<i>"). */
function threadWithReplies(n: number, opts: { fid?: number; lock?: boolean; deleted?: boolean } = {}) {
  const db = board.ctx.db;
  const op = insertPost(db, {
    parent: 0,
    fid: opts.fid ?? FORUM.games,
    cookieId: null,
    memberId: null,
    userid: 'OpName1',
    content: 'opening',
  });
  const ids: number[] = [];
  // Every third reply carries the opening post's userid, so the poster filter has something to
  // find: with 45 replies it keeps r3, r6 and so on up to r45, 15 in all. Reply i ends up at ids[i
  // - 1].
  for (let i = 1; i <= n; i++) {
    ids.push(
      insertPost(db, {
        parent: op,
        fid: opts.fid ?? FORUM.games,
        cookieId: null,
        memberId: null,
        userid: i % 3 === 0 ? 'OpName1' : `Other${i % 5}`,
        content: `r${i}`,
      }),
    );
  }
  // Runs after the replies are in and touches the opening post alone, so a locked or deleted
  // thread can still hold replies that carry neither mark.
  db.prepare('UPDATE posts SET lock = ?, deleted = ? WHERE id = ?').run(
    opts.lock ? 1 : 0,
    opts.deleted ? 1 : 0,
    op,
  );
  return { op, ids };
}

// The forums must be seeded before any test runs, since posting to a forum that doesn't exist is
// refused with 1003.
beforeAll(async () => {
  board = await makeBoard();
  seedForums(board.ctx.db);
});
afterAll(async () => {
  await board.close();
});

describe('who may post', () => {
  // Clients are given as functions because the table is built while the tests are being collected,
  // before beforeAll has created the board. Calling board.client() or member() here directly would
  // fail on an undefined board.
  it.each([
    ['a visitor', () => board.client(), 1002, '请先登录'],
    [
      'a member without an enabled cookie',
      () => member({ cookies: [{ enabled: false }] }).client,
      1010,
      '饼干',
    ],
    [
      'a member whose enabled cookie is banned',
      () => member({ cookies: [{ enabled: true, status: 2 }] }).client,
      1011,
      '封禁',
    ],
    [
      'a member whose enabled cookie was deleted',
      () => member({ cookies: [{ enabled: true, status: 1 }] }).client,
      1010,
      '饼干',
    ],
  ])('%s is refused with a clear message and nothing is stored', async (_label, make, code, text) => {
    const c = make();
    const before = postCount();
    const a = await newThread(c, [['content', 'hello']]);
    expect(a.body.errcode).toBe(code);
    expect(a.body.errmsg).toContain(text);
    // This thread is inserted directly, so it exists although the client may not post. It accounts
    // for the one extra row in the final count: neither the refused thread nor the refused reply
    // adds another.
    const { op } = threadWithReplies(0);
    const r = await reply(c, op, [['content', 'hello']]);
    expect(r.body.errcode).toBe(code);
    expect(postCount()).toBe(before + 1);
  });
});

describe('new threads', () => {
  it('stores typed text as escaped markup and lists the thread in its forum and the timeline', async () => {
    const { client } = member({ cookies: [{ name: 'Poster01', enabled: true }] });
    // The input mixes the cases that storing has to normalise: spaces around the title, HTML
    // characters, both \n and \r\n line ends, a control character, and blank space at the end. The
    // expected content keeps two breaks, one for each line end between text, and loses the control
    // character and the blank tail.
    const a = await newThread(client, [
      ['title', ' 标题 '],
      ['name', '无名氏'],
      ['content', '<b>粗体?</b>\n>>No.12\r\n"引号" & \'单引号\'\u0007\n\n  '],
    ]);
    expect(a.body.errcode).toBe(0);
    const id = a.body.result.id;
    const ref = await client.get<ThreadRecord>('/api/v1/ref', { id });
    expect(ref.body.result).toMatchObject({
      id,
      parent: 0,
      fid: FORUM.general,
      userid: 'Poster01',
      admin: 0,
      title: '标题',
      name: '无名氏',
      replyCount: 0,
      content: '&lt;b&gt;粗体?&lt;/b&gt;<br />&gt;&gt;No.12<br />&#34;引号&#34; &amp; &#39;单引号&#39;',
    });
    // Needs its own check, because toMatchObject ignores extra properties and would not notice an
    // e-mail field in the answer.
    expect(ref.body.result.email).toBeUndefined();
    // The plain column holds the same text unescaped, with \n for line breaks. It is read from the
    // table directly to compare it with the escaped content.
    const plain = board.ctx.db.prepare('SELECT plain FROM posts WHERE id = ?').get(id) as { plain: string };
    expect(plain.plain).toBe('<b>粗体?</b>\n>>No.12\n"引号" & \'单引号\'');

    const forum = await client.get<ThreadRecord[]>('/api/v1/showf', { id: FORUM.general, page: 1 });
    // The thread was written last, so it has to lead its forum's list. For the timeline, which
    // gathers threads of other forums, it is enough that it appears.
    expect(forum.body.result[0]?.id).toBe(id);
    const timeline = await client.get<ThreadRecord[]>('/api/v1/showf', { id: FORUM.timeline });
    expect(timeline.body.result.map((t) => t.id)).toContain(id);
    const other = await client.get<ThreadRecord[]>('/api/v1/showf', { id: FORUM.cooking });
    expect(other.body.result.map((t) => t.id)).not.toContain(id);
  });

  // Each row holds a label, the form fields, the expected code, a part of the message and
  // optionally the forum; rows without a forum use the default one. The times are in seconds: 1740
  // is 29 minutes and falls short of the half hour, while 3600 is valid, so the rows using it fail
  // for their other fault alone.
  it.each<[string, [string, FormValue][], number, string, number?]>([
    ['the timeline', [['content', 'x']], 1004, '时间线', FORUM.timeline],
    ['a locked forum', [['content', 'x']], 1012, '锁定', FORUM.announce],
    ['an unknown forum', [['content', 'x']], 1003, '板块不存在', 9999],
    ['no text and no picture', [['content', '  ']], 1001, '图片或者输入内容'],
    [
      'a title over 100 characters',
      [
        ['content', 'x'],
        ['title', '长'.repeat(101)],
      ],
      1001,
      '标题',
    ],
    [
      'a control character in the name',
      [
        ['content', 'x'],
        ['name', 'a\u0001b'],
      ],
      1001,
      '名称',
    ],
    [
      'red name without rights',
      [
        ['content', 'x'],
        ['isManager', 'true'],
      ],
      1004,
      '红名',
    ],
    [
      'random cookie without rights',
      [
        ['content', 'x'],
        ['isRandom', 'true'],
      ],
      1004,
      '红名',
    ],
    [
      'a vote with one option',
      [
        ['content', 'x'],
        ['voteOptions[]', 'a'],
        ['voteTime', '3600'],
        ['voteUserMode', '0'],
      ],
      1001,
      '两个选项',
    ],
    [
      'a vote with an empty option',
      [
        ['content', 'x'],
        ['voteOptions[]', 'a'],
        ['voteOptions[]', ''],
        ['voteTime', '3600'],
        ['voteUserMode', '0'],
      ],
      1001,
      '不能为空',
    ],
    [
      'a vote of 29 minutes',
      [
        ['content', 'x'],
        ['voteOptions[]', 'a'],
        ['voteOptions[]', 'b'],
        ['voteTime', '1740'],
        ['voteUserMode', '1'],
      ],
      1001,
      '30分钟',
    ],
    [
      'a vote without duration',
      [
        ['content', 'x'],
        ['voteOptions[]', 'a'],
        ['voteOptions[]', 'b'],
        ['voteUserMode', '1'],
      ],
      1001,
      '时长',
    ],
    [
      'a vote with an unknown mode',
      [
        ['content', 'x'],
        ['voteOptions[]', 'a'],
        ['voteOptions[]', 'b'],
        ['voteTime', '3600'],
        ['voteUserMode', '2'],
      ],
      1001,
      '投票方式',
    ],
    [
      'a picture that is not one',
      [['image', { filename: 'image.png', type: 'image/png', data: Buffer.from('not a picture') }]],
      1013,
      '图片',
    ],
  ])('refuses %s without writing anything', async (_label, fields, code, text, fid) => {
    // An ordinary member with an enabled cookie, who could post otherwise. The refusal thus comes
    // from the fields or the forum and not from the poster.
    const { client } = member();
    const before = postCount();
    const a = await newThread(client, fields, fid);
    expect(a.body.errcode).toBe(code);
    expect(a.body.errmsg).toContain(text);
    expect(postCount()).toBe(before);
  });

  it('refuses a missing or malformed forum id', async () => {
    const { client } = member();
    // Goes around newThread, which would always add a fid field.
    const a = await client.postForm('/api/v1/Home/Forum/doPostThread.html', [['content', 'x']]);
    expect(a.body.errcode).toBe(1001);
    // The cast gets a non-numeric value past the type check; newThread turns it into a string
    // anyway, so the server receives "abc".
    const b = await newThread(client, [['content', 'x']], 'abc' as unknown as number);
    expect(b.body.errcode).toBe(1001);
  });

  it('gives administrators the red name, the "Admin" name and a random cookie, and shows them the e-mail', async () => {
    const admin = member({ permission: 0, cookies: [{ name: 'AdminCk', enabled: true }] });
    const plainMember = member();
    const red = await newThread(admin.client, [
      ['content', 'x'],
      ['isManager', 'true'],
      ['email', 'a@b.c'],
    ]);
    const named = await newThread(admin.client, [
      ['content', 'x'],
      ['isManager', 'true'],
      ['adminName', 'true'],
    ]);
    const random = await newThread(admin.client, [
      ['content', 'x'],
      ['isRandom', 'true'],
    ]);
    // Reads a post through a given client, because the answer depends on who asks: the same
    // red-name post shows its e-mail to the administrator and not to the ordinary member.
    const seen = async (c: TestClient, id: number) =>
      (await c.get<ThreadRecord>('/api/v1/ref', { id })).body.result;
    expect(await seen(admin.client, red.body.result.id)).toMatchObject({
      admin: 1,
      userid: 'AdminCk',
      email: 'a@b.c',
    });
    expect((await seen(plainMember.client, red.body.result.id)).email).toBeUndefined();
    // With adminName the post appears under "Admin" in place of the cookie's name; isManager alone
    // sets admin to 1 but keeps AdminCk.
    expect(await seen(admin.client, named.body.result.id)).toMatchObject({ admin: 1, userid: 'Admin' });
    const r = await seen(admin.client, random.body.result.id);
    expect(r.admin).toBe(0);
    expect(r.userid).toMatch(/^[A-Za-z0-9]{7}$/);
    // The pattern alone would not prove a random name, since "AdminCk" is itself seven letters
    // long and matches it.
    expect(r.userid).not.toBe('AdminCk');
  });

  it('stores one picture with its size, spoiler flag and thumbnail', async () => {
    const { client } = member();
    // A real encoded picture is needed, as data that merely claims to be a PNG is refused with
    // 1013. The uneven sides, 120 by 60, would reveal swapped width and height.
    const png = await sharp({ create: { width: 120, height: 60, channels: 3, background: '#3a7' } })
      .png()
      .toBuffer();
    // The empty content is accepted here because a picture comes with it; without one, the same
    // post would be refused with 1001.
    const a = await newThread(client, [
      ['content', ''],
      ['image', { filename: 'image.png', type: 'image/png', data: png }],
      ['water', 'true'],
      ['imageAntiSpoiler', 'true'],
    ]);
    expect(a.body.errcode).toBe(0);
    const t = (await client.get<ThreadRecord>('/api/v1/ref', { id: a.body.result.id })).body.result;
    expect(t).toMatchObject({ ext: '.png', imgW: 120, imgH: 60, imgAntiSpoiler: true });
    // The record keeps the picture's path without its extension, so img and ext are joined again,
    // and the same pair serves both the thumbnail and the full picture.
    const thumb = await client.get(`/thumb/${t.img}${t.ext}`);
    expect(thumb.status).toBe(200);
    expect(thumb.headers['content-type']).toBe('image/png');
    const full = await client.get(`/image/${t.img}${t.ext}`);
    // Decodes the bytes that were served, so the size is checked on the picture itself and not
    // just on the numbers stored with the post.
    const meta = await sharp(full.raw).metadata();
    expect([meta.width, meta.height]).toEqual([120, 60]);
  });
});

describe('malformed posting requests', () => {
  it('refuses a second picture, an oversized picture and bodies that are not forms, writing nothing', async () => {
    const { client } = member();
    const png = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#123' } })
      .png()
      .toBuffer();
    const image: FormValue = { filename: 'image.png', type: 'image/png', data: png };
    const before = postCount();
    // Counts entries in the picture folder, because a refused upload must leave no file behind,
    // which the number of posts would not show.
    const images = () => fs.readdirSync(path.join(board.ctx.mediaDir, 'image')).length;
    const imagesBefore = images();
    // The second picture arrives under another field name, so the limit has to count files and not
    // repeated uses of one name.
    const two = await newThread(client, [
      ['content', 'x'],
      ['image', image],
      ['image2', image],
    ]);
    expect([two.body.errcode, two.body.errmsg]).toEqual([1013, '只能上传一张图片']);

    const limit = IMAGE_LIMITS.maxBytes;
    // Lowers the limit to one byte below this picture's size, which makes a small file too large
    // without building a huge one. The object is shared with the route, so the change takes effect
    // on the next request.
    IMAGE_LIMITS.maxBytes = png.length - 1;
    try {
      const big = await newThread(client, [
        ['content', 'x'],
        ['image', image],
      ]);
      expect(big.body.errcode).toBe(1013);
      expect(big.body.errmsg).toContain('图片过大');
    } finally {
      // Restored even when an expectation above throws; otherwise later uploads in this process
      // would run into the lowered limit.
      IMAGE_LIMITS.maxBytes = limit;
    }

    // Sent straight to the app with the member's token in the header, because the client's helpers
    // build well-formed bodies. The payload looks like form data, but the content type text/plain
    // decides, and the answer is 1001.
    const text = await board.app.inject({
      method: 'POST',
      url: '/api/v1/Home/Forum/doPostThread.html',
      headers: { 'auth-user-member': client.member, 'content-type': 'text/plain' },
      payload: 'fid=4&content=x',
    });
    expect(JSON.parse(text.body)).toMatchObject({ errcode: 1001 });
    // The body breaks off inside its closing boundary: --zz instead of --zzz--. The field fid is
    // therefore never finished. Only a nonzero code is required here, not a particular one.
    const broken = await board.app.inject({
      method: 'POST',
      url: '/api/v1/Home/Forum/doPostThread.html',
      headers: { 'auth-user-member': client.member, 'content-type': 'multipart/form-data; boundary=zzz' },
      payload: '--zzz\r\nContent-Disposition: form-data; name="fid"\r\n\r\n4\r\n--zz',
    });
    expect(JSON.parse(broken.body).errcode).not.toBe(0);
    expect(postCount()).toBe(before);
    // Covers all the requests above together, so none of them may have left a picture behind,
    // including the one refused only at its second file.
    expect(images()).toBe(imagesBefore);
  });

  it('accepts the same fields as JSON', async () => {
    const { client } = member();
    // JSON carries numbers and a real array, and the options are named voteOptions without
    // brackets. A voteTime of 1800 is exactly 30 minutes and is accepted, next to the 1740 that
    // the form test sees refused.
    const a = await client.postJson<{ id: number }>('/api/v1/Home/Forum/doPostThread.html', {
      fid: FORUM.tech,
      content: 'json',
      voteOptions: ['a', 'b'],
      voteTime: 1800,
      voteUserMode: 1,
    });
    expect(a.body.errcode).toBe(0);
    const t = (await client.get<ThreadRecord>('/api/v1/ref', { id: a.body.result.id })).body.result;
    expect(t.vote?.options.map((o) => o.name)).toEqual(['a', 'b']);
  });
});

describe('replies', () => {
  it('counts replies, moves the thread up and refuses locked, deleted and unknown threads', async () => {
    const { client } = member();
    const older = threadWithReplies(0, { fid: FORUM.pets });
    const newer = threadWithReplies(0, { fid: FORUM.pets });
    // Without this reply the newer thread would come first. The reply moves the older one ahead of
    // it, and its replyCount goes from 0 to 1.
    const r = await reply(client, older.op, [['content', '顶']]);
    expect(r.body.errcode).toBe(0);
    const list = await client.get<ThreadRecord[]>('/api/v1/showf', { id: FORUM.pets });
    expect(list.body.result.map((t) => t.id).slice(0, 2)).toEqual([older.op, newer.op]);
    expect(list.body.result[0]?.replyCount).toBe(1);

    const locked = threadWithReplies(0, { lock: true });
    const deleted = threadWithReplies(0, { deleted: true });
    // Taken after the two threads above are inserted, so only the refused replies could change it.
    const before = postCount();
    // The last case answers a reply instead of a thread: the post exists, but it isn't an opening
    // post, so it counts as an unknown thread. A deleted thread shares the code 1003 and differs
    // only in its message.
    const cases: [number, number, string][] = [
      [locked.op, 1012, '锁定'],
      [deleted.op, 1003, '删除'],
      [99999999, 1003, '不存在'],
      [r.body.result.id, 1003, '不存在'],
    ];
    for (const [resto, code, text] of cases) {
      const a = await reply(client, resto, [['content', 'x']]);
      // Both results are compared as one pair, so a failure shows the code that came back together
      // with whether the text matched.
      expect([a.body.errcode, a.body.errmsg.includes(text)]).toEqual([code, true]);
    }
    expect(postCount()).toBe(before);
  });

  it('lists sunk threads after all others', async () => {
    const db = board.ctx.db;
    const sunk = insertPost(db, {
      parent: 0,
      fid: FORUM.comic,
      cookieId: null,
      memberId: null,
      userid: 'a',
      content: 's',
      sage: true,
    });
    // Dated one day back (86400_000 ms), so by time alone it would come after the sunk thread. It
    // is listed first only because sage puts the other one behind it.
    const plain = insertPost(db, {
      parent: 0,
      fid: FORUM.comic,
      cookieId: null,
      memberId: null,
      userid: 'a',
      content: 'p',
      createdAt: Date.now() - 86400_000,
    });
    const list = await board.client().get<ThreadRecord[]>('/api/v1/showf', { id: FORUM.comic });
    // Compares the whole list, which works because no other test here writes to this forum.
    expect(list.body.result.map((t) => t.id)).toEqual([plain, sunk]);
  });
});

describe('shuffled order', () => {
  it('pages through every thread of the forum exactly once, in another order than usual', async () => {
    const db = board.ctx.db;
    db.prepare('DELETE FROM posts WHERE fid = ?').run(FORUM.dutyRoom);
    // Each thread is one minute older than the one before it, so ids rise while times fall. The
    // usual newest-first order is then exactly the order of ids, and sorting by number restores it
    // after a shuffle.
    const ids = Array.from({ length: 45 }, (_, i) =>
      insertPost(db, {
        parent: 0,
        fid: FORUM.dutyRoom,
        cookieId: null,
        memberId: null,
        userid: 'x',
        content: `t${i}`,
        createdAt: Date.now() - i * 60_000,
      }),
    );
    const c = board.client();
    // Collects four pages in the chosen order. The shuffle has to stay the same from one request
    // to the next; if it changed between pages, some threads would show up twice and others not at
    // all.
    const read = async (randomOrder: boolean) => {
      const seen: number[] = [];
      for (let page = 1; page <= 4; page++) {
        const a = await c.get<ThreadRecord[]>('/api/v1/showf', { id: FORUM.dutyRoom, page, randomOrder });
        seen.push(...a.body.result.map((t) => t.id));
      }
      return seen;
    };
    const usual = await read(false);
    const shuffled = await read(true);
    expect(usual).toEqual(ids);
    // Equal after sorting means nothing is missing and nothing is repeated, since a duplicate
    // would make the list longer or push out another id.
    expect([...shuffled].sort((a, b) => a - b)).toEqual(ids);
    expect(shuffled).not.toEqual(usual);
  });
});

describe('thread pages', () => {
  it('pages replies, finds the page of a reply, and filters the poster', async () => {
    const { op, ids } = threadWithReplies(45);
    const c = board.client();
    // Each case gives the query, the page expected back, and the first and last reply on it. With
    // 19 replies to a page, 45 make pages of 19, 19 and 7. The reply ids[24] is r25, with 24
    // before it, and 24 / 19 puts it on page 2. Counted from the newest, r5 has 40 before it and
    // lands on page 3. Pages below 1 become 1, page 9 stays 9 and is empty, and an unknown reply
    // leaves the requested page as it is.
    const cases: [Record<string, string | number | boolean>, number, string[]][] = [
      [{ page: 1 }, 1, ['r1', 'r19']],
      [{ page: 3 }, 3, ['r39', 'r45']],
      [{ page: 0 }, 1, ['r1', 'r19']],
      [{ page: -4 }, 1, ['r1', 'r19']],
      [{ page: 9 }, 9, []],
      [{ page: 1, reply: ids[24] ?? 0 }, 2, ['r20', 'r38']],
      [{ page: 1, reply: ids[44] ?? 0 }, 3, ['r39', 'r45']],
      [{ page: 2, reply: 987654321 }, 2, ['r20', 'r38']],
      [{ page: 1, po: true }, 1, ['r3', 'r45']],
      [{ page: 1, newest: true }, 1, ['r45', 'r27']],
      [{ page: 1, newest: true, reply: ids[4] ?? 0 }, 3, ['r7', 'r1']],
    ];
    for (const [query, page, ends] of cases) {
      const a = await getThread(c, { id: op, ...query });
      expect(a.body.errcode).toBe(0);
      const contents = a.body.result.replys.map((r) => r.content);
      // On an empty page both ends are undefined, and so are the entries read from the empty list
      // of expected ends.
      expect([a.body.result.page, contents[0], contents.at(-1)]).toEqual([page, ends[0], ends[1]]);
    }
    const head = (await getThread(c, { id: op })).body.result;
    expect(head).toMatchObject({
      id: op,
      replyCount: 45,
      pageSize: 19,
      isFavorited: false,
      favoritesId: 0,
      isNecropost: false,
    });
    expect(head.replys[0]?.parent).toBe(op);
    // With the poster filter the count covers only the replies that pass it, 15 of the 45, so
    // paging fits the filtered list.
    expect((await getThread(c, { id: op, po: true })).body.result.replyCount).toBe(15);
    // a reply's own number opens its thread at that reply
    const viaReply = (await getThread(c, { id: ids[30] ?? 0 })).body.result;
    // ids[30] is r31, which has 30 replies before it; 30 / 19 rounds down to 1, hence page 2.
    expect([viaReply.id, viaReply.page]).toEqual([op, 2]);
  });

  // Tells two failures apart: a well-formed number that no thread has gives 1003, while a missing
  // or non-numeric id gives 1001.
  it.each([
    [{ id: 77777777 }, 1003],
    [{ id: 'abc' }, 1001],
    [{}, 1001],
  ])('answers %j with error %i', async (query, code) => {
    const a = await board.client().get('/api/v1/thread', query);
    expect(a.body.errcode).toBe(code);
  });

  it('shows a deleted post as deleted: without text for readers, in full for administrators', async () => {
    const { op } = threadWithReplies(1, { fid: FORUM.cooking });
    const db = board.ctx.db;
    const r = insertPost(db, {
      parent: op,
      fid: FORUM.cooking,
      cookieId: null,
      memberId: null,
      userid: 'x',
      content: 'gone',
      deleted: true,
    });
    // The thread itself is deleted only now, after both replies are in. From here on readers get
    // 1003 for the thread and no longer find it in its forum's list.
    db.prepare('UPDATE posts SET deleted = 1 WHERE id = ?').run(op);
    const readerC = member().client;
    const admin = member({ permission: 0 }).client;
    expect((await getThread(readerC, { id: op })).body.errcode).toBe(1003);
    expect(
      (await readerC.get<ThreadRecord[]>('/api/v1/showf', { id: FORUM.cooking })).body.result.map(
        (t) => t.id,
      ),
    ).not.toContain(op);
    // A single deleted post is still answered, unlike a deleted thread page, but with its text
    // emptied; deleted: 1 lets the reader tell it from a post without text.
    expect((await readerC.get<ThreadRecord>('/api/v1/ref', { id: r })).body.result).toMatchObject({
      deleted: 1,
      content: '',
    });
    expect((await admin.get<ThreadRecord>('/api/v1/ref', { id: r })).body.result).toMatchObject({
      deleted: 1,
      content: 'gone',
    });
    // Two replies: the ordinary one from threadWithReplies and the deleted one, which an
    // administrator still sees in the thread.
    expect((await getThread(admin, { id: op })).body.result.replys).toHaveLength(2);
  });

  it('records the reading, tells whether the reader keeps the thread, and marks old threads as necroposts', async () => {
    const db = board.ctx.db;
    const m = member();
    const old = insertPost(db, {
      parent: 0,
      fid: FORUM.tech,
      cookieId: null,
      memberId: null,
      userid: 'x',
      content: 'old',
      createdAt: Date.now() - 100 * 86400_000,
    });
    // This read has two effects to check: it marks the 100-day-old thread as a necropost and
    // writes a row to the member's history. The member is new, so that row has to be the only one.
    const a = await getThread(m.client, { id: old });
    expect(a.body.result.isNecropost).toBe(true);
    const seen = db.prepare('SELECT thread_id FROM view_history WHERE member_id = ?').all(m.id);
    expect(seen).toEqual([{ thread_id: old }]);
    expect(a.body.result).toMatchObject({ isFavorited: false, favoritesId: 0 });
    db.prepare('INSERT INTO favorites (member_id, thread_id, folder_id, created_at) VALUES (?, ?, 7, ?)').run(
      m.id,
      old,
      Date.now(),
    );
    expect((await getThread(m.client, { id: old })).body.result).toMatchObject({
      isFavorited: true,
      favoritesId: 7,
    });
    // A visitor has no favorites, so the flag follows the person asking and not the thread.
    expect((await getThread(board.client(), { id: old })).body.result.isFavorited).toBe(false);
  });
});

describe('votes', () => {
  // Posts a thread with two options and reads it back, because posting answers with just the
  // thread's id, while voting needs the ids of the options.
  async function threadWithVote(c: TestClient, mode: 0 | 1) {
    const a = await newThread(c, [
      ['content', '投票'],
      ['voteOptions[]', '甲'],
      ['voteOptions[]', '乙'],
      ['voteTime', '3600'],
      ['voteUserMode', String(mode)],
    ]);
    expect(a.body.errcode).toBe(0);
    const t = (await getThread(c, { id: a.body.result.id })).body.result;
    return { id: t.id, options: t.vote?.options ?? [] };
  }

  it("counts one vote per account in mode 0 and marks the voter's choice", async () => {
    // The second cookie starts switched off, ready for enableCookie to make it the active one
    // after the first vote.
    const m = member({ cookies: [{ enabled: true }, { enabled: false }] });
    const { id, options } = await threadWithVote(m.client, 0);
    expect(options.map((o) => [o.name, o.count])).toEqual([
      ['甲', 0],
      ['乙', 0],
    ]);
    const second = options[1]?.id ?? 0;
    expect((await m.client.postJson('/api/v1/doVote', { tid: id, oid: second })).body.errcode).toBe(0);
    expect((await m.client.postJson('/api/v1/doVote', { tid: id, oid: second })).body.errcode).toBe(1029);
    // In mode 0 the account is what counts, so changing the cookie does not allow another vote and
    // the answer stays 1029.
    enableCookie(m.id, m.cookieIds[1] ?? 0);
    expect((await m.client.postJson('/api/v1/doVote', { tid: id, oid: second })).body.errcode).toBe(1029);
    const vote = (await getThread(m.client, { id })).body.result.vote;
    expect(vote).toMatchObject({ userMode: 0, isExpired: false, isVoted: true });
    expect(vote?.options.map((o) => [o.count, o.isSelect])).toEqual([
      [0, false],
      [1, true],
    ]);
    // isVoted describes the reader: the vote is counted for everyone, but a different member has
    // not voted yet.
    const other = (await getThread(member().client, { id })).body.result.vote;
    expect(other?.isVoted).toBe(false);
  });

  it('counts one vote per cookie in mode 1', async () => {
    const m = member({ cookies: [{ enabled: true }, { enabled: false }] });
    const { id, options } = await threadWithVote(m.client, 1);
    const first = options[0]?.id ?? 0;
    expect((await m.client.postJson('/api/v1/doVote', { tid: id, oid: first })).body.errcode).toBe(0);
    expect((await m.client.postJson('/api/v1/doVote', { tid: id, oid: first })).body.errcode).toBe(1029);
    enableCookie(m.id, m.cookieIds[1] ?? 0);
    // In mode 1 the state belongs to the enabled cookie, so after the switch the same member
    // appears not to have voted and may vote once more. That brings the option to 2 votes from one
    // account.
    expect((await getThread(m.client, { id })).body.result.vote?.isVoted).toBe(false);
    expect((await m.client.postJson('/api/v1/doVote', { tid: id, oid: first })).body.errcode).toBe(0);
    expect((await getThread(m.client, { id })).body.result.vote?.options[0]?.count).toBe(2);
  });

  it('refuses votes that cannot count', async () => {
    const m = member();
    const { id, options } = await threadWithVote(m.client, 0);
    const other = await threadWithVote(m.client, 0);
    const { op: noVote } = threadWithReplies(0);
    const oid = options[0]?.id ?? 0;
    // In order: a visitor, an option from another thread's vote, a thread without a vote, a
    // missing option, and a malformed thread id. The second case shows that an existing option is
    // not enough; it must belong to the thread named in tid.
    const cases: [TestClient, unknown, number][] = [
      [board.client(), { tid: id, oid }, 1002],
      [m.client, { tid: id, oid: other.options[0]?.id }, 1001],
      [m.client, { tid: noVote, oid }, 1003],
      [m.client, { tid: id }, 1001],
      [m.client, { tid: 'x', oid }, 1001],
    ];
    for (const [c, body, code] of cases)
      expect((await c.postJson('/api/v1/doVote', body)).body.errcode).toBe(code);
    // Moves the end to one millisecond ago instead of waiting for an hour. It must come after the
    // cases above, which expect the codes of a vote still open.
    board.ctx.db.prepare('UPDATE votes SET end_time = ? WHERE thread_id = ?').run(Date.now() - 1, id);
    const expired = await m.client.postJson('/api/v1/doVote', { tid: id, oid });
    expect([expired.body.errcode, expired.body.errmsg]).toEqual([1004, '投票已结束']);
    expect((await getThread(m.client, { id })).body.result.vote?.isExpired).toBe(true);
    const ballots = board.ctx.db
      .prepare('SELECT COUNT(*) AS n FROM vote_ballots WHERE thread_id = ?')
      .get(id);
    // No ballot may remain from any of the refused requests, the expired one included.
    expect(ballots).toEqual({ n: 0 });
  });
});

describe('the followed forums', () => {
  it('lists the threads of followed forums for a member and asks visitors to log in', async () => {
    const m = member();
    const db = board.ctx.db;
    db.prepare('INSERT INTO follows (member_id, fid, created_at) VALUES (?, ?, ?)').run(
      m.id,
      FORUM.trpg,
      Date.now(),
    );
    const t = insertPost(db, {
      parent: 0,
      fid: FORUM.trpg,
      cookieId: null,
      memberId: null,
      userid: 'x',
      content: 'dice',
    });
    // A thread in a forum the member does not follow, to show that the list leaves it out.
    insertPost(db, {
      parent: 0,
      fid: FORUM.anime,
      cookieId: null,
      memberId: null,
      userid: 'x',
      content: 'other',
    });
    const a = await m.client.get<ThreadRecord[]>('/api/v1/getFollowForumThreadList', { page: 1 });
    expect(a.body.result.map((r) => r.id)).toEqual([t]);
    expect(
      (await m.client.get<ThreadRecord[]>('/api/v1/getFollowForumThreadList', { page: 2 })).body.result,
    ).toEqual([]);
    // The same address answers a visitor with the login code 1002 rather than an empty list.
    expect((await board.client().get('/api/v1/getFollowForumThreadList')).body.errcode).toBe(1002);
  });
});

describe('stored markup and its plain text', () => {
  // Pairs of stored markup and expected plain text. A roll in [s] disappears when its [r] result
  // follows, so only 1d6=4 is left, and an error text is kept in the same way. Without a complete
  // result the brackets stay as typed and only the entities are decoded, which also holds for 5000
  // openings that never close. Script contents and comments vanish with their tags, whereas a link
  // keeps its text.
  it.each([
    ['a<br />b<br/>c', 'a\nb\nc'],
    ['&gt;&gt;No.12<br />text', '>>No.12\ntext'],
    ['<font color="red">红</font><span style="x">字</span>', '红字'],
    ['x [h]藏起来[/h] y [H]大写[/H]', 'x 藏起来 y 大写'],
    ['骰子 [s]Roll(6)[/s][r status=&#34;ok&#34;]1d6=4[/r] 完', '骰子 1d6=4 完'],
    ['[s]a[/s][r status=&#34;Error: x&#34;]Error: x[/r][s]b[/s][r status=&#34;ok&#34;]2[/r]', 'Error: x2'],
    [
      '[s]unfinished[/s] and [s]x[/s][r status=&#34;ok',
      '[s]unfinished[/s] and [s]x[/s][r status=&#34;ok'.replace(/&#34;/g, '"'),
    ],
    ['[s]'.repeat(5000) + 'tail', '[s]'.repeat(5000) + 'tail'],
    ['<a href="https://a.example">link</a><script>bad()</script><!-- c -->', 'link'],
    ['', ''],
  ])('%s reads as %j', (markup, plain) => {
    expect(plainText(markup)).toBe(plain);
  });

  it('escapes what a poster types so that it reads back unchanged', () => {
    const typed = '<i>a</i> & "b" \'c\'\r\n>>No.5\n[h]x[/h]';
    const stored = textToMarkup(typed);
    // The breaks are the only real tags in the stored text, so once they are removed no raw angle
    // bracket or quote may be left.
    expect(stored.replace(/<br \/>/g, '')).not.toMatch(/[<>"']/);
    // Two things differ from what was typed: \r\n has become \n, and the [h] marks are gone,
    // because escaping leaves square brackets alone and plainText then drops them as markup.
    expect(plainText(stored)).toBe('<i>a</i> & "b" \'c\'\n>>No.5\nx');
  });
});
