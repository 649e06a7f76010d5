/*
 * Guards the lowest Node version that package.json allows: it takes the minimum of that range and
 * lists the locked packages whose own range excludes it. An empty list passes; otherwise the
 * failure names each package with its range.
 */
import fs from 'node:fs';
import path from 'node:path';
import semver from 'semver';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');

interface LockEntry {
  version?: string;
  dev?: boolean;
  engines?: { node?: string } | string[];
}

describe('the Node versions the installed packages ask for', () => {
  it('leave every package the board and the client run on installable on the Node 20 the README names', () => {
    const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as {
      engines: { node: string };
    };
    const lowest = semver.minVersion(pkg.engines.node)?.version ?? '';
    expect(lowest).toMatch(/^20\./);
    const lock = JSON.parse(fs.readFileSync(path.join(root, 'package-lock.json'), 'utf8')) as {
      packages: Record<string, LockEntry>;
    };
    // The empty key is the project itself, and development-only packages are left out because
    // running the board does not need them.
    const refusing = Object.entries(lock.packages)
      .filter(([where, p]) => where !== '' && !p.dev)
      .flatMap(([where, p]) => {
        // An engines field written as a list names no Node range to compare, so such a package
        // passes.
        const range = Array.isArray(p.engines) ? undefined : p.engines?.node;
        return range && !semver.satisfies(lowest, range) ? [`${where}@${p.version}: node ${range}`] : [];
      });
    expect(refusing).toEqual([]);
  });
});
