// @vitest-environment node
// The phone shell's update logic against the real board server's update service, with an updater that does
// what the native plugin does: download the zip, refuse it unless its SHA-256 matches, unpack it beside the
// running bundle, switch on `set`, and roll back a bundle that fails to start.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { unzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../../server/src/app';
import { buildFingerprint } from '../../server/src/bundles';
import { checkHotUpdate } from '../app/updateNotices';
import { BUILTIN, manifestHotUpdate, parseManifest, type Updater } from './hotUpdateNative';

/**
 * A downloaded bundle as the fake keeps it. `files` maps paths in the zip to their unpacked bytes
 * and is left out of `list`; `status` starts as 'pending' and becomes 'error' after a failed
 * start.
 */
interface Bundle {
  id: string;
  version: string;
  status: string;
  checksum: string;
  files: Record<string, Uint8Array>;
}

/** What @capgo/capacitor-updater does natively, on Node. */
class FakeUpdater implements Updater {
  bundles: Bundle[] = [];
  /**
   * Id of the bundle in use. BUILTIN has no entry in `bundles`, so `current` then gives BUILTIN as
   * the version too.
   */
  running = BUILTIN;
  /**
   * Raised before the fetch, so failed attempts count as well.
   */
  downloads = 0;
  /**
   * One step of history: written by `set`, read by `failToStart`.
   */
  private previous = BUILTIN;

  async current() {
    const b = this.bundles.find((x) => x.id === this.running);
    return { bundle: { id: this.running, version: b?.version ?? BUILTIN } };
  }
  async list() {
    return {
      bundles: this.bundles.map(({ id, version, status, checksum }) => ({ id, version, status, checksum })),
    };
  }
  /**
   * Checks the response, the checksum, the unpacking and the presence of index.html in that order.
   * Each failure throws before the bundle is stored, so a refused download leaves `bundles` as it
   * was.
   */
  async download(o: { url: string; version: string; checksum: string }) {
    this.downloads++;
    const res = await fetch(o.url);
    if (!res.ok) throw new Error('download_fail');
    const data = new Uint8Array(await res.arrayBuffer());
    const checksum = crypto.createHash('sha256').update(data).digest('hex');
    if (checksum !== o.checksum) throw new Error('checksum_fail');
    const files = unzipSync(data);
    if (!files['index.html']) throw new Error('no index.html');
    // The id follows from the number of bundles held: with none it is b1, with one it is b2.
    const bundle = {
      id: `b${this.bundles.length + 1}`,
      version: o.version,
      status: 'pending',
      checksum,
      files,
    };
    this.bundles.push(bundle);
    return { id: bundle.id, version: bundle.version, checksum };
  }
  /**
   * An unknown id is ignored, and `running` is not touched.
   */
  async delete(o: { id: string }) {
    this.bundles = this.bundles.filter((b) => b.id !== o.id);
  }
  /**
   * Only a stored bundle can be switched to. The old id is saved first, since `failToStart`
   * returns to it.
   */
  async set(o: { id: string }) {
    if (!this.bundles.some((b) => b.id === o.id)) throw new Error('no such bundle');
    this.previous = this.running;
    this.running = o.id;
  }
  /** The new bundle never confirmed its start: back to the previous one, the new one marked failed. */
  failToStart() {
    // The failed bundle stays in the list with its 'error' status, so a later check can still
    // learn that this version did not start.
    const b = this.bundles.find((x) => x.id === this.running);
    if (b) b.status = 'error';
    this.running = this.previous;
  }
}

let clientDir: string;
let dataDir: string;
let close: () => Promise<void>;
let base: string;
let updater: FakeUpdater;
/**
 * The version that the service is told the packaged bundle has; null means that it does not know.
 */
let builtin: string | null;

/**
 * Writes build `n` into the folder that the server publishes and returns its version, the
 * fingerprint of index.html alone. The page names its script after `n`, so `build(2)` after
 * `build(1)` gives another page and with it another version.
 */
