// The picture cache: thumbnails in "images", full pictures in "full_images", blurred thumbnails in
// "blur_images", each named by the last "/" segment of the picture's path. A file of size 0 (a download
// that was cut off) counts as missing.
import { cacheFs } from '../../platform/cacheFs';
import { blurPicture } from '../../platform/image';
import { request } from '../../net/request';

/** The last "/"-separated segment of a path or address. */
export function lastSegment(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? path : path.slice(i + 1);
}

export function thumbAddress(base: string, img: string, ext: string): string {
  return base + 'thumb/' + img + ext;
}

export function fullImageAddress(base: string, img: string, ext: string): string {
  return base + 'image/' + img + ext;
}

export function thumbCachePath(img: string, ext: string): string {
  return 'images/' + lastSegment(img) + ext;
}

export function blurCachePath(img: string): string {
  return 'blur_images/' + lastSegment(img) + '.jpg';
}

export function fullImageCachePath(address: string): string {
  return 'full_images/' + lastSegment(address);
}

/** Whether a cache file is there with content; an empty one is deleted so that it is fetched again. */
export async function cachedFile(path: string): Promise<boolean> {
  const fs = cacheFs();
  const info = await fs.info(path);
  if (!info.exists) return false;
  if (info.size > 0) return true;
  await fs.delete(path);
  return false;
}

/**
 * Makes the cache directory a file goes into. The start makes the three directories while it runs, and a
 * card can draw its thumbnail before that has ended: the write must not fail for it (making a directory that
 * is there already changes nothing).
 */
function makeDirectoryOf(path: string): Promise<void> {
  return cacheFs().makeDirectory(path.slice(0, path.lastIndexOf('/')));
}

function logError(what: string, e: unknown): void {
  console.warn(what, e instanceof Error ? e.message : e);
}

export type ThumbResult = { path: string } | { failed: true };

async function fetchThumb(base: string, img: string, ext: string): Promise<ThumbResult> {
  const local = thumbCachePath(img, ext);
  const fs = cacheFs();
  try {
    if (await cachedFile(local)) return { path: local };
    await makeDirectoryOf(local);
    const res = await request.download(thumbAddress(base, img, ext), local);
    if (res.errcode === 0) return { path: local };
    await fs.delete(local).catch(() => {});
    return { failed: true };
  } catch (e) {
    logError('thumbnail download failed:', e);
    await fs.delete(local).catch(() => {});
    return { failed: true };
  }
}

/** The blurred version of a cached thumbnail, made once; the sharp thumbnail when it cannot be made. */
export async function blurredThumb(img: string, local: string): Promise<string> {
  const blur = blurCachePath(img);
  try {
    if (await cachedFile(blur)) return blur;
    const fs = cacheFs();
    const data = await blurPicture(await fs.readFile(local));
    await makeDirectoryOf(blur);
    await fs.writeAtomic(blur, data);
    return blur;
  } catch (e) {
    logError('blurring failed:', e);
    return local;
  }
}

// Loads of the same file share one download, so two widgets never fetch (or write) it twice at once.
const running = new Map<string, Promise<ThumbResult>>();

/**
 * The cache path of a post's thumbnail, downloading it when it is not cached (and blurring it for a
 * spoiler picture).
 */
export async function loadThumb(
  base: string,
  img: string,
  ext: string,
  antiSpoiler: boolean,
): Promise<ThumbResult> {
  const key = thumbCachePath(img, ext);
  let load = running.get(key);
  if (!load) {
    load = fetchThumb(base, img, ext).finally(() => running.delete(key));
    running.set(key, load);
  }
  const r = await load;
  if ('failed' in r || !antiSpoiler) return r;
  return { path: await blurredThumb(img, r.path) };
}

/** Forgets a cache file that could not be shown (it is fetched again next time). */
export async function dropCacheFile(path: string): Promise<void> {
  await cacheFs()
    .delete(path)
    .catch((e: unknown) => logError('cache delete failed:', e));
}
