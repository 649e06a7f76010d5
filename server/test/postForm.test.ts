/*
 * Sends multipart posting forms to a test board and checks what is stored or refused. The same
 * cases run twice, once with a body of known length and once as a stream of tiny pieces, so both
 * ways of reading must agree on results, error codes and messages. Setup creates a member with an
 * enabled cookie and a session, whose token accompanies the posts. Stored posts are read back over
 * HTTP, while refusals are also checked by counting posts and image files. One test lowers a
 * shared size limit and has to put it back.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken, newToken } from '../src/auth.js';
import { FORUM, seedForums } from '../src/configData.js';
import { FORM_LIMITS, WHOLE_FORM_BYTES } from '../src/postForm.js';
import { type ThreadRecord, textToMarkup } from '../src/posts.js';
import { IMAGE_LIMITS } from '../src/routes/images.js';
import { type TestBoard, makeBoard } from './helpers.js';

// The posting form as the server reads it: the same fields and limits whether the form comes with its
// length (read whole when small) or in small pieces without a length (parsed as it arrives).

let board: TestBoard;
let token: string;
let smallPng: Buffer;
/** A picture larger than a form that is read whole. */
let bigPng: Buffer;

beforeAll(async () => {
  board = await makeBoard();
  seedForums(board.ctx.db);
  const db = board.ctx.db;
  const id = Number(
    db
      .prepare(
        "INSERT INTO members (phone_country, phone, password_hash, permission, max_slot, created_at) VALUES ('86', '13900009999', 'x', -1, 5, ?)",
      )
      .run(Date.now()).lastInsertRowid,
  );
  // The member needs an enabled cookie to post under, so it is made here along with the account.
  db.prepare('INSERT INTO cookies (member_id, name, enabled, status, created_at) VALUES (?, ?, 1, 0, ?)').run(
    id,
    'FormCk1',
    Date.now(),
  );
  // The plain token goes into the request header, while the table holds only its hash; storing the
  // plain one would make the session impossible to find.
  token = newToken();
  db.prepare(
    "INSERT INTO sessions (token_hash, kind, member_id, created_at, last_seen) VALUES (?, 'member', ?, ?, ?)",
  ).run(hashToken(token), id, Date.now(), Date.now());
  smallPng = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#3a7' } })
    .png()
    .toBuffer();
  // Random pixels hardly compress, so the PNG stays near its 120,000 raw bytes. A plain picture of
  // this size would shrink to a small file and miss the case it is for.
  bigPng = await sharp(crypto.randomBytes(200 * 200 * 3), { raw: { width: 200, height: 200, channels: 3 } })
    .png()
    .toBuffer();
});
afterAll(async () => {
  await board.close();
});

const BOUNDARY = 'form-test-boundary-7f3a';

interface Part {
  /** Without a name the part has no name in its header. */
  name?: string;
  /**
   * Being present is what makes a part a file, even as an empty string; that is how the empty file
   * part of a form without a picture is written.
   */
  filename?: string;
  data: string | Buffer;
}

/**
 * Builds the body by hand as bytes, so that malformed forms can be made too: parts without a name,
 * odd field names, or a body without its end. Pictures are added as buffers, since passing them
 * through a string would damage them.
 */
