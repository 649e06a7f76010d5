/**
 * The phone shell's over-the-air updates from the board's own update service. The manifest names the current
 * bundle: {version, url, sha256, size, message}. A bundle is downloaded by the updater plugin, which checks
 * the SHA-256 before it keeps anything and unpacks into a folder of its own, so a broken or partial download
 * never replaces the running bundle. A bundle that starts but does not confirm it (`confirmBundleStarted`) is
 * rolled back by the plugin and marked failed; such a version is not downloaded again.
 */
import type { DownloadedUpdate, FoundUpdate, HotUpdateService } from './hotUpdate';

export interface BundleManifest {
  version: string;
  /** Absolute address of the zip (resolved against the manifest's address). */
  url: string;
  sha256: string;
  size: number;
  message: string;
}

/** The part of @capgo/capacitor-updater used here. */
export interface Updater {
  current(): Promise<{ bundle: { id: string; version: string } }>;
  list(): Promise<{ bundles: { id: string; version: string; status: string; checksum?: string }[] }>;
  download(options: {
    url: string;
    version: string;
    checksum: string;
  }): Promise<{ id: string; version: string; checksum?: string }>;
  delete(options: { id: string }): Promise<void>;
  set(options: { id: string }): Promise<void>;
}

/** The id the plugin gives the bundle packaged with the app. */
export const BUILTIN = 'builtin';
const MANIFEST_TIMEOUT_MS = 16000;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/** Checks a manifest; throws with the reason when it cannot be used. */
export function parseManifest(data: unknown, manifestUrl: string): BundleManifest {
  if (!isObject(data)) throw new Error('更新清单格式错误');
  const { version, url, sha256, size, message } = data;
  if (typeof version !== 'string' || !/^[\w.+-]{1,64}$/.test(version)) throw new Error('更新清单缺少版本');
  if (typeof sha256 !== 'string' || !/^[0-9a-fA-F]{64}$/.test(sha256))
    throw new Error('更新清单的校验值无效');
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0)
    throw new Error('更新清单的大小无效');
  if (typeof url !== 'string' || url === '') throw new Error('更新清单缺少地址');
  let address: URL;
  try {
    address = new URL(url, manifestUrl);
  } catch {
    throw new Error('更新清单的地址无效');
  }
  if (address.protocol !== 'https:' && address.protocol !== 'http:') throw new Error('更新清单的地址无效');
  return {
    version,
    url: address.href,
    sha256: sha256.toLowerCase(),
    size,
    message: typeof message === 'string' ? message : '',
  };
}

export interface ManifestUpdateOptions {
  /** The manifest's address; empty: updates are off. */
  endpoint: string;
  updater: Updater;
  /** The version of the bundle packaged with the app (its version.json), or null when unknown. */
  builtinVersion: () => Promise<string | null>;
  fetch?: typeof fetch;
}

interface Found extends FoundUpdate {
  manifest: BundleManifest;
}

export function manifestHotUpdate(options: ManifestUpdateOptions): HotUpdateService {
  const { endpoint, updater, builtinVersion } = options;
  const get = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));

  async function runningVersion(): Promise<string | null> {
    const { bundle } = await updater.current();
    return bundle.id === BUILTIN ? builtinVersion() : bundle.version;
  }

  async function readManifest(): Promise<BundleManifest | null> {
    const ctl = new AbortController();
    const timer = setTimeout(() => ctl.abort(), MANIFEST_TIMEOUT_MS);
    try {
      const res = await get(endpoint, { cache: 'no-store', signal: ctl.signal });
      if (res.status === 404) return null; // nothing published
      if (res.status !== 200) throw new Error('更新清单请求失败:' + res.status);
      return parseManifest(await res.json(), res.url || endpoint);
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    async check() {
      if (!endpoint) return null;
      const manifest = await readManifest();
      if (!manifest) return null;
      if (manifest.version === (await runningVersion())) return null;
      const { bundles } = await updater.list();
      // a bundle that failed to start is not tried again; the next published version is
      if (bundles.some((b) => b.version === manifest.version && b.status === 'error')) return null;
      const found: Found = { version: manifest.version, message: manifest.message, manifest };
      return found;
    },

    async download(update) {
      const manifest = (update as Found).manifest;
      if (!manifest) return null;
      const { bundles } = await updater.list();
      const kept = bundles.find(
        (b) => b.version === manifest.version && (b.status === 'success' || b.status === 'pending'),
      );
      const info =
        kept ??
        (await updater.download({ url: manifest.url, version: manifest.version, checksum: manifest.sha256 }));
      if (info.checksum && info.checksum.toLowerCase() !== manifest.sha256) {
        await updater.delete({ id: info.id }).catch(() => {});
        throw new Error('更新包校验失败');
      }
      const running = await runningVersion();
      const downloaded: DownloadedUpdate = {
        version: manifest.version,
        message: manifest.message,
        id: info.id,
        isNew: running !== manifest.version,
      };
      return downloaded;
    },

    async restart(update) {
      await updater.set({ id: update.id });
    },
  };
}

/** The version of the bundle that the page was loaded from (written beside index.html by `npm run cap`). */
async function ownVersion(): Promise<string | null> {
  try {
    const res = await fetch(new URL('/version.json', window.location.href), { cache: 'no-store' });
    if (!res.ok) return null;
    const data = (await res.json()) as unknown;
    return isObject(data) && typeof data.version === 'string' ? data.version : null;
  } catch {
    return null;
  }
}

/** The service on the updater plugin of the phone shell. */
export async function capgoHotUpdate(endpoint: string): Promise<HotUpdateService> {
  const { CapacitorUpdater } = await import('@capgo/capacitor-updater');
  return manifestHotUpdate({ endpoint, updater: CapacitorUpdater, builtinVersion: ownVersion });
}
