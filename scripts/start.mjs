// npm start: install what is missing, build the client, start the board server on the seeded demo board.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { ensureDependencies, root, run } from './lib.mjs';

ensureDependencies();
console.log('Building the client…');
run('npx', ['vite', 'build', '--logLevel', 'warn']);

const extra = process.argv.slice(2);
const child = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), ['server/src/main.ts', ...extra], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, BOARD_CLIENT_DIR: process.env.BOARD_CLIENT_DIR ?? path.join(root, 'dist') },
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
