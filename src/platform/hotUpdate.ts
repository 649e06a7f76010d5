/**
 * The over-the-air update service: look for a newer bundle of the program, download it, tell whether the
 * download is new (with its message), and restart into it. In a browser it is the service worker, which
 * downloads a new build by itself and reports it waiting; in the phone shell it is the board's own update
 * service (a manifest and a zip, see hotUpdateNative), applied by the updater plugin.
 */
import { settings } from '../settings';
import { isNative } from './native';

export interface FoundUpdate {
  version: string;
  message: string;
}

export interface DownloadedUpdate extends FoundUpdate {
  /** The updater's name for the downloaded bundle. */
  id: string;
  /** Whether it differs from the bundle that runs. */
  isNew: boolean;
}

export interface HotUpdateService {
  /** A newer bundle than the running one, or null. */
  check(): Promise<FoundUpdate | null>;
  /** Downloads and verifies it; null when it could not be had. Never replaces the running bundle. */
  download(update: FoundUpdate): Promise<DownloadedUpdate | null>;
  /** Restarts the program with the downloaded bundle. */
  restart(update: DownloadedUpdate): Promise<void>;
}

interface WaitingVersion {
  activate: () => void;
  message?: string;
}

let waiting: WaitingVersion | null = null;
let lookup: (() => unknown) | null = null;

/** The service worker has downloaded a new build that waits to take over (null: none). */
export function reportWaitingVersion(update: WaitingVersion | null): void {
  waiting = update;
}

/**
 * How the browser is asked to look for a new build (the service worker registration's update). A build that
 * it finds later is reported through `reportWaitingVersion`.
 */
export function setWebUpdateLookup(look: (() => unknown) | null): void {
  lookup = look;
}

/** The browser's service: the build that the service worker holds waiting. */
export const webHotUpdate: HotUpdateService = {
  async check() {
    try {
      await lookup?.();
    } catch (e) {
      console.debug('service worker update', e);
    }
    return waiting ? { version: 'waiting', message: waiting.message ?? '' } : null;
  },
  async download(update) {
    return waiting ? { ...update, id: 'waiting', isNew: true } : null;
  },
  async restart() {
    const update = waiting;
    waiting = null;
    update?.activate();
  },
};

/** The phone shell's service, loaded with the updater plugin on first use. */
const nativeHotUpdate: HotUpdateService = (() => {
  let loading: Promise<HotUpdateService> | null = null;
  const load = () =>
    (loading ??= import('./hotUpdateNative').then(({ capgoHotUpdate }) =>
      capgoHotUpdate(settings.updateEndpoint),
    ));
  return {
    check: async () => (await load()).check(),
    download: async (u) => (await load()).download(u),
    restart: async (u) => (await load()).restart(u),
  };
})();

let override: HotUpdateService | null = null;

/** The update service of this platform. */
export function hotUpdateService(): HotUpdateService {
  return override ?? (isNative() ? nativeHotUpdate : webHotUpdate);
}

/** Replaces the service (tests). */
export function setHotUpdateService(service: HotUpdateService | null): void {
  override = service;
}

/**
 * Tells the updater that this bundle has started, as early as the program runs: a downloaded bundle that
 * does not get this far within the updater's time limit is rolled back to the previous one.
 */
export function confirmBundleStarted(): void {
  if (!isNative()) return;
  void import('@capgo/capacitor-updater')
    .then(({ CapacitorUpdater }) => CapacitorUpdater.notifyAppReady())
    .catch((e: unknown) => console.error('hot update ready', e));
}
