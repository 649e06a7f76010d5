import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp, { type Metadata, type Sharp } from 'sharp';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../app.js';
import { APPENDIX } from '../configData.js';
import { type DB, stmt } from '../db.js';
import { ApiError, Codes } from '../http.js';
import { FairQueue } from '../jobQueue.js';

/**
 * The image host: "/image/<name>" full pictures and "/thumb/<name>" thumbnails, both from the media folder,
 * plus the probe "/thumb/test.json". Names are generated here (24 hex digits and an extension); a request
 * whose name is not of that form is answered 404 without touching the file system.
 *
 * Uploads (`storeUpload`) are checked by their content, not by the name or type the sender gives: size below
 * `appendix.maxSizeByte`, a JPEG, PNG, GIF, WebP, AVIF, HEIF, TIFF or BMP picture within the pixel limits.
 * Every picture is re-encoded (orientation applied, metadata such as GPS dropped, nothing kept of the sent
 * bytes): JPEG and the rarer formats become JPEG (PNG when they have transparency), PNG stays PNG, GIF stays
 * an animated GIF. The thumbnail has the same extension and keeps the picture's proportions.
 *
 * Decoding is what costs memory, so pictures are processed through a queue, two at a time, and the decoded
 * size is limited to what a phone's camera takes at its full resolution (8192 x 6144).
 * Files are written under a temporary name and renamed; whatever fails, nothing half-written stays behind,
 * and `sweepMedia` removes what an interrupted process left.
 */

export const IMAGE_LIMITS = {
  maxBytes: APPENDIX.maxSizeByte,
  maxPixels: 8192 * 6144,
  maxSide: 30_000,
  /** Thumbnails fit in a box this wide and 10 times as high (very tall pictures stay readable). */
  thumbWidth: 500,
};

const NAME = /^([0-9a-f]{24})\.(jpg|png|gif)$/;
const TYPES: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', gif: 'image/gif' };

export interface StoredImage {
  /** Path on the image host without extension. */
  img: string;
  /** Extension with its dot. */
  ext: '.jpg' | '.png' | '.gif';
  w: number;
  h: number;
}

export interface UploadOptions {
  /** Text drawn into the lower right corner (the server's watermark). */
  watermark?: string;
  /** A fixed file name (24 hex digits) instead of a random one; the seed uses it to stay the same. */
  name?: string;
  /** Whose upload it is: the picture queue takes turns between owners. */
  owner?: string;
}

function mediaPaths(mediaDir: string, name: string): { full: string; thumb: string } {
  return { full: path.join(mediaDir, 'image', name), thumb: path.join(mediaDir, 'thumb', name) };
}

/** Removes a file if it is there; a failure to remove is left for the sweep at the next start. */
function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // nothing more can be done now
  }
}

function writeAtomic(file: string, data: Buffer): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  try {
    fs.writeFileSync(tmp, data);
    fs.renameSync(tmp, file);
  } catch (err) {
    removeQuietly(tmp);
    throw err;
  }
}

/** Picture work, two at a time and fairly between the members uploading (see above). */
export const pictureQueue = new FairQueue(2);

function escapeXml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The watermark over a picture of `pages` frames stacked top to bottom, drawn in every frame's corner. */
function watermarkSvg(text: string, w: number, h: number, pages = 1): Buffer {
  const size = Math.max(12, Math.round(Math.min(w, h) / 18));
  const pad = Math.round(size / 2);
  let marks = '';
  for (let p = 0; p < pages; p++) {
    marks +=
      `<text x="${w - pad}" y="${(p + 1) * h - pad}" text-anchor="end" font-family="DejaVu Sans, sans-serif" ` +
      `font-size="${size}" fill="white" fill-opacity="0.75" stroke="black" stroke-opacity="0.45" ` +
      `stroke-width="${Math.max(1, size / 14)}">${escapeXml(text)}</text>`;
  }
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h * pages}">${marks}</svg>`,
  );
}

/** A minimal BMP reader (uncompressed 24 and 32 bit) for the one format the picture library cannot read. */
export function decodeBmp(buf: Buffer): { data: Buffer; width: number; height: number } {
  const bad = (): never => {
    throw new ApiError(Codes.upload, '不支持的BMP图片');
  };
  if (buf.length < 54 || buf.toString('latin1', 0, 2) !== 'BM') bad();
  const offset = buf.readUInt32LE(10);
  const width = buf.readInt32LE(18);
  const rawHeight = buf.readInt32LE(22);
  const bpp = buf.readUInt16LE(28);
  const compression = buf.readUInt32LE(30);
  const height = Math.abs(rawHeight);
  if (width <= 0 || height <= 0 || (bpp !== 24 && bpp !== 32) || (compression !== 0 && compression !== 3))
    bad();
  if (
    width > IMAGE_LIMITS.maxSide ||
    height > IMAGE_LIMITS.maxSide ||
    width * height > IMAGE_LIMITS.maxPixels
  ) {
    throw new ApiError(Codes.upload, '图片尺寸过大');
  }
  const bytes = bpp / 8;
  const stride = Math.ceil((width * bytes) / 4) * 4;
  if (offset + stride * height > buf.length) bad();
  const data = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    const src = offset + (rawHeight > 0 ? height - 1 - y : y) * stride;
    for (let x = 0; x < width; x++) {
      const s = src + x * bytes;
      const d = (y * width + x) * 3;
      data[d] = buf[s + 2] ?? 0;
      data[d + 1] = buf[s + 1] ?? 0;
      data[d + 2] = buf[s] ?? 0;
    }
  }
  return { data, width, height };
}

