/**
 * The picture cache directory ("images", "full_images", "blur_images" live under it). Paths are relative to
 * the cache directory, segments separated by "/". In the phone shell the Filesystem plugin's cache
 * directory is used; in a browser the origin private file system, else IndexedDB, else memory.
 * Writes are atomic: a temporary name first, then a rename, so a reader never sees half a picture.
 */
import { Capacitor } from '@capacitor/core';
import { isNative, platformName } from './native';

/**
 * Listing the names here creates nothing. The browser-side implementations refuse a write into a
 * directory that `makeDirectory` has not made.
 */
export const CACHE_DIRECTORIES = ['images', 'full_images', 'blur_images'] as const;

/**
 * An absent path is described by `exists: false` instead of a rejection, so callers can ask
 * without a try block.
 */
export interface CacheEntryInfo {
  exists: boolean;
  isDirectory: boolean;
  /**
   * Bytes of a file; the browser-side implementations give 0 for a directory.
   */
  size: number;
  /** Milliseconds since the epoch; 0 when unknown or absent. */
  modificationTime: number;
}

export interface CacheFs {
  info(path: string): Promise<CacheEntryInfo>;
  /** Makes the directory and its parents; an existing one is left as it is. */
  makeDirectory(path: string): Promise<void>;
  /** Names of the entries of a directory. */
  readDirectory(path: string): Promise<string[]>;
  /**
   * Bare Base64 text, without a "data:" prefix.
   */
  readAsBase64(path: string): Promise<string>;
  /** A cache path, or a "blob:", "data:" or (in the shell) "file://" address. */
  readFile(path: string): Promise<Blob>;
  /**
   * Implemented as `readFile` followed by `writeAtomic`, so `from` may also be an address, while
   * `to` must be a cache path.
   */
  copy(from: string, to: string): Promise<void>;
  /** Deletes a file or a whole directory; an absent path is no error. */
  delete(path: string): Promise<void>;
  /**
   * Replaces an existing file of that name.
   */
  writeAtomic(path: string, data: Blob): Promise<void>;
  /** An address an <img> can show. */
  displayUri(path: string): Promise<string>;
}

/** Splits a cache path into its segments, refusing anything that could leave the cache directory. */
export function cacheSegments(path: string): string[] {
  // Leading, trailing and doubled slashes vanish here. Both "" and "/" give an empty list, which
  // stands for the cache directory itself.
  const segs = path.split('/').filter((s) => s !== '');
  for (const s of segs) {
    // Dots are refused only as a whole segment, so a name such as "a..b" passes. A backslash is
    // refused because some systems read it as a separator.
    if (s === '.' || s === '..' || s.includes('\\') || s.includes('\0')) {
      throw new Error('invalid cache path: ' + path);
    }
  }
  return segs;
}

/**
 * Tells addresses from cache paths: "blob:x" matches, "images/a.jpg" does not, as a slash cannot
 * stand in a scheme. A cache path must therefore not begin with letters and a colon.
 */
function hasScheme(path: string): boolean {
  return /^[a-z][a-z0-9+.-]*:/i.test(path);
}

async function blobToBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let bin = '';
  // The spread passes each byte as an argument, and engines limit how many a call may take, so the
  // bytes go in pieces of 32768. 70000 bytes make pieces of 32768, 32768 and 4464.
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

/**
 * The reverse of `blobToBase64`. `atob` yields one character per byte, so `charCodeAt` gives the
 * byte back. Without a `type` the blob carries no media type.
 */
function base64ToBlob(b64: string, type = ''): Blob {
  const bin = atob(b64);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return new Blob([bytes], { type });
}

/**
 * Keeps two temporary names apart when they are made within the same millisecond.
 */
let tmpCounter = 0;
function tmpName(name: string): string {
  tmpCounter += 1;
  // The ".tmp" ending matters: directory listings hide names by it, so an unfinished write does
  // not show up as a picture.
  return `.${name}.${Date.now().toString(36)}${tmpCounter}.tmp`;
}

