// npm run cap -- <command> [options]: the Capacitor command-line tool of this repository (the version in the
// lock file), for example `npm run cap -- sync`. The tool needs Node.js 22 or newer; on an older Node it runs
// on the `node` package of the npm registry. Commands that copy the web app build it first when dist/ is
// missing, and write its version into it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ensureDependencies, root, run } from './lib.mjs';

const args = process.argv.slice(2);
const COPIES_WEB = new Set(['add', 'copy', 'sync', 'run']);
const cli = path.join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');

ensureDependencies();
if (COPIES_WEB.has(args[0] ?? '') && !fs.existsSync(path.join(root, 'dist', 'index.html'))) {
  console.log('Building the client (dist/ is missing)…');
  run('npx', ['vite', 'build', '--logLevel', 'warn']);
}

// The bundle packaged with the app knows its version, the fingerprint under which the board's update service
// publishes the same build (server/src/bundles.ts), so a phone does not download the bundle it already has.
const page = path.join(root, 'dist', 'index.html');
if (COPIES_WEB.has(args[0] ?? '') && fs.existsSync(page)) {
  const version = crypto.createHash('sha256').update(fs.readFileSync(page)).digest('hex').slice(0, 16);
  fs.writeFileSync(path.join(root, 'dist', 'version.json'), JSON.stringify({ version }));
}

const major = Number(process.versions.node.split('.')[0]);
if (major >= 22) run(process.execPath, [cli, ...args]);
else run('npx', ['--yes', '--package', 'node@22', '--', 'node', cli, ...args]);