/**
 * Checks an uploaded picture by its content, stores it and its thumbnail under a generated name and returns
 * the reference a post keeps. Throws an ApiError (1013) for anything that is not an acceptable picture.
 */
export async function storeUpload(
  mediaDir: string,
  data: Buffer,
  opts: UploadOptions = {},
): Promise<StoredImage> {
  if (data.length === 0) throw new ApiError(Codes.upload, '图片是空的');
  if (data.length >= IMAGE_LIMITS.maxBytes) {
    throw new ApiError(Codes.upload, `图片过大,请小于${Math.floor(IMAGE_LIMITS.maxBytes / 1024 / 1024)}MB`);
  }
  return pictureQueue.run(opts.owner ?? '', () => processUpload(mediaDir, data, opts));
}

async function processUpload(mediaDir: string, data: Buffer, opts: UploadOptions): Promise<StoredImage> {
  const isBmp = data.length > 2 && data.toString('latin1', 0, 2) === 'BM';
  let input: Sharp;
  let format: string;
  let width: number;
  let height: number;
  let pages = 1;
  let gifDelay: number[] | undefined;
  let gifLoop: number | undefined;
  const limitInputPixels = IMAGE_LIMITS.maxPixels;
  if (isBmp) {
    const raw = decodeBmp(data);
    input = sharp(raw.data, { raw: { width: raw.width, height: raw.height, channels: 3 } });
    format = 'bmp';
    width = raw.width;
    height = raw.height;
  } else {
    let meta: Metadata;
    try {
      meta = await sharp(data, { limitInputPixels: false }).metadata();
    } catch {
      throw new ApiError(Codes.upload, '文件不是可识别的图片');
    }
    format = meta.format;
    if (!['jpeg', 'png', 'gif', 'webp', 'heif', 'avif', 'tiff'].includes(format)) {
      throw new ApiError(Codes.upload, '不支持的图片格式');
    }
    pages = meta.pages ?? 1;
    gifDelay = meta.delay;
    gifLoop = meta.loop;
    width = meta.width;
    height = meta.pageHeight ?? meta.height;
    // EXIF orientations 5 to 8 swap the sides once applied
    if (meta.orientation && meta.orientation >= 5 && format !== 'gif') [width, height] = [height, width];
    if (!width || !height) throw new ApiError(Codes.upload, '文件不是可识别的图片');
    if (
      width > IMAGE_LIMITS.maxSide ||
      height > IMAGE_LIMITS.maxSide ||
      width * height * pages > limitInputPixels
    ) {
      throw new ApiError(Codes.upload, '图片尺寸过大');
    }
    input = sharp(data, { animated: format === 'gif', limitInputPixels });
  }

  const name =
    opts.name && /^[0-9a-f]{24}$/.test(opts.name) ? opts.name : crypto.randomBytes(12).toString('hex');
  let ext: StoredImage['ext'];
  let full: Buffer;
  let thumb: Buffer;
  try {
    if (format === 'gif') {
      ext = '.gif';
      // always a fresh encoding: nothing of the sent file (comments, data after its end) is served
      const frames = opts.watermark
        ? input.composite([{ input: watermarkSvg(opts.watermark, width, height, pages) }])
        : input;
      full = await frames.gif({ delay: gifDelay, loop: gifLoop }).toBuffer();
      thumb = await sharp(full, { animated: true, limitInputPixels })
        .resize({ width: IMAGE_LIMITS.thumbWidth, withoutEnlargement: true })
        .gif({ delay: gifDelay, loop: gifLoop })
        .toBuffer();
    } else {
      let pipeline = input.rotate();
      if (opts.watermark)
        pipeline = pipeline.composite([{ input: watermarkSvg(opts.watermark, width, height) }]);
      const keepPng = format === 'png' || (format !== 'jpeg' && (await input.stats()).isOpaque === false);
      ext = keepPng ? '.png' : '.jpg';
      full = keepPng
        ? await pipeline.png({ compressionLevel: 8 }).toBuffer()
        : await pipeline.flatten({ background: '#ffffff' }).jpeg({ quality: 90, mozjpeg: true }).toBuffer();
      const t = sharp(full).resize({
        width: IMAGE_LIMITS.thumbWidth,
        height: IMAGE_LIMITS.thumbWidth * 10,
        fit: 'inside',
        withoutEnlargement: true,
      });
      thumb = keepPng ? await t.png().toBuffer() : await t.jpeg({ quality: 80 }).toBuffer();
    }
  } catch (err) {
    if (err instanceof ApiError) throw err;
    throw new ApiError(Codes.upload, '图片无法处理,可能已损坏');
  }
  const file = `${name}${ext}`;
  const paths = mediaPaths(mediaDir, file);
  try {
    writeAtomic(paths.full, full);
    writeAtomic(paths.thumb, thumb);
  } catch {
    // a full disk or a folder that cannot be written: no picture without its thumbnail stays behind
    removeQuietly(paths.full);
    removeQuietly(paths.thumb);
    throw new ApiError(Codes.upload, '图片保存失败,请稍后再试');
  }
  return { img: name, ext, w: width, h: height };
}

