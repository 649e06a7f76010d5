// Fails when the phone shell's packages drift apart: every @capacitor/* package on one major, every other
// Capacitor plugin accepting the installed core, and the two Ionic React packages on exactly one version.
// Reads package.json and package-lock.json, so it checks what `npm ci` installs.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import semver from 'semver';

export interface PackageJson {
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
}

interface LockEntry {
  version?: string;
  dependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
}

export interface PackageLock {
  packages?: Record<string, LockEntry>;
}

/** Tools of the Capacitor project that are released on their own schedule, not with the runtime. */
const OWN_SCHEDULE = new Set(['@capacitor/assets']);

/** The runtime and its tool, released together: the tool warns when their versions differ. */
const RUNTIME = ['@capacitor/core', '@capacitor/android', '@capacitor/ios', '@capacitor/cli'];

/** Returns the list of problems (empty when the versions agree). */
export function versionProblems(pkg: PackageJson, lock: PackageLock): string[] {
  const problems: string[] = [];
  const declared: Record<string, string> = { ...pkg.dependencies, ...pkg.devDependencies };
  const names = Object.keys(declared);
  const entry = (name: string): LockEntry | undefined => lock.packages?.[`node_modules/${name}`];

  const core = entry('@capacitor/core')?.version;
  if (!declared['@capacitor/core'] || !core) problems.push('@capacitor/core is not a dependency');

  const majors = new Map<string, number>();
  for (const name of names) {
    if (!name.startsWith('@capacitor/') || OWN_SCHEDULE.has(name)) continue;
    const version = entry(name)?.version;
    if (!version || !semver.valid(version)) {
      problems.push(`${name} is declared but not in package-lock.json`);
      continue;
    }
    const wanted = semver.validRange(declared[name]) ? semver.minVersion(declared[name] as string) : null;
    if (wanted && wanted.major !== semver.major(version))
      problems.push(`${name}: package.json asks for ${declared[name]} but the lock holds ${version}`);
    majors.set(name, semver.major(version));
  }
  const distinct = [...new Set(majors.values())].sort((a, b) => a - b);
  if (distinct.length > 1) {
    const list = [...majors].map(([n, m]) => `${n}@${m}`).join(', ');
    problems.push(`the @capacitor/* packages mix majors ${distinct.join(' and ')}: ${list}`);
  }

  const runtime = RUNTIME.filter((n) => majors.has(n)).map((n) => `${n}@${entry(n)?.version}`);
  if (new Set(runtime.map((r) => r.slice(r.lastIndexOf('@') + 1))).size > 1)
    problems.push(`the Capacitor runtime and its tool must be on one version: ${runtime.join(', ')}`);

  // Plugins of other vendors: their peer range for the core must hold the installed core.
  if (core) {
    for (const name of names) {
      if (name.startsWith('@capacitor/')) continue;
      const plugin = entry(name);
      const peer = plugin?.peerDependencies?.['@capacitor/core'];
      if (peer && !semver.satisfies(core, peer))
        problems.push(`${name}@${plugin?.version} wants @capacitor/core ${peer}, the lock holds ${core}`);
    }
  }

  // The router layer pins its own @ionic/react; any other version bundles the toolkit twice.
  const react = declared['@ionic/react'];
  const router = declared['@ionic/react-router'];
  if (react !== undefined || router !== undefined) {
    if (react === undefined || router === undefined) {
      problems.push('@ionic/react and @ionic/react-router go together');
    } else {
      if (!semver.valid(react) || react !== router)
        problems.push(
          `@ionic/react (${react}) and @ionic/react-router (${router}) must be pinned to one exact version`,
        );
      const pinned = entry('@ionic/react-router')?.dependencies?.['@ionic/react'];
      const installed = entry('@ionic/react')?.version;
      if (pinned && installed && !semver.satisfies(installed, pinned))
        problems.push(`@ionic/react-router needs @ionic/react ${pinned}, the lock holds ${installed}`);
      const nested = lock.packages?.['node_modules/@ionic/react-router/node_modules/@ionic/react'];
      if (nested)
        problems.push(`a second @ionic/react ${nested.version} is installed under @ionic/react-router`);
    }
  }
  return problems;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const read = <T>(file: string): T => JSON.parse(fs.readFileSync(path.join(root, file), 'utf8')) as T;
  const problems = versionProblems(read<PackageJson>('package.json'), read<PackageLock>('package-lock.json'));
  if (problems.length > 0) {
    console.error(`✗ package versions:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    process.exit(1);
  }
  console.log('package versions agree: one Capacitor major, one Ionic React version');
}
