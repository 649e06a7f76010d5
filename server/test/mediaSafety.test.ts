/*
 * Checks how uploaded pictures are limited, encoded, queued, stored and swept. The PNG files with
 * false sizes are built byte by byte, while the real pictures come from sharp; they go in through
 * storeUpload directly or through the reply route. A new board before each test gives an own media
 * folder, so the file listings can be compared exactly. The queue tests use queues of their own,
 * and the sweep test prepares files of each kind before one call of sweepMedia.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FairQueue } from '../src/jobQueue.js';
import {
  IMAGE_LIMITS,
  PICTURE_USED_SQL,
  pictureQueue,
  storeUpload,
  sweepMedia,
} from '../src/routes/images.js';
import type { FormValue } from './helpers.js';
import { type ListFixture, listFixture } from './listFixture.js';

let fx: ListFixture;
beforeEach(async () => {
  fx = await listFixture();
});
afterEach(async () => {
  // The budget test replaces Date; the real clock is put back even if that test fails, before the
  // board closes.
  vi.useRealTimers();
  await fx.board.close();
});

/**
 * Builds one PNG chunk: length, type, data, checksum. The length counts the data alone, while the
 * CRC covers type and data. A wrong CRC could get the file refused for damage before its size
 * matters.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A tiny PNG file whose header announces width x height pixels (the kind that explodes when decoded). */
function announcedPng(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Eight bits per sample and colour type 2, which is RGB. The three bytes left at zero mean the
  // standard compression and filtering and no interlacing. At 10,000 x 6000 that announces about
  // 180 MB of pixels, while the data chunk unpacks to 1024 bytes.
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(Buffer.alloc(1024))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * A folder that is missing or cannot be listed counts as empty, so a test need not know whether
 * anything was stored yet. Sorting makes the result comparable.
 */
const files = (folder: string) => {
  try {
    return fs.readdirSync(path.join(fx.board.ctx.mediaDir, folder)).sort();
  } catch {
    return [];
  }
};

async function gif(): Promise<Buffer> {
  return sharp({ create: { width: 20, height: 20, channels: 3, background: '#36c' } })
    .gif()
    .toBuffer();
}

describe('picture limits', () => {
  // The products are 60,000,000, then 50,339,840, then 49,939,200 pixels. The last expectation of
  // the test ties the accepted column to maxPixels, so changing that limit beyond these sizes
  // fails here.
  it.each([
    ['a 60-megapixel PNG bomb', 10_000, 6000, false],
    ['a photo one pixel row over the limit', 8192, 6145, false],
    ['a full-resolution 50-megapixel phone photo', 8160, 6120, true],
  ])('%s (%i x %i) is let through to decoding: %s', async (_label, w, h, accepted) => {
    // The rejection is kept as a value because the accepted picture fails as well, only later. The
    // word for dimensions in the message tells which step refused it.
    const err = await storeUpload(fx.board.ctx.mediaDir, announcedPng(w, h)).catch((e: unknown) => e);
    if (accepted) {
      // it passes the size check and fails only for its missing picture data
      expect(String((err as Error).message)).not.toContain('尺寸');
    } else {
      expect((err as Error).message).toContain('尺寸');
    }
    expect(w * h <= IMAGE_LIMITS.maxPixels).toBe(accepted);
  });

  it('stores a GIF as a fresh encoding, without what was hidden after its end', async () => {
    const hidden = Buffer.from('<script>alert(1)</script> payload after the trailer');
    // A GIF reader stops at the trailer, so bytes appended after it do no harm to the picture and
    // would survive if the upload were stored as it came.
    const sent = Buffer.concat([await gif(), hidden]);
    const stored = await storeUpload(fx.board.ctx.mediaDir, sent);
    const bytes = fs.readFileSync(path.join(fx.board.ctx.mediaDir, 'image', `${stored.img}${stored.ext}`));
    expect(stored.ext).toBe('.gif');
    expect(bytes.includes(hidden)).toBe(false);
    expect(bytes.equals(sent)).toBe(false);
    expect((await sharp(bytes).metadata()).format).toBe('gif');
  });

  it('runs at most two pictures at once however many arrive', async () => {
    const pictures = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        sharp({ create: { width: 900, height: 700, channels: 3, background: `#${i}${i}9` } })
          .jpeg()
          .toBuffer(),
      ),
    );
    const uploads = pictures.map((p, i) => storeUpload(fx.board.ctx.mediaDir, p, { owner: `m${i % 3}` }));
    // Read right after the uploads are started, with no await in between: two of the eight run and
    // six wait. An await before this line would let jobs finish and change the number.
    expect(pictureQueue.waiting).toBe(6);
    const stored = await Promise.all(uploads);
    expect(stored).toHaveLength(8);
    expect(files('image')).toHaveLength(8);
  });
});

