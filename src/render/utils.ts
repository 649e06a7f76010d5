// Small shared helpers: a JPEG's EXIF orientation, re-encoding a picture upright, file extensions, random
// integers and an awaitable delay.
import { cacheFs } from '../platform/cacheFs';
import { reencodePicture, type PictureFormat } from '../platform/image';

/** How many leading bytes of a file are searched for the EXIF orientation. */
export const ORIENTATION_SCAN_BYTES = 65536;

/**
 * The EXIF orientation of a picture from its leading bytes: -2 when it is not a JPEG, -1 when it has no
 * usable orientation (or the EXIF data lies beyond the bytes given), else the tag's value 1 to 8.
 */
export function orientationFromBytes(bytes: Uint8Array): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  try {
    if (view.getUint16(0, false) !== 0xffd8) return -2;
  } catch {
    return -2;
  }
  try {
    let offset = 2;
    while (offset < view.byteLength) {
      const marker = view.getUint16(offset, false);
      if (marker === 0xffe1) {
        if (view.getUint32(offset + 4, false) !== 0x45786966) return -1;
        const tiff = offset + 10;
        const little = view.getUint16(tiff, false) === 0x4949;
        const dir = tiff + view.getUint32(tiff + 4, little);
        const entries = view.getUint16(dir, little);
        for (let i = 0; i < entries; i++) {
          const entry = dir + 2 + i * 12;
          if (view.getUint16(entry, little) === 0x0112) return view.getUint16(entry + 8, little);
        }
        // no orientation entry: the walk goes on at the first entry, which is not a segment marker
        offset = dir + 2;
      } else if ((marker & 0xff00) !== 0xff00) {
        return -1;
      } else {
        offset += 2 + view.getUint16(offset + 2, false);
      }
    }
  } catch {
    // a read beyond the bytes given
  }
  return -1;
}

/** The file's size and EXIF orientation (see `orientationFromBytes`); fails when it cannot be read. */
export async function getOrientationAsync(
  fileAddress: string,
): Promise<{ size: number; orientation: number }> {
  const blob = await cacheFs().readFile(fileAddress);
  const head = new Uint8Array(await blob.slice(0, ORIENTATION_SCAN_BYTES).arrayBuffer());
  return { size: blob.size, orientation: orientationFromBytes(head) };
}

let resetCounter = 0;

/**
 * Writes the picture again, upright and without an orientation tag, as JPEG or PNG at the given quality.
 * The orientation argument is not consulted: the decoder applies the picture's own.
 */
export async function doResetRotate(
  fileAddress: string,
  _orientation: number,
  quality: number,
  format: PictureFormat,
): Promise<{ url: string; size: number }> {
  const fs = cacheFs();
  const out = await reencodePicture(await fs.readFile(fileAddress), { quality, format });
  resetCounter += 1;
  const url = `upright-${Date.now().toString(36)}${resetCounter}.${format === 'png' ? 'png' : 'jpg'}`;
  await fs.writeAtomic(url, out);
  return { url, size: out.size };
}

/** The text after the last ".", in lower case (the whole text when there is none). */
export function getExt(name: string): string {
  const i = name.lastIndexOf('.');
  return (i < 0 ? name : name.slice(i + 1)).toLowerCase();
}

/** A uniformly drawn integer from [ceil(min), floor(max)). */
export function randomInt(min: number, max: number): number {
  const lo = Math.ceil(min);
  const hi = Math.floor(max);
  return Math.floor(Math.random() * (hi - lo)) + lo;
}

/** Completes after `ms` milliseconds; never fails. */
export function setTimeoutAsync(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
