/*
 * Exercises measuring and emptying the picture cache against an in-memory file system. A shared
 * fixture spreads three files over nested folders. The failure cases wrap that file system and
 * replace single methods, so one path misbehaves while the rest still reach the same store.
 * Listing comes first, and its paths are what a full clean deletes.
 */
import { describe, expect, it } from 'vitest';
import { memoryCacheFs, type CacheFs } from '../../platform/cacheFs';
import { cacheQuestion, deleteCache, listCache } from './cacheClean';

async function filled(): Promise<CacheFs> {
  const fs = memoryCacheFs();
  for (const d of ['images', 'full_images', 'blur_images', 'images/a/b']) await fs.makeDirectory(d);
  // 524288 bytes is half a megabyte, so the three files add up to 1,572,864 bytes and the question
  // shows 1.50MB.
  await fs.writeAtomic('images/one.jpg', new Blob([new Uint8Array(524288)]));
  await fs.writeAtomic('images/a/b/two.png', new Blob([new Uint8Array(524288)]));
  await fs.writeAtomic('blur_images/three.jpg', new Blob([new Uint8Array(524288)]));
  return fs;
}

describe('cache cleaning', () => {
  it('finds the files in nested folders, asks with the size in MB, and deletes only the files', async () => {
    const fs = await filled();
    const listing = await listCache(fs);
    expect([...listing.paths].sort()).toEqual([
      'blur_images/three.jpg',
      'images/a/b/two.png',
      'images/one.jpg',
    ]);
    expect(cacheQuestion(listing.bytes)).toBe('总计大小:1.50MB，是否清空？');
    await deleteCache(fs, listing.paths);
    expect((await listCache(fs)).paths).toEqual([]);
    expect((await fs.info('images/a/b')).isDirectory).toBe(true);
    expect((await fs.info('full_images')).isDirectory).toBe(true);
  });

  it('counts a directory that cannot be listed as empty and skips entries that vanished', async () => {
    const base = await filled();
    const fs: CacheFs = {
      ...base,
      // Refusing the top folder hides its subfolders too, so neither one.jpg nor two.png reaches
      // the listing.
      readDirectory: (p) => (p === 'images' ? Promise.reject(new Error('denied')) : base.readDirectory(p)),
      info: async (p) =>
        p === 'blur_images/three.jpg'
          ? { exists: false, isDirectory: false, size: 0, modificationTime: 0 }
          : base.info(p),
    };
    await base.writeAtomic('full_images/four.jpg', new Blob(['abcd']));
    expect(await listCache(fs)).toEqual({ paths: ['full_images/four.jpg'], bytes: 4 });
  });

  it('stops at the first file that cannot be deleted', async () => {
    const base = await filled();
    const fs: CacheFs = {
      ...base,
      delete: (p) => (p === 'images/a/b/two.png' ? Promise.reject(new Error('busy')) : base.delete(p)),
    };
    // The order puts the failure in the middle: one.jpg is deleted, two.png refuses, and three.jpg
    // is never tried.
    const paths = ['images/one.jpg', 'images/a/b/two.png', 'blur_images/three.jpg'];
    await expect(deleteCache(fs, paths)).rejects.toThrow('busy');
    expect([...(await listCache(base)).paths].sort()).toEqual([
      'blur_images/three.jpg',
      'images/a/b/two.png',
    ]);
  });
});