/**
 * One shared object serves as the answer for absent paths, so callers must not modify it.
 */
const ABSENT: CacheEntryInfo = { exists: false, isDirectory: false, size: 0, modificationTime: 0 };

/** Object URLs handed out for browser-side files, revoked when the file changes or goes. */
const objectUrls = new Map<string, string>();
/** The file behind each object URL handed out, so that it can be read again without a fetch. */
const objectBlobs = new Map<string, Blob>();
/**
 * Drops the URL of a file, or of everything below a directory. The added slash keeps "opfs:images"
 * from matching "opfs:images2/a". Deleting from a Map while iterating over it is allowed in
 * JavaScript.
 */
function forgetUrl(key: string): void {
  for (const [k, url] of objectUrls) {
    if (k === key || k.startsWith(key + '/')) {
      URL.revokeObjectURL?.(url);
      objectUrls.delete(k);
      objectBlobs.delete(url);
    }
  }
}
function urlFor(key: string, blob: Blob): string {
  // The same key keeps its URL until it is forgotten, so repeated calls do not pile up object
  // URLs. The blob passed in is ignored in that case.
  const old = objectUrls.get(key);
  if (old) return old;
  const url = URL.createObjectURL(blob);
  objectUrls.set(key, url);
  // Both maps are filled together and emptied together in `forgetUrl`; an entry left here would
  // keep the picture's content in memory.
  objectBlobs.set(url, blob);
  return url;
}

/**
 * The file content behind an address that `displayUri` handed out in the browser, or nothing. A page's
 * content-security policy may refuse to fetch "blob:" addresses (`connect-src`), while the content is
 * already in memory.
 */
export function blobOfDisplayUri(uri: string): Blob | undefined {
  return objectBlobs.get(uri);
}

async function fetchBlob(address: string): Promise<Blob> {
  const res = await fetch(address);
  // `fetch` resolves for error statuses too, so without this check an error page would be taken
  // for the file's content.
  if (!res.ok) throw new Error('读取文件失败:' + res.status);
  return res.blob();
}

// ---- memory ----

type MemEntry = { dir: true; mtime: number } | { dir: false; blob: Blob; mtime: number };

/**
 * Each call makes a separate store. Keys are normalised paths, and directories have entries of
 * their own; the root has none and counts as present.
 */