/** Removes a stored picture and its thumbnail (used when the post that needed it could not be stored). */
export function removeUpload(mediaDir: string, image: StoredImage): void {
  const paths = mediaPaths(mediaDir, `${image.img}${image.ext}`);
  removeQuietly(paths.full);
  removeQuietly(paths.thumb);
}

/**
 * Clears what an interrupted process left in the media folder: temporary files, a picture without its
 * thumbnail (or the reverse), and pictures that no post refers to once they are an hour old (an upload whose
 * post was never stored). Runs at start, before anything is uploaded. Answers the number of files removed.
 */
/** Whether a post names a picture file (read through the index of the posts' pictures). */
export const PICTURE_USED_SQL = "SELECT 1 FROM posts WHERE img = ? AND ext = ? AND img != '' LIMIT 1";

export function sweepMedia(db: DB, mediaDir: string, now = Date.now()): number {
  let removed = 0;
  const rm = (file: string) => {
    try {
      fs.rmSync(file, { force: true });
      removed += 1;
    } catch {
      // left for the next start
    }
  };
  const list = (folder: 'image' | 'thumb') => {
    try {
      return fs.readdirSync(path.join(mediaDir, folder));
    } catch {
      return [];
    }
  };
  const images = new Set(list('image'));
  const thumbs = new Set(list('thumb'));
  const used = stmt(db, PICTURE_USED_SQL);
  for (const [folder, names, other] of [
    ['image', images, thumbs],
    ['thumb', thumbs, images],
  ] as const) {
    for (const name of names) {
      const file = path.join(mediaDir, folder, name);
      if (name.endsWith('.tmp')) {
        rm(file);
        continue;
      }
      const m = NAME.exec(name);
      if (!m) continue;
      if (!other.has(name)) {
        rm(file);
        continue;
      }
      if (folder === 'thumb' || used.get(m[1], `.${m[2]}`)) continue;
      let age = 0;
      try {
        age = now - fs.statSync(file).mtimeMs;
      } catch {
        continue;
      }
      if (age > 3600 * 1000) {
        rm(file);
        rm(path.join(mediaDir, 'thumb', name));
      }
    }
  }
  return removed;
}

function serve(ctx: AppContext, folder: 'image' | 'thumb') {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const name = (req.params as { name?: string }).name ?? '';
    const m = NAME.exec(name);
    const file = m ? path.join(ctx.mediaDir, folder, name) : null;
    if (!m || !file || !fs.existsSync(file)) {
      return reply.code(404).type('text/plain; charset=utf-8').send('图片不存在');
    }
    reply
      .header('access-control-allow-origin', '*')
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .type(TYPES[m[2] ?? ''] ?? 'application/octet-stream');
    return reply.send(fs.createReadStream(file));
  };
}

const NameParams = { params: Type.Object({ name: Type.String() }) };

/** The image host paths, served from the media folder. */
export const imageRoutes: FastifyPluginAsyncTypebox<{ ctx: AppContext }> = async (app, { ctx }) => {
  app.get(
    '/thumb/test.json',
    {
      schema: {
        response: {
          200: Type.Object({
            errcode: Type.Integer(),
            errmsg: Type.String(),
            status: Type.String(),
            host: Type.String(),
          }),
        },
      },
    },
    async (_req, reply) => {
      reply.header('access-control-allow-origin', '*').header('cache-control', 'no-store');
      // The client's network diagnosis counts an image host as reachable when the probe's errcode is 0.
      return { errcode: 0, errmsg: '', status: 'ok', host: 'thumb' };
    },
  );
  app.get('/thumb/:name', { schema: NameParams }, serve(ctx, 'thumb'));
  app.get('/image/:name', { schema: NameParams }, serve(ctx, 'image'));
};
