/** Measuring and emptying the picture cache directories. */
import { CACHE_DIRECTORIES, type CacheFs } from '../../platform/cacheFs';

export interface CacheListing {
  paths: string[];
  bytes: number;
}

/**
 * Adds every file below `dir` to the running list and total. A directory that cannot be listed counts as
 * empty; an entry that vanished since the listing is skipped.
 */
export async function checkForderCacheList(fs: CacheFs, dir: string, into: CacheListing): Promise<void> {
  let names: string[];
  try {
    names = await fs.readDirectory(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const path = `${dir}/${name}`;
    let info;
    try {
      info = await fs.info(path);
    } catch {
      continue;
    }
    if (!info.exists) continue;
    if (info.isDirectory) await checkForderCacheList(fs, path, into);
    else {
      into.paths.push(path);
      into.bytes += info.size;
    }
  }
}

/** Every cached picture file, directory by directory in their fixed order. */
export async function listCache(fs: CacheFs): Promise<CacheListing> {
  const listing: CacheListing = { paths: [], bytes: 0 };
  for (const dir of CACHE_DIRECTORIES) await checkForderCacheList(fs, dir, listing);
  return listing;
}

/** "总计大小:1.50MB，是否清空？" for 1,572,864 bytes. */
export function cacheQuestion(bytes: number): string {
  return `总计大小:${(bytes / 1024 / 1024).toFixed(2)}MB，是否清空？`;
}

/** Deletes the files one after the other; the directories stay. The first failure stops and is thrown. */
export async function deleteCache(fs: CacheFs, paths: readonly string[]): Promise<void> {
  for (const p of paths) await fs.delete(p);
}
