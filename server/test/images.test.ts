/*
 * Feeds pictures generated in memory to the upload code and looks at what lands on disk, then
 * fetches stored files over HTTP. Most tests call `storeUpload` directly with the media directory
 * of one shared board and open the results in its `image` and `thumb` folders with sharp. Stored
 * files stay until the board is closed, so tests find theirs by the returned name and not by
 * counting.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiError } from '../src/http.js';
import { IMAGE_LIMITS, decodeBmp, storeUpload } from '../src/routes/images.js';
import { type TestBoard, makeBoard } from './helpers.js';

let board: TestBoard;

beforeAll(async () => {
  board = await makeBoard();
});
afterAll(async () => {
  await board.close();
});

/**
 * Returns an unfinished sharp pipeline, so each caller picks the output format. The blue part of
 * the colour, 0x30, is what the watermark test measures against.
 */
const solid = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#e07030' } });

/** A 24-bit bottom-up BMP whose top row is red and the rest blue. */
function bmp(width: number, height: number): Buffer {
  // Rows are padded to a multiple of four bytes: a width of 5 needs 15 bytes and takes 16, a width
  // of 2 needs 6 and takes 8.
  const stride = Math.ceil((width * 3) / 4) * 4;
  // The allocation is zero-filled, which covers the row padding and the header fields not written
  // below. A 5 by 3 picture takes 54 + 16 * 3 = 102 bytes.
  const buf = Buffer.alloc(54 + stride * height);
  buf.write('BM', 0, 'latin1');
  buf.writeUInt32LE(buf.length, 2);
  buf.writeUInt32LE(54, 10);
  buf.writeUInt32LE(40, 14);
  buf.writeInt32LE(width, 18);
  // A positive height is what declares the rows to be stored bottom-up.
  buf.writeInt32LE(height, 22);
  buf.writeUInt16LE(1, 26);
  buf.writeUInt16LE(24, 28);
  for (let y = 0; y < height; y++) {
    const top = y === height - 1; // rows are stored bottom-up
    for (let x = 0; x < width; x++) {
      // Pixels are stored as blue, green, red; the green byte at `o + 1` keeps its zero.
      const o = 54 + y * stride + x * 3;
      buf[o] = top ? 0 : 255; // blue
      buf[o + 2] = top ? 255 : 0; // red
    }
  }
  return buf;
}

async function animatedGif(): Promise<Buffer> {
  const frames = await Promise.all(
    ['#f00', '#0f0', '#00f'].map((c) =>
      sharp({ create: { width: 40, height: 30, channels: 3, background: c } })
        .png()
        .toBuffer(),
    ),
  );
  // Joins the three stills into one picture of three pages. The test of watermarked GIFs expects
  // these same delays and the loop value back.
  return sharp(frames, { join: { animated: true } })
    .gif({ delay: [200, 200, 200], loop: 0 })
    .toBuffer();
}

describe('accepted pictures', () => {
  it.each<[string, () => Promise<Buffer>, string, number, number]>([
    ['a square PNG', () => solid(300, 300).png().toBuffer(), '.png', 300, 300],
    ['a wide JPEG', () => solid(1200, 400).jpeg().toBuffer(), '.jpg', 1200, 400],
    ['a very tall JPEG', () => solid(200, 1400).jpeg().toBuffer(), '.jpg', 200, 1400],
    ['a WebP (stored as JPEG)', () => solid(64, 48).webp().toBuffer(), '.jpg', 64, 48],
    [
      'a JPEG turned by its EXIF orientation',
      () => solid(80, 40).jpeg().withMetadata({ orientation: 6 }).toBuffer(),
      '.jpg',
      40,
      80,
    ],
    ['an animated GIF', animatedGif, '.gif', 40, 30],
    ['a BMP', async () => bmp(5, 3), '.jpg', 5, 3],
  ])('stores %s with its size and a proportional thumbnail', async (_label, make, ext, w, h) => {
    // The picture is built inside the test by calling `make`, so a failure to encode it counts
    // against its own row.
    const stored = await storeUpload(board.ctx.mediaDir, await make());
    expect(stored).toMatchObject({ ext, w, h });
    expect(stored.img).toMatch(/^[0-9a-f]{24}$/);
    const file = `${stored.img}${stored.ext}`;
    const full = await sharp(path.join(board.ctx.mediaDir, 'image', file)).metadata();
    // `pageHeight` is the height of one frame in an animation; still pictures lack it and use
    // `height`. For the EXIF row this shows that the pixels themselves were turned, from 80 by 40
    // to 40 by 80.
    expect([full.width, full.pageHeight ?? full.height]).toEqual([w, h]);
    const thumb = await sharp(path.join(board.ctx.mediaDir, 'thumb', file)).metadata();
    const tw = thumb.width;
    const th = thumb.pageHeight ?? thumb.height;
    expect(tw).toBeLessThanOrEqual(IMAGE_LIMITS.thumbWidth);
    // Thumbnail sides are whole pixels, so the ratio can be slightly off and is compared with a
    // tolerance.
    expect(Math.abs(tw / th - w / h)).toBeLessThan(0.05);
  });

  it('keeps the animation of a GIF in picture and thumbnail', async () => {
    const stored = await storeUpload(board.ctx.mediaDir, await animatedGif());
    for (const folder of ['image', 'thumb']) {
      const meta = await sharp(path.join(board.ctx.mediaDir, folder, `${stored.img}.gif`)).metadata();
      expect(meta.pages).toBe(3);
    }
  });

  it('reads BMP rows bottom-up', async () => {
    const { data, width, height } = decodeBmp(bmp(2, 2));
    expect([width, height]).toEqual([2, 2]);
    expect([...data.subarray(0, 3)]).toEqual([255, 0, 0]);
    // A decoded row of two pixels takes 6 bytes without padding, so byte 6 starts the lower row.
    // Both expectations also fix the output order as red, green, blue, the reverse of the file's.
    expect([...data.subarray(6, 9)]).toEqual([0, 0, 255]);
  });

  it('draws the watermark into the picture', async () => {
    const plain = await storeUpload(board.ctx.mediaDir, await solid(400, 300).png().toBuffer());
    const marked = await storeUpload(board.ctx.mediaDir, await solid(400, 300).png().toBuffer(), {
      watermark: '青橙坊 Abc1234',
    });
    // Takes the highest value of channel 2, blue, because the plain colour is weakest there and
    // light strokes stand out most.
    const stats = async (s: { img: string; ext: string }) =>
      (await sharp(path.join(board.ctx.mediaDir, 'image', s.img + s.ext)).stats()).channels[2]?.max;
    // the plain picture has one colour; the mark adds white strokes
    expect(await stats(plain)).toBe(0x30);
    expect(await stats(marked)).toBeGreaterThan(0x80);
  });
});