export function memoryCacheFs(): CacheFs {
  const entries = new Map<string, MemEntry>();
  const key = (p: string) => cacheSegments(p).join('/');
  // "images/ab/c.jpg" gives "images/ab", and a top-level name gives "", the root.
  const parentOf = (k: string) => k.split('/').slice(0, -1).join('/');
  const needParent = (k: string) => {
    const parent = parentOf(k);
    // The comparison with true refuses both a missing parent and one that is a file.
    if (parent !== '' && entries.get(parent)?.dir !== true) throw new Error('no directory: ' + parent);
  };
  // Throws at once for a missing path or a directory; `readFile` turns that into a rejected
  // promise.
  const file = (p: string) => {
    const e = entries.get(key(p));
    if (!e || e.dir) throw new Error('no file: ' + p);
    return e.blob;
  };
  const fs: CacheFs = {
    info(p) {
      const k = key(p);
      if (k === '') return Promise.resolve({ exists: true, isDirectory: true, size: 0, modificationTime: 0 });
      const e = entries.get(k);
      if (!e) return Promise.resolve(ABSENT);
      return Promise.resolve({
        exists: true,
        isDirectory: e.dir,
        size: e.dir ? 0 : e.blob.size,
        modificationTime: e.mtime,
      });
    },
    makeDirectory(p) {
      const segs = cacheSegments(p);
      // Walks the path from the top: "full_images/sub" checks "full_images" and then
      // "full_images/sub". Existing directories keep their time, and a file at any level stops the
      // walk.
      for (let i = 1; i <= segs.length; i++) {
        const k = segs.slice(0, i).join('/');
        const e = entries.get(k);
        if (e && !e.dir) return Promise.reject(new Error('a file is in the way: ' + k));
        if (!e) entries.set(k, { dir: true, mtime: Date.now() });
      }
      return Promise.resolve();
    },
    readDirectory(p) {
      const k = key(p);
      if (k !== '' && entries.get(k)?.dir !== true) return Promise.reject(new Error('no directory: ' + p));
      const prefix = k === '' ? '' : k + '/';
      const names: string[] = [];
      for (const name of entries.keys()) {
        // Only direct children count: for "images" the key "images/a" gives "a", while
        // "images/ab/c" still holds a slash after the prefix and is left out.
        if (name.startsWith(prefix) && !name.slice(prefix.length).includes('/')) {
          names.push(name.slice(prefix.length));
        }
      }
      return Promise.resolve(names.filter((n) => !n.endsWith('.tmp')));
    },
    async readAsBase64(p) {
      return blobToBase64(await fs.readFile(p));
    },
    readFile(p) {
      if (hasScheme(p)) return fetchBlob(p);
      try {
        return Promise.resolve(file(p));
      } catch (e) {
        return Promise.reject(e as Error);
      }
    },
    async copy(from, to) {
      await fs.writeAtomic(to, await fs.readFile(from));
    },
    delete(p) {
      const k = key(p);
      forgetUrl(k);
      // A directory's contents are found by prefix, as the entries are not linked to each other.
      // An empty key matches everything and so clears the store.
      for (const name of [...entries.keys()]) {
        if (name === k || name.startsWith(k + '/') || k === '') entries.delete(name);
      }
      return Promise.resolve();
    },
    writeAtomic(p, data) {
      const k = key(p);
      try {
        needParent(k);
      } catch (e) {
        return Promise.reject(e as Error);
      }
      if (entries.get(k)?.dir) return Promise.reject(new Error('a directory is in the way: ' + k));
      forgetUrl(k);
      // A single Map assignment replaces the entry, so no temporary name is needed: a reader gets
      // either the old blob or the new one.
      entries.set(k, { dir: false, blob: data, mtime: Date.now() });
      return Promise.resolve();
    },
    async displayUri(p) {
      if (hasScheme(p)) return p;
      return urlFor('mem:' + key(p), file(p));
    },
  };
  return fs;
}

// ---- origin private file system ----

interface MovableHandle extends FileSystemFileHandle {
  /**
   * Optional because not every browser offers it on file handles; `writeAtomic` checks before
   * calling it.
   */
  move?: (name: string) => Promise<void>;
}

/**
 * A type mismatch means the name exists as the other kind, a directory where a file was asked for
 * or the reverse. Counting it as not found lets `info` try the other kind.
 */
function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