function build(n: number) {
  fs.mkdirSync(path.join(clientDir, 'assets'), { recursive: true });
  fs.writeFileSync(
    path.join(clientDir, 'index.html'),
    `<!doctype html><script src="/assets/main-${n}.js"></script>`,
  );
  fs.writeFileSync(path.join(clientDir, 'assets', `main-${n}.js`), `console.log(${n})`);
  return buildFingerprint(fs.readFileSync(path.join(clientDir, 'index.html')));
}

/**
 * The default address is worked out at each call, because `base` is known only once the server
 * listens. Services made in one test share the same updater, so a new one stands for the program
 * after a restart.
 */
const service = (endpoint = `${base}/app-update/manifest.json`) =>
  manifestHotUpdate({ endpoint, updater, builtinVersion: async () => builtin });

/** The published zip of the current build, as the server keeps it. */
async function publishedZip(): Promise<string> {
  // The zip is named after the version, which the manifest tells.
  const m = (await (await fetch(`${base}/app-update/manifest.json`)).json()) as { version: string };
  return path.join(dataDir, 'bundles', `${m.version}.zip`);
}

describe('the manifest', () => {
  // 64 hex digits, the length of a SHA-256. The manifest below carries them in upper case, and the
  // parsed result must have them in lower case.
  const sha = 'a'.repeat(64);
  const good = {
    version: '0123456789abcdef',
    url: 'x.zip',
    sha256: sha.toUpperCase(),
    size: 10,
    message: '新',
  };
  it('resolves the bundle address against its own and keeps the rest', () => {
    expect(parseManifest(good, 'https://board.example/app-update/manifest.json')).toEqual({
      version: '0123456789abcdef',
      url: 'https://board.example/app-update/x.zip',
      sha256: sha,
      size: 10,
      message: '新',
    });
    expect(parseManifest({ ...good, message: undefined }, 'https://b.example/m.json').message).toBe('');
  });
  // Apart from the first row, each changes one field of the valid manifest, so the refusal can
  // only come from that field.
  it.each([
    ['not an object', 'x'],
    ['no version', { ...good, version: undefined }],
    ['a version with a path in it', { ...good, version: '../x' }],
    ['a short checksum', { ...good, sha256: 'abc' }],
    ['a zero size', { ...good, size: 0 }],
    ['a fractional size', { ...good, size: 1.5 }],
    ['no address', { ...good, url: '' }],
    ['an address that is not http', { ...good, url: 'javascript:alert(1)' }],
    ['a file address', { ...good, url: 'file:///etc/passwd' }],
  ])('is refused with %s', (_name, data) => {
    expect(() => parseManifest(data, 'https://board.example/app-update/manifest.json')).toThrow();
  });
});