describe('watermarked GIFs', () => {
  it('mark every frame and keep frames, delays and loop', async () => {
    const stored = await storeUpload(board.ctx.mediaDir, await animatedGif(), { watermark: 'Abc1234' });
    const file = path.join(board.ctx.mediaDir, 'image', `${stored.img}.gif`);
    const meta = await sharp(file).metadata();
    expect([meta.pages, meta.delay, meta.loop]).toEqual([3, [200, 200, 200], 0]);
    // Looks at the first and the last frame, so a mark drawn on the first one alone would fail.
    for (const page of [0, 2]) {
      // An unmarked red frame has channel maxima of 255, 0 and 0, so its smallest maximum is 0.
      // Only light pixels raise all three; a fourth channel is left out.
      const stats = await sharp(file, { page }).stats();
      // frames are pure red, green or blue; the mark adds light pixels in all three channels
      expect(Math.min(...stats.channels.slice(0, 3).map((c) => c.max))).toBeGreaterThan(0x40);
    }
  });
});

describe('refused uploads', () => {
  const svg = Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10"/></svg>',
  );
  // The last column is text the error message must contain, which tells the reasons apart under
  // one code. The 31000 by 8 picture has 248,000 pixels, fewer than the accepted 1200 by 400 JPEG,
  // so its width is what gets it refused. The oversized file starts with a complete PNG, so its
  // length is the reason there.
  it.each<[string, () => Promise<Buffer>, string]>([
    ['an empty file', async () => Buffer.alloc(0), '空'],
    ['a text file', async () => Buffer.from('hello, not a picture'), '图片'],
    ['an SVG drawing', async () => svg, '格式'],
    ['a cut-off PNG', async () => (await solid(200, 200).png().toBuffer()).subarray(0, 60), '图片'],
    [
      'a picture over the pixel limit',
      () =>
        sharp({ create: { width: 31000, height: 8, channels: 3, background: '#000' } })
          .png()
          .toBuffer(),
      '尺寸',
    ],
    [
      'a BMP with an unknown depth',
      async () => {
        const b = bmp(2, 2);
        // Overwrites only the depth field, 24 with 8, and leaves the rest of the file as `bmp`
        // made it.
        b.writeUInt16LE(8, 28);
        return b;
      },
      'BMP',
    ],
    [
      'a file at the size limit',
      async () => Buffer.concat([await solid(8, 8).png().toBuffer(), Buffer.alloc(IMAGE_LIMITS.maxBytes)]),
      '过大',
    ],
  ])('refuses %s with error 1013', async (_label, make, text) => {
    const before = fs.readdirSync(path.join(board.ctx.mediaDir)).length;
    // Turns the rejection into a value to inspect. If the upload were accepted, `err` would be the
    // stored result and fail the class check.
    const err = await storeUpload(board.ctx.mediaDir, await make()).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect((err as ApiError).errcode).toBe(1013);
    expect((err as ApiError).message).toContain(text);
    expect(fs.readdirSync(path.join(board.ctx.mediaDir)).length).toBe(before);
  });
});

describe('the image host', () => {
  it('serves stored pictures and thumbnails with their type', async () => {
    const stored = await storeUpload(board.ctx.mediaDir, await solid(50, 50).jpeg().toBuffer());
    const c = board.client();
    for (const folder of ['image', 'thumb']) {
      const a = await c.get(`/${folder}/${stored.img}${stored.ext}`);
      expect(a.status).toBe(200);
      expect(a.headers['content-type']).toBe('image/jpeg');
      // These two bytes open every JPEG file, so the content is checked as well as the declared
      // type.
      expect(a.raw.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    }
  });

  it('answers the probe file', async () => {
    const a = await board.client().get('/thumb/test.json');
    expect(a.status).toBe(200);
    expect(a.body).toMatchObject({ status: 'ok' });
  });

  it.each([
    '/image/0123456789abcdef01234567.jpg',
    '/image/..%2Fboard.sqlite',
    '/thumb/%2E%2E%2F%2E%2E%2Fetc%2Fpasswd',
    '/image/../board.sqlite',
    '/thumb/abc.jpg',
    '/image/0123456789abcdef01234567.exe',
  ])('answers 404 for %s', async (url) => {
    const a = await board.client().get(url);
    expect(a.status).toBe(404);
    // A SQLite database file begins with its format name, so this would catch the board's database
    // being sent as a picture.
    expect(a.raw.toString()).not.toContain('SQLite');
  });
});