export function opfsCacheFs(rootPromise: Promise<FileSystemDirectoryHandle>): CacheFs {
  // All paths live below one "cache" directory of the private file system, apart from whatever
  // else the origin keeps there. Later calls await this same promise, so if it rejects, they
  // reject too.
  const base = rootPromise.then((r) => r.getDirectoryHandle('cache', { create: true }));
  async function dirOf(segs: string[], create = false): Promise<FileSystemDirectoryHandle> {
    let d = await base;
    // Without `create` the walk rejects at the first missing segment, which `info` and `delete`
    // read as an absent path.
    for (const s of segs) d = await d.getDirectoryHandle(s, { create });
    return d;
  }
  async function parentAndName(p: string, create = false) {
    const segs = cacheSegments(p);
    const name = segs.pop();
    // The root has no name within a parent, so an empty path is refused here. `info` answers for
    // the root before it gets this far.
    if (name === undefined) throw new Error('invalid cache path: ' + p);
    return { dir: await dirOf(segs, create), name };
  }
  async function fileOf(p: string): Promise<File> {
    const { dir, name } = await parentAndName(p);
    return (await dir.getFileHandle(name)).getFile();
  }
  // A writable starts empty by default, so a shorter picture leaves no tail of a longer one
  // behind. The handle is returned so that `writeAtomic` can rename the file.
  async function write(dir: FileSystemDirectoryHandle, name: string, data: Blob): Promise<MovableHandle> {
    const h = (await dir.getFileHandle(name, { create: true })) as MovableHandle;
    const w = await h.createWritable();
    await w.write(data);
    await w.close();
    return h;
  }
  const fs: CacheFs = {
    async info(p) {
      const segs = cacheSegments(p);
      if (segs.length === 0) return { exists: true, isDirectory: true, size: 0, modificationTime: 0 };
      try {
        const { dir, name } = await parentAndName(p);
        // A handle lookup must name the kind, so the file is tried first and then a directory of
        // the same name. Other errors are passed on and not reported as absence.
        try {
          const f = await (await dir.getFileHandle(name)).getFile();
          return { exists: true, isDirectory: false, size: f.size, modificationTime: f.lastModified };
        } catch (e) {
          if (!isNotFound(e)) throw e;
          await dir.getDirectoryHandle(name);
          return { exists: true, isDirectory: true, size: 0, modificationTime: 0 };
        }
      } catch (e) {
        if (isNotFound(e)) return ABSENT;
        throw e;
      }
    },
    async makeDirectory(p) {
      await dirOf(cacheSegments(p), true);
    },
    async readDirectory(p) {
      const d = await dirOf(cacheSegments(p));
      const names: string[] = [];
      // The cast supplies the asynchronous key iterator to the type checker.
      for await (const name of (d as unknown as { keys(): AsyncIterable<string> }).keys()) {
        if (!name.endsWith('.tmp')) names.push(name);
      }
      return names;
    },
    async readAsBase64(p) {
      return blobToBase64(await fs.readFile(p));
    },
    async readFile(p) {
      if (hasScheme(p)) return fetchBlob(p);
      return fileOf(p);
    },
    async copy(from, to) {
      await fs.writeAtomic(to, await fs.readFile(from));
    },
    async delete(p) {
      forgetUrl('opfs:' + cacheSegments(p).join('/'));
      try {
        const { dir, name } = await parentAndName(p);
        // A directory that still has entries can be removed only with `recursive`.
        await dir.removeEntry(name, { recursive: true });
      } catch (e) {
        if (!isNotFound(e)) throw e;
      }
    },
    async writeAtomic(p, data) {
      // The parent is looked up without `create`, so a write into a missing directory rejects
      // before anything is written.
      const { dir, name } = await parentAndName(p);
      const tmp = tmpName(name);
      const h = await write(dir, tmp, data);
      // Waits until the new content is complete under its temporary name, so a failure before this
      // point leaves the old file and its URL in place.
      forgetUrl('opfs:' + cacheSegments(p).join('/'));
      if (typeof h.move === 'function') {
        await h.move(name);
      } else {
        // Without rename the final write is still whole: a writable commits only when it closes.
        await write(dir, name, data);
        // The picture already stands under its final name, so a failed clean-up is ignored; the
        // leftover stays hidden from listings.
        await dir.removeEntry(tmp).catch(() => {});
      }
    },
    async displayUri(p) {
      if (hasScheme(p)) return p;
      return urlFor('opfs:' + cacheSegments(p).join('/'), await fileOf(p));
    },
  };
  return fs;
}

// ---- IndexedDB (browsers whose private file system a page cannot write) ----

interface IdbEntry {
  /**
   * The normalised full path, which is also the store's key.
   */
  path: string;
  dir: boolean;
  blob?: Blob;
  mtime: number;
}

/**
 * Must be called in the same turn as the request is made, before its event can fire.
 */
function idbDone<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * A successful request is not yet a committed write; only the transaction's completion is. Call
 * this right after opening the transaction, so that no event is missed.
 */
function txDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    // `tx.error` is null after an explicit `abort()`, hence the substitute error.
    tx.onabort = tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
  });
}

