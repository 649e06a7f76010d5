// npm test: install what is missing, then typecheck, lint, unit/server tests, build and end-to-end tests.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { ensureDependencies, run } from './lib.mjs';

/**
 * Judges each package by whether one file exists, without asking the package manager. It returns
 * when nothing is missing or an install succeeds; otherwise the process ends with status 1 before
 * any check has run.
 */
function ensureSystemPackages() {
  const chromium = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  const missing = [];
  if (!fs.existsSync(chromium)) missing.push('chromium');
  // The font has a fixed path, so setting CHROMIUM_PATH does not satisfy this half.
  if (!fs.existsSync('/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc'))
    missing.push('fonts-noto-cjk');
  if (missing.length === 0) return;
  // Where getuid does not exist (Windows), the optional call gives undefined and control falls
  // through to the message.
  if (process.getuid?.() === 0) {
    console.log(`Installing Debian packages: ${missing.join(' ')}…`);
    let r = spawnSync('apt-get', ['install', '-y', '--no-install-recommends', ...missing], {
      stdio: 'inherit',
    });
    // The package lists may be absent or stale, so a failed install refreshes them and tries once
    // more. A null status, when apt-get could not be started, counts as failure too.
    if (r.status !== 0) {
      spawnSync('apt-get', ['update'], { stdio: 'inherit' });
      r = spawnSync('apt-get', ['install', '-y', '--no-install-recommends', ...missing], {
        stdio: 'inherit',
      });
    }
    if (r.status === 0) return;
  }
  console.error(
    `The end-to-end tests need the Debian packages ${missing.join(' and ')}. ` +
      `Install them with: sudo apt-get install ${missing.join(' ')} (or set CHROMIUM_PATH).`,
  );
  process.exit(1);
}

ensureDependencies();
ensureSystemPackages();
console.log('\n▶ package versions');
run('npx', ['tsx', 'scripts/check-versions.ts']);
console.log('\n▶ typecheck');
run('npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']);
console.log('\n▶ lint');
// With a limit of 0, a single warning fails the lint.
run('npx', ['eslint', '.', '--max-warnings=0']);
run('npx', ['prettier', '--check', '.', '--log-level', 'warn']);
console.log('\n▶ unit, component and server tests');
run('npx', ['vitest', 'run']);
console.log('\n▶ build');
run('npx', ['vite', 'build', '--logLevel', 'warn']);
console.log('\n▶ native projects in step with the configuration');
run('node', ['scripts/check-native.mjs']);
console.log('\n▶ end-to-end tests (headless Chromium)');
run('npx', ['playwright', 'test']);
console.log('\n✓ all tests passed');
