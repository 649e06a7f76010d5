/*
 * Tests the path check and the in-memory cache, which needs no browser storage. Each file system
 * test starts with an empty store, so it makes the directories it writes into.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { cacheSegments, memoryCacheFs, type CacheFs } from './cacheFs';

const blob = (...bytes: number[]) => new Blob([new Uint8Array(bytes)]);

describe('cache paths', () => {
  // Covers a climb at the start and in the middle of a path, a lone dot segment, a backslash and a
  // NUL character.
  it.each([['../x'], ['images/../../etc/passwd'], ['images/./a'], ['a\\b'], ['a\0b']])('refuses %s', (p) => {
    expect(() => cacheSegments(p)).toThrow();
  });

  it('splits a plain path and ignores doubled slashes', () => {
    expect(cacheSegments('/images//ab/c.jpg')).toEqual(['images', 'ab', 'c.jpg']);
  });
});

describe('memory cache file system', () => {
  let fs: CacheFs;
  beforeEach(() => {
    fs = memoryCacheFs();
  });

  it('reports absent entries, makes directories idempotently and lists them', async () => {
    expect(await fs.info('images')).toMatchObject({ exists: false, isDirectory: false });
    await fs.makeDirectory('images');
    await fs.makeDirectory('images');
    // Only the nested path is made here; the listing below finds "full_images" because the parents
    // are made too.
    await fs.makeDirectory('full_images/sub');
    expect(await fs.info('images')).toMatchObject({ exists: true, isDirectory: true });
    // Sorted because the interface promises no order of names.
    expect((await fs.readDirectory('')).sort()).toEqual(['full_images', 'images']);
    expect(await fs.readDirectory('full_images')).toEqual(['sub']);
  });

  it('writes, reads as Base64, copies and deletes files', async () => {
    await fs.makeDirectory('images');
    await fs.makeDirectory('full_images');
    await fs.writeAtomic('images/a.png', blob(1, 2, 255));
    expect(await fs.info('images/a.png')).toMatchObject({ exists: true, isDirectory: false, size: 3 });
    // The bytes 01 02 FF form the six-bit groups 0, 16, 11 and 63, which are "A", "Q", "L" and
    // "/".
    expect(await fs.readAsBase64('images/a.png')).toBe('AQL/');
    await fs.copy('images/a.png', 'full_images/a.png');
    expect(await fs.readAsBase64('full_images/a.png')).toBe('AQL/');
    await fs.delete('images/a.png');
    // The repeated delete must resolve, as an absent path is no error.
    await fs.delete('images/a.png');
    expect((await fs.info('images/a.png')).exists).toBe(false);
    expect((await fs.info('full_images/a.png')).exists).toBe(true);
  });

  // A write does not make its parent directory in this implementation.
  it('refuses a write into a missing directory and a read of a missing file', async () => {
    await expect(fs.writeAtomic('nowhere/a.jpg', blob(1))).rejects.toThrow();
    await expect(fs.readAsBase64('images/none.jpg')).rejects.toThrow();
  });

  it('deletes a directory with everything in it', async () => {
    await fs.makeDirectory('images');
    await fs.writeAtomic('images/a', blob(1));
    await fs.delete('images');
    expect((await fs.info('images')).exists).toBe(false);
    expect((await fs.info('images/a')).exists).toBe(false);
  });
});