describe('updates from the board server', () => {
  beforeEach(async () => {
    clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ota-client-'));
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ota-board-'));
    // Build 1 is both the packaged and the published one, so nothing is new until a test builds
    // again.
    builtin = build(1);
    const { app } = await buildApp({
      dataDir,
      clientDir,
      bundleSourceDir: clientDir,
      dev: false,
      bundleMessage: '（界面调整）',
    });
    // Port 0 lets the system pick a free port, which can be read only after listening has begun.
    await app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    close = async () => {
      // Closing starts first and is awaited last; awaited at once, it could hang on connections
      // that are still open.
      const closing = app.close();
      app.server.closeAllConnections(); // the test's fetches keep their connections open
      await closing;
    };
    updater = new FakeUpdater();
  });
  afterEach(async () => {
    // The server stops before the folders that it works on are removed.
    await close();
    fs.rmSync(clientDir, { recursive: true, force: true });
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('finds a newer build, downloads and verifies it, and restarts into it', async () => {
    const version = build(2);
    const s = service();
    const found = await s.check();
    expect(found).toMatchObject({ version, message: '（界面调整）' });
    const ready = await s.download(found!);
    expect(ready).toEqual({ version, message: '（界面调整）', id: 'b1', isNew: true });
    const files = updater.bundles[0]!.files;
    // `build` writes no version.json, so this entry was added when the zip was made.
    expect(JSON.parse(new TextDecoder().decode(files['version.json']))).toEqual({ version });
    expect(new TextDecoder().decode(files['assets/main-2.js'])).toBe('console.log(2)');
    await s.restart(ready!);
    expect(updater.running).toBe('b1');
    // after the restart the running bundle is the published one
    expect(await s.check()).toBeNull();
  });

  it('finds nothing while the packaged bundle is the published build', async () => {
    expect(await service().check()).toBeNull();
    expect(updater.downloads).toBe(0);
  });

  it('looks again when the packaged bundle does not know its version, and settles after one update', async () => {
    // Build 1 is still the published one, yet it counts as new because the packaged version is
    // unknown. The bundle installed from it carries a version, so the second check downloads
    // nothing.
    builtin = null;
    const alert = vi.fn(() => Promise.resolve());
    await checkHotUpdate(true, alert, service());
    expect(updater.running).toBe('b1');
    await checkHotUpdate(true, alert, service());
    expect(updater.downloads).toBe(1);
  });

  // The first damage inverts byte 40 and keeps the length; the second keeps the first half, 500
  // bytes of 1001.
  it.each([
    [
      'a changed byte',
      (zip: Buffer) => Buffer.concat([zip.subarray(0, 40), Buffer.from([zip[40]! ^ 0xff]), zip.subarray(41)]),
    ],
    ['a partial file', (zip: Buffer) => zip.subarray(0, Math.floor(zip.length / 2))],
  ])('keeps the running bundle when the download has %s', async (_name, damage) => {
    build(2);
    const file = await publishedZip();
    fs.writeFileSync(file, damage(fs.readFileSync(file)));
    // Silences the expected failure and lets the test assert that it was logged.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const alert = vi.fn(() => Promise.resolve());
    await checkHotUpdate(true, alert, service());
    expect(errors).toHaveBeenCalledWith('hot update download', expect.any(Error));
    errors.mockRestore();
    expect(updater.bundles).toEqual([]);
    expect(updater.running).toBe(BUILTIN);
    expect(alert).not.toHaveBeenCalled();
  });

  it('refuses a bundle that the updater reports with another checksum, and deletes it', async () => {
    build(2);
    const s = service();
    const found = await s.check();
    // Bound before the method is replaced, or the replacement would call itself.
    const download = updater.download.bind(updater);
    // The bundle is really stored and only the reported checksum is altered, so the empty list at
    // the end proves a deletion.
    updater.download = async (o) => ({ ...(await download(o)), checksum: 'b'.repeat(64) });
    await expect(s.download(found!)).rejects.toThrow('更新包校验失败');
    expect(updater.bundles).toEqual([]);
  });

  it('does not try again a bundle that failed to start, but takes the next build', async () => {
    build(2);
    const alert = vi.fn(() => Promise.resolve());
    await checkHotUpdate(true, alert, service());
    expect(updater.running).toBe('b1');
    updater.failToStart();
    expect(updater.running).toBe(BUILTIN);

    // Build 2 is still published, but its bundle is marked failed, so the count stays at 1.
    await checkHotUpdate(true, alert, service());
    expect(updater.downloads).toBe(1);
    expect(updater.running).toBe(BUILTIN);

    // Another page gives another version, which the failure of build 2 does not hold back.
    const third = build(3);
    await checkHotUpdate(true, alert, service());
    expect(updater.downloads).toBe(2);
    expect((await updater.current()).bundle.version).toBe(third);
  });

  it('uses a bundle downloaded before instead of downloading it again', async () => {
    build(2);
    const s = service();
    // Without a restart the packaged bundle keeps running, so the second check finds build 2 again
    // and the download must return the stored b1.
    await s.download((await s.check())!);
    const again = await s.download((await s.check())!);
    expect(updater.downloads).toBe(1);
    expect(again).toMatchObject({ id: 'b1', isNew: true });
  });

  it('finds nothing when updates are off or nothing is published, and reports a failing service', async () => {
    expect(await service('').check()).toBeNull();
    // an address that answers with a page instead of a manifest
    await expect(service(`${base}/app-update/`).check()).rejects.toThrow();
    // With no index.html there is no build to publish, which counts as no update and not as an
    // error.
    fs.rmSync(path.join(clientDir, 'index.html'));
    expect(await service().check()).toBeNull();
  });
});