/** Every entry lives under its full path; a write is one transaction, so it lands whole or not at all. */
export function idbCacheFs(factory: IDBFactory, name = 'kest-cache'): CacheFs {
  const STORE = 'entries';
  // Opened once and shared by all calls; a failed open makes each of them reject.
  const db = new Promise<IDBDatabase>((resolve, reject) => {
    const req = factory.open(name, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE, { keyPath: 'path' });
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
  });
  const key = (p: string) => cacheSegments(p).join('/');
  // Covers everything below a directory at any depth: for "images" the keys from "images/" up, but
  // neither "images" itself nor "images2/a".
  const below = (k: string) => IDBKeyRange.bound(k + '/', k + '/\uffff');
  // Gives each caller a new transaction. The caller must issue its requests without waiting for
  // other work first, because an idle transaction closes by itself.
  async function store(mode: IDBTransactionMode) {
    const tx = (await db).transaction(STORE, mode);
    return { tx, os: tx.objectStore(STORE) };
  }
  async function entry(k: string): Promise<IdbEntry | undefined> {
    const { os } = await store('readonly');
    return idbDone(os.get(k) as IDBRequest<IdbEntry | undefined>);
  }
  async function fileBlob(p: string): Promise<Blob> {
    const e = await entry(key(p));
    if (!e || e.dir || !e.blob) throw new Error('no file: ' + p);
    return e.blob;
  }
  const fs: CacheFs = {
    async info(p) {
      const k = key(p);
      if (k === '') return { exists: true, isDirectory: true, size: 0, modificationTime: 0 };
      const e = await entry(k);
      if (!e) return ABSENT;
      return { exists: true, isDirectory: e.dir, size: e.blob?.size ?? 0, modificationTime: e.mtime };
    },
    async makeDirectory(p) {
      const segs = cacheSegments(p);
      const { tx, os } = await store('readwrite');
      // Taken before the first request, so the outcome is caught whenever the transaction ends.
      const done = txDone(tx);
      for (let i = 1; i <= segs.length; i++) {
        const k = segs.slice(0, i).join('/');
        // Waiting for a request of the same transaction keeps it open, as the next request is
        // issued straight from its result.
        const e = await idbDone(os.get(k) as IDBRequest<IdbEntry | undefined>);
        if (e && !e.dir) {
          // Undoes the parent directories already put in this loop, so a refused path leaves
          // nothing behind.
          tx.abort();
          // Waits for the abort to finish and absorbs its rejection, so that the clearer error
          // below is what the caller sees.
          await done.catch(() => {});
          throw new Error('a file is in the way: ' + k);
        }
        if (!e) os.put({ path: k, dir: true, mtime: Date.now() } satisfies IdbEntry);
      }
      await done;
    },
    async readDirectory(p) {
      const k = key(p);
      if (k !== '' && (await entry(k))?.dir !== true) throw new Error('no directory: ' + p);
      const { os } = await store('readonly');
      const keys = (await idbDone(k === '' ? os.getAllKeys() : os.getAllKeys(below(k)))) as string[];
      const prefix = k === '' ? '' : k + '/';
      // The range holds all descendants, so deeper ones are dropped by their slash. No ".tmp"
      // filter is needed, as this implementation writes no temporary names.
      return keys.map((x) => x.slice(prefix.length)).filter((n) => n !== '' && !n.includes('/'));
    },
    async readAsBase64(p) {
      return blobToBase64(await fs.readFile(p));
    },
    async readFile(p) {
      if (hasScheme(p)) return fetchBlob(p);
      return fileBlob(p);
    },
    async copy(from, to) {
      await fs.writeAtomic(to, await fs.readFile(from));
    },
    async delete(p) {
      const k = key(p);
      forgetUrl('idb:' + k);
      const { tx, os } = await store('readwrite');
      if (k === '') os.clear();
      else {
        os.delete(k);
        // Runs in the same transaction as the line before, so a directory and its contents go
        // together. Deleting keys that do not exist is no error in IndexedDB.
        os.delete(below(k));
      }
      await txDone(tx);
    },
    async writeAtomic(p, data) {
      const k = key(p);
      const parent = k.split('/').slice(0, -1).join('/');
      // Blobs are read before the transaction: a transaction closes while a page awaits anything else.
      const bytes = new Blob([await data.arrayBuffer()], { type: data.type });
      const { tx, os } = await store('readwrite');
      const done = txDone(tx);
      // Both lookups start in the same turn, and the `put` follows in the same transaction, so no
      // other write can change the parent or the entry in between. A top-level file has the root
      // as parent, which has no entry and is taken as present.
      const [p0, cur] = await Promise.all([
        parent === ''
          ? Promise.resolve({ dir: true } as IdbEntry)
          : idbDone(os.get(parent) as IDBRequest<IdbEntry | undefined>),
        idbDone(os.get(k) as IDBRequest<IdbEntry | undefined>),
      ]);
      if (p0?.dir !== true || cur?.dir) {
        tx.abort();
        await done.catch(() => {});
        throw new Error(
          (cur?.dir ? 'a directory is in the way: ' : 'no directory: ') + (cur?.dir ? k : parent),
        );
      }
      os.put({ path: k, dir: false, blob: bytes, mtime: Date.now() } satisfies IdbEntry);
      await done;
      // Only after the commit: a failed write leaves the old picture and its URL usable.
      forgetUrl('idb:' + k);
    },
    async displayUri(p) {
      if (hasScheme(p)) return p;
      return urlFor('idb:' + key(p), await fileBlob(p));
    },
  };
  return fs;
}

