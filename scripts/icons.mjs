// Draws the web app's icons from the pixel logo (src/assets/logo-pixel.png) into public/icons/: plain icons
// of 192 and 512 pixels on a clear background, a maskable one (the logo inside the safe circle on the accent
// colour), the 180-pixel apple-touch-icon (iOS fills clear pixels with black, so it gets a white ground) and
// a 48-pixel favicon. The logo is scaled by whole pixels without smoothing, so its pixels stay sharp.
// Run once after the logo changes: node scripts/icons.mjs (the PNGs are committed).
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { root } from './lib.mjs';

const LOGO = path.join(root, 'src', 'assets', 'logo-pixel.png');
const OUT = path.join(root, 'public', 'icons');
const ACCENT = '#009688';

/** The logo scaled to about `share` of `size` (nearest neighbour), centred on a square ground. */
async function icon(file, size, share, background) {
  const meta = await sharp(LOGO).metadata();
  const inner = Math.round(size * share);
  const logo = await sharp(LOGO)
    .resize(inner, Math.round((inner * (meta.height ?? 1)) / (meta.width ?? 1)), { kernel: 'nearest' })
    .png()
    .toBuffer();
  await sharp({ create: { width: size, height: size, channels: 4, background } })
    .composite([{ input: logo, gravity: 'centre' }])
    .png({ compressionLevel: 9, palette: true })
    .toFile(path.join(OUT, file));
}

fs.mkdirSync(OUT, { recursive: true });
const clear = { r: 0, g: 0, b: 0, alpha: 0 };
await icon('icon-192.png', 192, 0.9, clear);
await icon('icon-512.png', 512, 0.9, clear);
// the safe zone of a maskable icon is the circle of 80 % of its width
await icon('icon-maskable-512.png', 512, 0.55, ACCENT);
await icon('apple-touch-icon.png', 180, 0.8, '#ffffff');
await icon('favicon-48.png', 48, 1, clear);
console.log('icons written to', path.relative(root, OUT));
