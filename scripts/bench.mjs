// npm run bench: runs every benchmark under bench/ and prints its figures (never pass/fail).
import fs from 'node:fs';
import path from 'node:path';
import { ensureDependencies, root, run } from './lib.mjs';

ensureDependencies();
const dir = path.join(root, 'bench');
const files = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .sort();
for (const f of files) {
  console.log(`\n▶ ${f}`);
  run(path.join(root, 'node_modules', '.bin', 'tsx'), [path.join('bench', f)]);
}