function formBody(parts: Part[], opts: { close?: boolean } = {}): Buffer {
  const pieces: Buffer[] = [];
  for (const p of parts) {
    let disposition = 'form-data';
    if (p.name !== undefined) disposition += `; name="${p.name}"`;
    if (p.filename !== undefined) disposition += `; filename="${p.filename}"`;
    const type = p.filename !== undefined ? 'Content-Type: image/png\r\n' : '';
    pieces.push(Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: ${disposition}\r\n${type}\r\n`));
    pieces.push(Buffer.isBuffer(p.data) ? p.data : Buffer.from(p.data));
    pieces.push(Buffer.from('\r\n'));
  }
  // Leaving out the closing boundary imitates a form cut off on its way.
  if (opts.close !== false) pieces.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return Buffer.concat(pieces);
}

type Mode = 'with its length' | 'in pieces without a length';
const MODES: Mode[] = ['with its length', 'in pieces without a length'];

/** Sends a body as the posting form of a new thread. */
async function post(mode: Mode, body: Buffer, contentType = `multipart/form-data; boundary=${BOUNDARY}`) {
  // 7-byte pieces split the boundary, the part headers and multi-byte characters between pieces
  const pieces = () =>
    Readable.from(
      Array.from({ length: Math.ceil(body.length / 7) }, (_, i) => body.subarray(i * 7, i * 7 + 7)),
    );
  // A buffer is sent with its length, a stream without one, and that difference is what chooses
  // between the two ways of reading. An empty body gives no pieces at all, so the stream simply
  // ends.
  const res = await board.app.inject({
    method: 'POST',
    url: '/api/v1/Home/Forum/doPostThread.html',
    headers: { 'auth-user-member': token, 'content-type': contentType },
    payload: mode === 'with its length' ? body : pieces(),
  });
  return JSON.parse(res.body) as { errcode: number; errmsg: string; result: { id: number } | null };
}

/**
 * This count and the next are taken before and after a refused form, to show that neither a post
 * nor a picture file was left behind.
 */
const postCount = () => (board.ctx.db.prepare('SELECT COUNT(*) AS n FROM posts').get() as { n: number }).n;
const storedImages = () => fs.readdirSync(path.join(board.ctx.mediaDir, 'image')).length;

/**
 * Reads the post back through the public call and without a token, so the checks see what a
 * visitor would see.
 */
async function record(id: number): Promise<ThreadRecord> {
  const res = await board.app.inject({ method: 'GET', url: `/api/v1/ref?id=${id}` });
  return (JSON.parse(res.body) as { result: ThreadRecord }).result;
}

const fid = { name: 'fid', data: String(FORUM.general) };

describe('a picture form from someone who may not post', () => {
  it('is answered without being read: a body that never ends does not hold the answer', async () => {
    // the first piece of a large form, then nothing more
    const body = new Readable({ read() {} });
    // The stream gets 1000 bytes and is never ended. If the server waited for the whole form, the
    // request would hang until the test times out. No session token is sent, which is the reason
    // for the refusal.
    body.push(formBody([fid, { name: 'image', filename: 'big.png', data: bigPng }]).subarray(0, 1000));
    const res = await board.app.inject({
      method: 'POST',
      url: '/api/v1/Home/Forum/doPostThread.html',
      headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
      payload: body,
    });
    expect(JSON.parse(res.body)).toMatchObject({ errcode: 1002, errmsg: '请先登录' });
    body.destroy();
  });
});

describe.each(MODES)('a posting form sent %s', (mode) => {
  it('is stored with its text fields, picture and vote options', async () => {
    // Line break, quotes and multi-byte characters in one text: in the streamed mode the 7-byte
    // pieces can cut a character in two, and it must be joined again without loss.
    const content = '第一行\n带"引号"的文字 ✓ and ascii';
    const a = await post(
      mode,
      formBody([
        fid,
        { name: 'title', data: '标题' },
        { name: 'content', data: content },
        { name: 'image', filename: 'image.png', data: smallPng },
        { name: 'voteOptions[]', data: '选项一' },
        { name: 'voteOptions[]', data: '选项二' },
        { name: 'voteTime', data: '1800' },
        { name: 'voteUserMode', data: '0' },
      ]),
    );
    expect(a.errcode).toBe(0);
    const r = await record(a.result!.id);
    // The stored content is markup, so the expected text goes through the same conversion.
    expect(r).toMatchObject({ title: '标题', content: textToMarkup(content) });
    expect(r).toMatchObject({ ext: '.png', imgW: 40, imgH: 30 });
    expect(r.vote?.options.map((o) => o.name)).toEqual(['选项一', '选项二']);
  });

  it('takes a picture larger than a form read whole', async () => {
    // Confirms that the picture alone is over the whole-form size; otherwise this test would
    // quietly repeat the small case.
    expect(bigPng.length).toBeGreaterThan(WHOLE_FORM_BYTES);
    const a = await post(mode, formBody([fid, { name: 'image', filename: 'big.png', data: bigPng }]));
    expect(a.errcode).toBe(0);
    expect(await record(a.result!.id)).toMatchObject({ ext: '.png', imgW: 200, imgH: 200 });
  });

  it('leaves out an empty file part and parts without a name', async () => {
    const a = await post(
      mode,
      formBody([
        fid,
        { data: 'no name' },
        { name: 'content', data: 'only text' },
        { name: 'image', filename: '', data: '' },
      ]),
    );
    expect(a.errcode).toBe(0);
    // The text is kept, and the file part with an empty name and no data counts as no picture
    // instead of a broken one.
    expect(await record(a.result!.id)).toMatchObject({ content: 'only text', img: '' });
  });

  // One field over the limit by itself, and `fid` comes on top when the form is built.
  const tooManyFields: Part[] = Array.from({ length: FORM_LIMITS.fields + 1 }, (_, i) => ({
    name: `f${i}`,
    data: 'x',
  }));
  // Bodies are given as functions because the pictures exist only after beforeAll, while this
  // table is evaluated when the tests are collected.
  it.each<[string, () => Buffer, number, string]>([
    [
      'two file parts',
      () =>
        formBody([
          fid,
          { name: 'content', data: 'x' },
          { name: 'image', filename: 'a.png', data: smallPng },
          { name: 'image2', filename: 'b.png', data: smallPng },
        ]),
      1013,
      '只能上传一张图片',
    ],
    [
      'a text field over its limit',
      () => formBody([fid, { name: 'content', data: 'x'.repeat(FORM_LIMITS.fieldBytes + 1) }]),
      1001,
      '内容过长',
    ],
    ['too many text fields', () => formBody([fid, ...tooManyFields]), 1001, '请求格式错误'],
    [
      'a field named like a member of every object',
      () => formBody([fid, { name: '__proto__', data: 'x' }]),
      1001,
      '请求格式错误',
    ],
    [
      'a body cut off before its closing boundary',
      () => formBody([fid, { name: 'content', data: 'x' }], { close: false }),
      1001,
      '请求格式错误',
    ],
    ['a body that is not a form', () => Buffer.from('fid=4&content=x'), 1001, '请求格式错误'],
    ['an empty body, read as an empty form', () => Buffer.alloc(0), 1001, '缺少参数:fid'],
  ])('refuses %s, storing nothing', async (_what, body, errcode, errmsg) => {
    // Counted afresh for each case, since earlier tests have already stored posts and pictures on
    // the same board.
    const [posts, images] = [postCount(), storedImages()];
    const a = await post(mode, body());
    expect([a.errcode, a.errmsg]).toEqual([errcode, errmsg]);
    expect([postCount(), storedImages()]).toEqual([posts, images]);
  });

  it('refuses a picture over its size limit, small or large', async () => {
    const limit = IMAGE_LIMITS.maxBytes;
    const posts = postCount();
    try {
      for (const png of [smallPng, bigPng]) {
        // The limit is set one byte below the picture's length, the closest case that must be
        // refused. The small picture tests a form that can be read whole, the big one a form that
        // cannot.
        IMAGE_LIMITS.maxBytes = png.length - 1;
        const a = await post(mode, formBody([fid, { name: 'image', filename: 'image.png', data: png }]));
        expect(a.errcode).toBe(1013);
        expect(a.errmsg).toContain('图片过大');
      }
    } finally {
      // The limits object is shared with the server code, so without this the later tests would
      // run under the lowered limit, even after a failed check.
      IMAGE_LIMITS.maxBytes = limit;
    }
    expect(postCount()).toBe(posts);
  });

  it('refuses a form whose content type names no boundary', async () => {
    // The body itself is well formed; only the header lacks the boundary, so the server has
    // nothing to split the parts by.
    const a = await post(mode, formBody([fid, { name: 'content', data: 'x' }]), 'multipart/form-data');
    expect([a.errcode, a.errmsg]).toEqual([1001, '请求格式错误']);
  });
});
