/**
 * The picture re-encoder: decodes a picture with its orientation applied, optionally scales it, and writes
 * it again as JPEG or PNG. Browsers and the phone shell's web view both serve it with createImageBitmap and
 * a canvas, so the result is upright and carries no orientation tag.
 */

export type PictureFormat = 'jpeg' | 'png';

export interface ReencodeOptions {
  format: PictureFormat;
  /** 0 to 1; used for JPEG. */
  quality: number;
  /** Scale to this width (height in proportion); the picture's own size when absent. */
  width?: number;
}

async function decode(source: Blob, width?: number, height?: number): Promise<ImageBitmap> {
  const opts: ImageBitmapOptions = { imageOrientation: 'from-image' };
  if (width !== undefined && height !== undefined) {
    opts.resizeWidth = width;
    opts.resizeHeight = height;
    opts.resizeQuality = 'medium';
  }
  return createImageBitmap(source, opts);
}

interface Surface {
  ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
  toBlob(type: string, quality: number): Promise<Blob>;
}

function surface(width: number, height: number): Surface {
  if (typeof OffscreenCanvas !== 'undefined') {
    const c = new OffscreenCanvas(width, height);
    const ctx = c.getContext('2d');
    if (!ctx) throw new Error('canvas unavailable');
    return { ctx, toBlob: (type, quality) => c.convertToBlob({ type, quality }) };
  }
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  const ctx = c.getContext('2d');
  if (!ctx) throw new Error('canvas unavailable');
  return {
    ctx,
    toBlob: (type, quality) =>
      new Promise((resolve, reject) =>
        c.toBlob((b) => (b ? resolve(b) : reject(new Error('encoding failed'))), type, quality),
      ),
  };
}

function mime(format: PictureFormat): string {
  return format === 'png' ? 'image/png' : 'image/jpeg';
}

/** Decodes and encodes a picture again, upright, optionally scaled to a width. */
export async function reencodePicture(source: Blob, options: ReencodeOptions): Promise<Blob> {
  const bitmap = await decode(source);
  try {
    const w = options.width !== undefined ? Math.max(1, Math.round(options.width)) : bitmap.width;
    const h =
      options.width !== undefined
        ? Math.max(1, Math.round((bitmap.height * w) / bitmap.width))
        : bitmap.height;
    const s = surface(w, h);
    if (options.format === 'jpeg') {
      // JPEG has no transparency: draw on white like a photo viewer would
      s.ctx.fillStyle = '#ffffff';
      s.ctx.fillRect(0, 0, w, h);
    }
    s.ctx.drawImage(bitmap, 0, 0, w, h);
    return await s.toBlob(mime(options.format), options.quality);
  } finally {
    bitmap.close();
  }
}

/**
 * The blurred stand-in of a spoiler picture: scaled down to 5 pixels wide and back up to 100 (height in
 * proportion each time), as a JPEG of quality 0.4.
 */
export async function blurPicture(source: Blob): Promise<Blob> {
  const full = await decode(source);
  const ratio = full.height / full.width;
  full.close();
  const small = await decode(source, 5, Math.max(1, Math.round(5 * ratio)));
  try {
    const w = 100;
    const h = Math.max(1, Math.round(100 * ratio));
    const s = surface(w, h);
    s.ctx.imageSmoothingEnabled = true;
    s.ctx.drawImage(small, 0, 0, w, h);
    return await s.toBlob('image/jpeg', 0.4);
  } finally {
    small.close();
  }
}

/** The picture's width and height in pixels as the decoder reports them (orientation applied). */
export async function pictureSize(source: Blob): Promise<{ width: number; height: number }> {
  const bitmap = await decode(source);
  const size = { width: bitmap.width, height: bitmap.height };
  bitmap.close();
  if (size.width <= 0 || size.height <= 0) throw new Error('图片尺寸无效');
  return size;
}
