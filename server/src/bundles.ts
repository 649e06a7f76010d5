/**
 * The over-the-air bundles of the phone apps: the client built for them, zipped as it is, under a version that
 * is the fingerprint of its page (index.html names every script and style by its content hash, so any change
 * of the build changes it). The zip holds `version.json` with that version, so a running bundle knows its own.
 *
 * A bundle is written under a temporary name and renamed when complete, so a half-written zip is never
 * offered; the manifest names its size and SHA-256 so the phones can check what they downloaded.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { zip, type Zippable } from 'fflate';

export interface BundleManifest {
  /** The build's fingerprint: 16 lower-case hex digits. */
  version: string;
  /** Where the zip lies, relative to the manifest's own address. */
  url: string;
  sha256: string;
  size: number;
  /** Shown with the offer to reload into it. */
  message: string;
}

export const VERSION_FILE = 'version.json';
const VERSION = /^[0-9a-f]{16}$/;
/** Bundles kept besides the current one, for phones that are still downloading an older manifest's zip. */
const KEEP = 2;

/** The fingerprint of a built client: the first 16 hex digits of the SHA-256 of its index.html. */
export function buildFingerprint(indexHtml: Buffer | string): string {
  return crypto.createHash('sha256').update(indexHtml).digest('hex').slice(0, 16);
}

export function isBundleVersion(v: string): boolean {
  return VERSION.test(v);
}

/** Every file under dir as zip entries (relative paths with "/"); links and special files are left out. */
function collect(dir: string, into: Zippable, prefix = ''): void {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const abs = path.join(dir, entry.name);
    const rel = prefix + entry.name;
    if (entry.isDirectory()) collect(abs, into, rel + '/');
    else if (entry.isFile() && rel !== VERSION_FILE) into[rel] = new Uint8Array(fs.readFileSync(abs));
  }
}

function zipped(files: Zippable): Promise<Uint8Array> {
  return new Promise((resolve, reject) =>
    zip(files, { level: 6 }, (e, data) => (e ? reject(e) : resolve(data))),
  );
}

export class BundlePublisher {
  private publishing: Promise<BundleManifest | null> | null = null;
  private published: BundleManifest | null = null;

  constructor(
    private readonly sourceDir: string | null,
    readonly bundleDir: string,
    private readonly message: string,
  ) {}

  /** The path of a published bundle's zip, or null (the version is checked, never used as a path as sent). */
  zipPath(version: string): string | null {
    if (!isBundleVersion(version)) return null;
    const file = path.join(this.bundleDir, `${version}.zip`);
    return fs.existsSync(file) ? file : null;
  }

  /**
   * The manifest of the client as it is built now, publishing its bundle first when it has not been; null when
   * there is no built client. Parallel callers share one publication.
   */
  async current(): Promise<BundleManifest | null> {
    if (!this.sourceDir) return null;
    let page: Buffer;
    try {
      page = fs.readFileSync(path.join(this.sourceDir, 'index.html'));
    } catch {
      return null;
    }
    const version = buildFingerprint(page);
    if (this.published?.version === version && this.zipPath(version)) return this.published;
    if (!this.publishing) {
      this.publishing = this.publish(version).finally(() => {
        this.publishing = null;
      });
    }
    return this.publishing;
  }

  private async publish(version: string): Promise<BundleManifest> {
    fs.mkdirSync(this.bundleDir, { recursive: true });
    const file = path.join(this.bundleDir, `${version}.zip`);
    if (!fs.existsSync(file)) {
      const files: Zippable = {};
      collect(this.sourceDir as string, files);
      files[VERSION_FILE] = new TextEncoder().encode(JSON.stringify({ version }));
      const data = await zipped(files);
      const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
      fs.writeFileSync(tmp, data);
      fs.renameSync(tmp, file);
    }
    const data = fs.readFileSync(file);
    const manifest: BundleManifest = {
      version,
      url: `${version}.zip`,
      sha256: crypto.createHash('sha256').update(data).digest('hex'),
      size: data.length,
      message: this.message,
    };
    const manifestFile = path.join(this.bundleDir, 'manifest.json');
    fs.writeFileSync(`${manifestFile}.tmp`, JSON.stringify(manifest));
    fs.renameSync(`${manifestFile}.tmp`, manifestFile);
    this.prune(version);
    this.published = manifest;
    return manifest;
  }

  /** Removes all but the newest few older bundles, and temporary files left by an interrupted write. */
  private prune(current: string): void {
    const older = fs
      .readdirSync(this.bundleDir)
      .filter((f) => f.endsWith('.zip') && f !== `${current}.zip` && isBundleVersion(f.slice(0, -4)))
      .map((f) => ({ f, t: fs.statSync(path.join(this.bundleDir, f)).mtimeMs }))
      .sort((a, b) => b.t - a.t);
    for (const { f } of older.slice(KEEP)) fs.rmSync(path.join(this.bundleDir, f), { force: true });
    for (const f of fs.readdirSync(this.bundleDir))
      if (f.endsWith('.tmp') && !f.startsWith('manifest')) {
        const age = Date.now() - fs.statSync(path.join(this.bundleDir, f)).mtimeMs;
        if (age > 60_000) fs.rmSync(path.join(this.bundleDir, f), { force: true });
      }
  }
}