describe('upload budget', () => {
  it('takes 60 pictures an hour from a member, and then text posts only', async () => {
    // Only Date is replaced. Timers stay real, so requests and encoding still finish while the
    // test moves the hour along by hand.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    const poster = fx.member();
    const thread = fx.post(poster, '主串');
    const png = await sharp({ create: { width: 16, height: 16, channels: 3, background: '#3a3' } })
      .png()
      .toBuffer();
    const picture: [string, FormValue] = ['image', { filename: 'a.png', type: 'image/png', data: png }];
    const send = (withPicture: boolean) =>
      poster.client.postForm('/api/v1/Home/Forum/doReplyThread.html', [
        ['resto', String(thread)],
        ['content', '图'],
        ...(withPicture ? [picture] : []),
      ]);
    // Three rounds of twenty make the sixty pictures. The clock moves 61 seconds after each round,
    // 183 seconds in all, so the sixty still lie within one hour when the next picture is sent.
    for (let round = 0; round < 3; round++) {
      const answers = await Promise.all(Array.from({ length: 20 }, () => send(true)));
      expect(answers.every((a) => a.body.errcode === 0)).toBe(true);
      vi.setSystemTime(Date.now() + 61_000);
    }
    const refused = await send(true);
    expect(refused.body.errcode).toBe(1009);
    expect(refused.body.errmsg).toContain('图片');
    // The refusal concerns the picture alone: the same reply without one is accepted at the same
    // moment.
    expect((await send(false)).body.errcode).toBe(0);
  });
});

describe('fair queue', () => {
  it('never runs more jobs than its slots and takes turns between owners', async () => {
    const q = new FairQueue(2);
    let running = 0;
    let most = 0;
    const order: string[] = [];
    // The count goes up before the wait and down after it, so most records the highest number of
    // jobs that overlapped. The slot passed in must be 0 or 1, the numbers of the two slots.
    const job = (name: string) => async (slot: number) => {
      running += 1;
      most = Math.max(most, running);
      expect(slot === 0 || slot === 1).toBe(true);
      await new Promise((r) => setTimeout(r, 5));
      order.push(name);
      running -= 1;
    };
    // The six jobs of the busy owner are queued first. In plain order of arrival the quiet job
    // would finish last, at index 6.
    const all = [
      ...Array.from({ length: 6 }, (_, i) => q.run('busy', job(`busy${i}`))),
      q.run('quiet', job('quiet0')),
    ];
    await Promise.all(all);
    expect(most).toBe(2);
    // the quiet owner's one job waits for at most one turn of the busy owner's, not for all six
    expect(order.indexOf('quiet0')).toBeLessThanOrEqual(3);
  });

  it('keeps a slot free for others when one owner may hold only some of them', async () => {
    // Two slots, of which one owner may hold one. The busy owner's jobs therefore run singly even
    // while the second slot stands empty.
    const q = new FairQueue(2, 1);
    const busy = new Map<string, number>();
    let most = 0;
    let quietStartedWhileBusy = false;
    const job = (owner: string) => async () => {
      busy.set(owner, (busy.get(owner) ?? 0) + 1);
      most = Math.max(most, busy.get('busy') ?? 0);
      if (owner === 'quiet' && (busy.get('busy') ?? 0) > 0) quietStartedWhileBusy = true;
      await new Promise((r) => setTimeout(r, 5));
      busy.set(owner, busy.get(owner)! - 1);
    };
    const all = Array.from({ length: 5 }, () => q.run('busy', job('busy')));
    // Lets the first busy job start before the quiet one arrives. The jobs last 5 ms, so the quiet
    // job finds the busy owner at work and must get the other slot at once.
    await new Promise((r) => setTimeout(r, 1));
    all.push(q.run('quiet', job('quiet')));
    await Promise.all(all);
    expect(most).toBe(1);
    expect(quietStartedWhileBusy).toBe(true);
  });

  it('keeps going after a job fails', async () => {
    // With a single slot, a failed job that kept it would leave the second run waiting until the
    // test times out.
    const q = new FairQueue(1);
    const failed = q.run('a', async () => {
      throw new Error('broken');
    });
    await expect(failed).rejects.toThrow('broken');
    await expect(q.run('a', async () => 7)).resolves.toBe(7);
  });
});

