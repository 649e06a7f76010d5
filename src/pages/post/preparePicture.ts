/**
 * What happens to a picked picture before it is attached: its size and orientation are read, a picture
 * above the compression bound is written again smaller, one that stays at or above the upload limit is
 * refused, and a JPEG carrying an orientation tag is written upright.
 */
import { doResetRotate, getExt, getOrientationAsync } from '../../render/utils';
import type { PictureFormat } from '../../platform/image';

export interface PictureLimits {
  /** Refused at or above this many bytes (after one try at compressing). */
  maxSizeByte: number;
  /** Compressed above this many bytes. */
  compressedByte: number;
}

export interface PictureTools {
  getOrientation(uri: string): Promise<{ size: number; orientation: number }>;
  reencode(
    uri: string,
    orientation: number,
    quality: number,
    format: PictureFormat,
  ): Promise<{ url: string; size: number }>;
}

export const defaultPictureTools: PictureTools = {
  getOrientation: getOrientationAsync,
  reencode: doResetRotate,
};

export type Prepared =
  /** Attach `uri`; `notice` is the compression notice, or null. */
  | { kind: 'attach'; uri: string; notice: string | null }
  | { kind: 'tooLarge' }
  /** Reading or re-encoding failed: nothing is attached and nothing is said. */
  | { kind: 'failed' };

export const TOO_LARGE = '图片太大啦';

/** "图片超过" + n + "M限制，可以上传但是将被压缩", n the compression bound in whole megabytes. */
export function compressionNotice(compressedByte: number): string {
  return '图片超过' + Math.round(compressedByte / 1024 / 1024) + 'M限制，可以上传但是将被压缩';
}

/** The bounds from the configuration; a missing one never limits. */
export function pictureLimits(
  appendix: { maxSizeByte?: number; compressedByte?: number } | undefined,
): PictureLimits {
  return {
    maxSizeByte: appendix?.maxSizeByte ?? Number.POSITIVE_INFINITY,
    compressedByte: appendix?.compressedByte ?? Number.POSITIVE_INFINITY,
  };
}

export async function preparePicture(
  uri: string,
  limits: PictureLimits,
  tools: PictureTools = defaultPictureTools,
): Promise<Prepared> {
  try {
    const { size, orientation } = await tools.getOrientation(uri);
    const ext = getExt(uri);
    const format: PictureFormat = ext === 'png' ? 'png' : 'jpeg';
    if (size >= limits.maxSizeByte) {
      if (ext === 'gif') return { kind: 'tooLarge' };
      const small = await tools.reencode(uri, orientation, 0.6, format);
      if (small.size >= limits.maxSizeByte) return { kind: 'tooLarge' };
      return { kind: 'attach', uri: small.url, notice: compressionNotice(limits.compressedByte) };
    }
    if (size > limits.compressedByte) {
      const smaller = await tools.reencode(uri, orientation, 0.9, format);
      return { kind: 'attach', uri: smaller.url, notice: compressionNotice(limits.compressedByte) };
    }
    if (ext !== 'gif' && orientation >= 0) {
      const upright = await tools.reencode(uri, orientation, 1, format);
      return { kind: 'attach', uri: upright.url, notice: null };
    }
    return { kind: 'attach', uri, notice: null };
  } catch {
    return { kind: 'failed' };
  }
}