// ---- phone shell ----

function nativeCacheFs(): CacheFs {
  // Loaded on demand, so browsers never fetch the plugin. Each method awaits `dirs`, where `f` is
  // the plugin and `fs` the object being built here.
  const mod = import('@capacitor/filesystem');
  const dirs = mod.then((m) => ({ fs: m.Filesystem, directory: m.Directory.Cache }));
  const rel = (p: string) => cacheSegments(p).join('/');
  const fs: CacheFs = {
    async info(p) {
      const { fs: f, directory } = await dirs;
      try {
        const s = await f.stat({ path: rel(p), directory });
        return {
          exists: true,
          isDirectory: s.type === 'directory',
          size: s.size,
          modificationTime: s.mtime,
        };
      } catch {
        // Any failure counts as absent, including a path that `rel` refuses, since it is evaluated
        // inside the try block.
        return ABSENT;
      }
    },
    async makeDirectory(p) {
      const { fs: f, directory } = await dirs;
      // An existing directory returns early, so repeated calls do not ask the plugin to make it
      // again.
      if ((await fs.info(p)).isDirectory) return;
      await f.mkdir({ path: rel(p), directory, recursive: true });
    },
    async readDirectory(p) {
      const { fs: f, directory } = await dirs;
      const r = await f.readdir({ path: rel(p), directory });
      return r.files.map((x) => x.name).filter((n) => !n.endsWith('.tmp'));
    },
    async readAsBase64(p) {
      const { fs: f, directory } = await dirs;
      if (hasScheme(p)) return blobToBase64(await fs.readFile(p));
      const r = await f.readFile({ path: rel(p), directory });
      // The plugin's data may be Base64 text or a Blob; text is already in the wanted form.
      return typeof r.data === 'string' ? r.data : blobToBase64(r.data);
    },
    async readFile(p) {
      const { fs: f, directory } = await dirs;
      if (p.startsWith('file://')) {
        // iOS reads the file by its plain path; Android keeps the address as it is.
        const path = platformName() === 'ios' ? p.slice('file://'.length) : p;
        const r = await f.readFile({ path });
        return typeof r.data === 'string' ? base64ToBlob(r.data) : r.data;
      }
      if (hasScheme(p)) return fetchBlob(p);
      const r = await f.readFile({ path: rel(p), directory });
      return typeof r.data === 'string' ? base64ToBlob(r.data) : r.data;
    },
    async copy(from, to) {
      await fs.writeAtomic(to, await fs.readFile(from));
    },
    async delete(p) {
      const { fs: f, directory } = await dirs;
      // The plugin has separate calls for files and directories, so the kind is looked up first;
      // an absent path ends here without an error.
      const i = await fs.info(p);
      if (!i.exists) return;
      if (i.isDirectory) await f.rmdir({ path: rel(p), directory, recursive: true });
      else await f.deleteFile({ path: rel(p), directory });
    },
    async writeAtomic(p, data) {
      const { fs: f, directory } = await dirs;
      const segs = cacheSegments(p);
      const name = segs.pop() ?? '';
      // The temporary file lies in the target's own directory, so the rename only changes its
      // name.
      const tmp = [...segs, tmpName(name)].join('/');
      // The plugin takes binary data as Base64. `recursive` makes missing parents, so this
      // implementation does not need `makeDirectory` first.
      await f.writeFile({ path: tmp, data: await blobToBase64(data), directory, recursive: true });
      try {
        await f.rename({ from: tmp, to: rel(p), directory, toDirectory: directory });
      } catch {
        // Some file systems refuse to rename onto an existing file: the old one goes first.
        await f.deleteFile({ path: rel(p), directory }).catch(() => {});
        // When this second attempt fails as well, its error reaches the caller.
        await f.rename({ from: tmp, to: rel(p), directory, toDirectory: directory });
      }
    },
    async displayUri(p) {
      if (hasScheme(p)) return p;
      const { fs: f, directory } = await dirs;
      const { uri } = await f.getUri({ path: rel(p), directory });
      // Turns the device's file address into one the web view can load.
      return Capacitor.convertFileSrc(uri);
    },
  };
  return fs;
}