describe('files on error paths', () => {
  it('leaves no temporary file and no picture without its thumbnail when the thumbnail cannot be written', async () => {
    const media = fx.board.ctx.mediaDir;
    fs.mkdirSync(path.join(media, 'image'), { recursive: true });
    // a file where the thumbnail folder should be: every thumbnail write fails
    fs.rmSync(path.join(media, 'thumb'), { recursive: true, force: true });
    fs.writeFileSync(path.join(media, 'thumb'), 'not a folder');
    const poster = fx.member();
    const thread = fx.post(poster, '主串');
    const png = await sharp({ create: { width: 50, height: 50, channels: 3, background: '#a33' } })
      .png()
      .toBuffer();
    const res = await poster.client.postForm('/api/v1/Home/Forum/doReplyThread.html', [
      ['resto', String(thread)],
      ['content', '带图'],
      ['image', { filename: 'a.png', type: 'image/png', data: png }],
    ]);
    expect(res.body.errcode).toBe(1013);
    expect(res.body.errmsg).toContain('保存失败');
    // The listing filters no names, so an empty result rules out both a finished picture and a
    // temporary file.
    expect(files('image')).toEqual([]);
    const replies = fx.board.ctx.db
      .prepare('SELECT COUNT(*) AS n FROM posts WHERE parent = ?')
      .get(thread) as {
      n: number;
    };
    // The reply is given up together with its picture; no post is left that points to a missing
    // file.
    expect(replies.n).toBe(0);
  });

  it('finds the post of each picture file through an index, not by walking all the posts', () => {
    const plan = fx.board.ctx.db
      .prepare(`EXPLAIN QUERY PLAN ${PICTURE_USED_SQL}`)
      .all('abcdefabcdefabcdefabcdef', '.jpg') as { detail: string }[];
    // SEARCH means a lookup through the index, where SCAN would mean a walk over the rows.
    // COVERING means the index alone answers the query. The array has one element, so a further
    // step in the plan fails the test too.
    expect(plan.map((p) => p.detail)).toEqual([
      expect.stringMatching(/^SEARCH posts USING COVERING INDEX posts_img /),
    ]);
  });

  it('sweeps temporary files, half-stored pictures and old pictures no post uses', async () => {
    const media = fx.board.ctx.mediaDir;
    const kept = await storeUpload(media, await gif());
    fx.post(fx.member(), '有图', { img: { img: kept.img, ext: kept.ext, w: 20, h: 20, antiSpoiler: false } });
    const fresh = await storeUpload(media, await gif());
    const old = await storeUpload(media, await gif());
    // Two hours ago, in seconds, the unit utimesSync takes for numbers.
    const hour = Date.now() / 1000 - 7200;
    for (const folder of ['image', 'thumb']) {
      fs.utimesSync(path.join(media, folder, `${old.img}.gif`), hour, hour);
    }
    // A picture with no thumbnail beside it. This file and the two temporary ones are new, so they
    // must be swept in spite of their age.
    const half = 'abcdefabcdefabcdefabcdef.jpg';
    fs.writeFileSync(path.join(media, 'image', half), 'x');
    fs.writeFileSync(path.join(media, 'thumb', `${kept.img}.gif.1a2b3c4d.tmp`), 'x');
    fs.writeFileSync(path.join(media, 'image', `${half}.99887766.tmp`), 'x');

    sweepMedia(fx.board.ctx.db, media);
    // The fresh picture has no post either, just like the old one; its age is what keeps it. The
    // other survivor is used by a post.
    const both = [`${fresh.img}.gif`, `${kept.img}.gif`].sort();
    expect(files('image')).toEqual(both);
    expect(files('thumb')).toEqual(both);
  });
});
