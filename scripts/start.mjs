// npm start: install what is missing, build the client, start the board server on the seeded demo board.
// `npm start -- --no-build` serves the client already built in dist/; `--no-install` leaves node_modules as it is
// (for callers that run from an installed tree, such as the test suite); other arguments go to the server.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { ensureDependencies, root, run } from './lib.mjs';

const OWN = ['--no-build', '--no-install'];
const args = process.argv.slice(2);
if (!args.includes('--no-install')) ensureDependencies();
if (!args.includes('--no-build')) {
  console.log('Building the client…');
  run('npx', ['vite', 'build', '--logLevel', 'warn']);
}

const child = spawn(
  path.join(root, 'node_modules', '.bin', 'tsx'),
  ['server/src/main.ts', ...args.filter((a) => !OWN.includes(a))],
  {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, BOARD_CLIENT_DIR: process.env.BOARD_CLIENT_DIR ?? path.join(root, 'dist') },
  },
);

let stopping = false;
function stop(signal) {
  if (stopping) return;
  stopping = true;
  child.kill(signal);
}
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => stop(sig));
// npm runs this script through a shell that a SIGTERM sent to npm ends without passing the signal on; when
// the process that started this one is gone, the server is stopped as if the signal had arrived.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) stop('SIGTERM');
}, 250).unref();
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
