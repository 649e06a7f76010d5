// Makes the web fonts of the monospaced face "agave" (Debian's fonts-agave, MIT licence, see
// src/assets/fonts/LICENSE-agave.txt): WOFF2 files of the regular and bold face cut down to the characters
// that cookie names and script text use (Latin, Latin-1, general punctuation, arrows and box drawing), from
// the TrueType files next to them. Run once after the fonts change: node scripts/fonts.mjs (the WOFF2 files
// are committed).
import fs from 'node:fs';
import path from 'node:path';
import subsetFont from 'subset-font';
import { root } from './lib.mjs';

const DIR = path.join(root, 'src', 'assets', 'fonts');
const RANGES = [
  [0x20, 0x7e],
  [0xa0, 0xff],
  [0x2010, 0x2027],
  [0x2030, 0x205e],
  [0x2190, 0x21ff],
  [0x2500, 0x257f],
];
const text = RANGES.flatMap(([a, b]) =>
  Array.from({ length: b - a + 1 }, (_, i) => String.fromCodePoint(a + i)),
).join('');

for (const face of ['agave-r', 'agave-b']) {
  const ttf = fs.readFileSync(path.join(DIR, `${face}.ttf`));
  const woff2 = await subsetFont(ttf, text, { targetFormat: 'woff2' });
  fs.writeFileSync(path.join(DIR, `${face}.woff2`), woff2);
  console.log(`${face}: ${ttf.length} bytes of TrueType, ${woff2.length} bytes of WOFF2`);
}
