// Part of npm test: runs `npm run cap -- sync` and fails when that changes a file of the committed Android or
// iOS project (a plugin added or removed, capacitor.config.ts changed, without a sync committed), then checks
// the projects and the copies the sync wrote against the configuration (scripts/nativeProjects.test.ts).
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { root, run } from './lib.mjs';

// What the tool writes on every sync and the projects' .gitignore files keep out of git.
const COPIES = [
  'android/app/src/main/assets/public',
  'android/app/src/main/assets/capacitor.config.json',
  'android/app/src/main/assets/capacitor.plugins.json',
  'android/app/src/main/res/xml/config.xml',
  'android/capacitor-cordova-android-plugins',
  'ios/App/App/public',
  'ios/App/App/capacitor.config.json',
  'ios/App/App/config.xml',
  'ios/capacitor-cordova-ios-plugins',
];

function snapshot() {
  const files = new Map();
  const walk = (rel) => {
    if (COPIES.includes(rel)) return;
    const abs = path.join(root, rel);
    const stat = fs.statSync(abs, { throwIfNoEntry: false });
    if (!stat) return;
    if (stat.isDirectory()) {
      if (/(^|\/)(build|\.gradle|DerivedData|xcuserdata|\.idea)$/.test(rel)) return;
      for (const name of fs.readdirSync(abs)) walk(`${rel}/${name}`);
    } else {
      files.set(rel, crypto.createHash('sha256').update(fs.readFileSync(abs)).digest('hex'));
    }
  };
  walk('android');
  walk('ios');
  return files;
}

const before = snapshot();
run('node', ['scripts/cap.mjs', 'sync']);
const after = snapshot();
const changed = [...new Set([...before.keys(), ...after.keys()])].filter(
  (f) => before.get(f) !== after.get(f),
);
if (changed.length > 0) {
  console.error(
    `✗ npm run cap -- sync changed the committed native projects; commit these changes:\n` +
      changed.map((f) => `  - ${f}`).join('\n'),
  );
  process.exit(1);
}
run('npx', ['vitest', 'run', 'scripts/nativeProjects.test.ts']);