function defaultCacheFs(): CacheFs {
  if (isNative()) return nativeCacheFs();
  const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
  // Checked on the prototype, so support for writing is known before any file is opened.
  const writable =
    typeof FileSystemFileHandle !== 'undefined' && 'createWritable' in FileSystemFileHandle.prototype;
  if (storage && typeof storage.getDirectory === 'function' && writable) {
    // Some browsers refuse the private file system (private windows), and older ones cannot write to it
    // from a page: IndexedDB serves then, or memory where there is none either.
    const root = storage.getDirectory();
    // Only a refused root directory leads to the fallback. Once chosen, the implementation stays,
    // even if its later calls fail.
    const chosen = root.then(
      () => opfsCacheFs(root),
      () => browserFallback(),
    );
    // `cacheFs` returns at once, while the choice is still pending, so a wrapper stands in for it.
    return deferred(chosen);
  }
  return browserFallback();
}

function browserFallback(): CacheFs {
  return typeof indexedDB !== 'undefined' ? idbCacheFs(indexedDB) : memoryCacheFs();
}

/**
 * Each call first waits for the choice, so callers may use the object immediately.
 */
function deferred(chosen: Promise<CacheFs>): CacheFs {
  return {
    info: async (p) => (await chosen).info(p),
    makeDirectory: async (p) => (await chosen).makeDirectory(p),
    readDirectory: async (p) => (await chosen).readDirectory(p),
    readAsBase64: async (p) => (await chosen).readAsBase64(p),
    readFile: async (p) => (await chosen).readFile(p),
    copy: async (a, b) => (await chosen).copy(a, b),
    delete: async (p) => (await chosen).delete(p),
    writeAtomic: async (p, d) => (await chosen).writeAtomic(p, d),
    displayUri: async (p) => (await chosen).displayUri(p),
  };
}

let current: CacheFs | null = null;

/**
 * Created on first use and then shared, so importing the module touches no storage. After
 * `setCacheFs(null)` the next call chooses the default again.
 */
export function cacheFs(): CacheFs {
  current ??= defaultCacheFs();
  return current;
}

/** Replaces the cache file system (tests). */
export function setCacheFs(fs: CacheFs | null): void {
  current = fs;
}
