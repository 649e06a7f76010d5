/*
 * Feeds versionProblems small hand-made package.json and lock objects, then the repository's real
 * files. One agreeing pair is the baseline, and the failing cases change it by one drift, mostly
 * by spreading new entries over it. The last test reads both real files, so it fails as soon as
 * the repository's own versions disagree.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { versionProblems, type PackageJson, type PackageLock } from './check-versions';

type Entry = {
  version: string;
  dependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
};

/**
 * Keys take the form `node_modules/<name>`, which is how versionProblems looks up a top-level
 * package. A bare string is short for an entry that has only a version.
 */
function lockOf(entries: Record<string, string | Entry>): PackageLock {
  const packages: NonNullable<PackageLock['packages']> = {};
  for (const [name, v] of Object.entries(entries))
    packages[`node_modules/${name}`] = typeof v === 'string' ? { version: v } : v;
  return { packages };
}

const deps = {
  '@capacitor/core': '^8.7.1',
  '@capacitor/app': '^8.1.2',
  '@ionic/react': '9.0.4',
  '@ionic/react-router': '9.0.4',
  'capacitor-secure-storage-plugin': '^0.13.0',
};
const good: PackageJson = {
  dependencies: deps,
  devDependencies: { '@capacitor/cli': '^8.7.1', '@capacitor/assets': '^4.0.0' },
};
/**
 * The router's own dependency (9.0.4) and the storage plugin's peer range (>=8.0.0, which holds
 * core 8.7.1) are given on purpose: without them those two checks would be skipped instead of
 * passed.
 */
const installed: Record<string, string | Entry> = {
  '@capacitor/core': '8.7.1',
  '@capacitor/app': '8.1.2',
  '@capacitor/cli': '8.7.1',
  '@capacitor/assets': '4.0.0',
  '@ionic/react': '9.0.4',
  '@ionic/react-router': { version: '9.0.4', dependencies: { '@ionic/react': '9.0.4' } },
  'capacitor-secure-storage-plugin': {
    version: '0.13.0',
    peerDependencies: { '@capacitor/core': '>=8.0.0' },
  },
};
const withDeps = (more: Record<string, string>): PackageJson => ({
  ...good,
  dependencies: { ...deps, ...more },
});

describe('versionProblems', () => {
  it('accepts one Capacitor major and one Ionic version (the assets tool keeps its own numbering)', () => {
    expect(versionProblems(good, lockOf(installed))).toEqual([]);
  });

  // Each row holds a name, the package.json, the lock and a pattern for one expected message. A
  // row may raise further problems: core 9.2.0 in the lock also mixes majors 8 and 9 and leaves
  // the runtime on another version than the 8.7.1 tool.
  const drifts: [string, PackageJson, PackageLock, RegExp][] = [
    [
      'a plugin on the next major',
      withDeps({ '@capacitor/app': '^9.0.0' }),
      lockOf({ ...installed, '@capacitor/app': '9.0.0' }),
      /mix majors 8 and 9/,
    ],
    [
      'a lock that holds another major than package.json asks for',
      good,
      lockOf({ ...installed, '@capacitor/core': '9.2.0' }),
      /@capacitor\/core: package\.json asks for \^8\.7\.1 but the lock holds 9\.2\.0/,
    ],
    [
      'a platform runtime on another release than the core',
      withDeps({ '@capacitor/android': '^8.6.2' }),
      lockOf({ ...installed, '@capacitor/android': '8.6.2' }),
      /runtime and its tool must be on one version: @capacitor\/core@8\.7\.1, @capacitor\/android@8\.6\.2/,
    ],
    [
      'caret ranges on the Ionic packages',
      withDeps({ '@ionic/react': '^9.0.4', '@ionic/react-router': '^9.0.4' }),
      lockOf(installed),
      /pinned to one exact version/,
    ],
    [
      'two different Ionic versions',
      withDeps({ '@ionic/react': '9.0.3' }),
      lockOf({ ...installed, '@ionic/react': '9.0.3' }),
      /needs @ionic\/react 9\.0\.4, the lock holds 9\.0\.3/,
    ],
    [
      'a second copy of the Ionic layer under the router',
      good,
      {
        packages: {
          ...lockOf(installed).packages,
          'node_modules/@ionic/react-router/node_modules/@ionic/react': { version: '9.0.3' },
        },
      },
      /a second @ionic\/react 9\.0\.3/,
    ],
    [
      'a vendor plugin that wants another core',
      good,
      lockOf({
        ...installed,
        'capacitor-secure-storage-plugin': {
          version: '0.12.0',
          peerDependencies: { '@capacitor/core': '^7.0.0' },
        },
      }),
      /capacitor-secure-storage-plugin@0\.12\.0 wants @capacitor\/core \^7\.0\.0/,
    ],
    [
      'a declared package missing from the lock',
      withDeps({ '@capacitor/share': '^8.0.3' }),
      lockOf(installed),
      /@capacitor\/share is declared but not in package-lock\.json/,
    ],
  ];
  it.each(drifts)('reports %s', (_name, pkg, lock, problem) => {
    const problems = versionProblems(pkg, lock);
    // One matching message is enough; the second argument prints the whole list when none matches.
    expect(
      problems.some((p) => problem.test(p)),
      problems.join('\n'),
    ).toBe(true);
  });

  it('holds for this repository', () => {
    // Resolved against this module's address, so the working directory does not matter.
    const read = <T>(file: string): T =>
      JSON.parse(fs.readFileSync(new URL(`../${file}`, import.meta.url), 'utf8')) as T;
    expect(
      versionProblems(read<PackageJson>('package.json'), read<PackageLock>('package-lock.json')),
    ).toEqual([]);
  });
});
