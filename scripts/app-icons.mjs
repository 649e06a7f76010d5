// npm run app-icons: the launcher icons and splash screens of the Android and iOS projects, in every density,
// from the product logo (src/assets/logo-pixel.png). The logo is pixel art, so it is enlarged by whole
// multiples without smoothing into the tool's source pictures; @capacitor/assets then writes every size.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { root, run } from './lib.mjs';

const TEAL = '#009688';
const DARK = '#121212';
const logo = path.join(root, 'src', 'assets', 'logo-pixel.png');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'app-icons-'));

/** The logo enlarged `times` over (nearest neighbour), centred on a square of `size` pixels. */
async function picture(file, size, times, background) {
  const { width = 0 } = await sharp(logo).metadata();
  const enlarged = await sharp(logo)
    .resize(width * times, width * times, { kernel: 'nearest' })
    .png()
    .toBuffer();
  await sharp({
    create: {
      width: size,
      height: size,
      channels: 4,
      background: background ?? { r: 0, g: 0, b: 0, alpha: 0 },
    },
  })
    .composite([{ input: enlarged, gravity: 'centre' }])
    .png()
    .toFile(path.join(work, file));
}

try {
  // icon-only: the whole icon (iOS, and Android's legacy icons); foreground within the adaptive icon's
  // safe circle; splash: the logo small in the middle of the screen's colour.
  await picture('icon-only.png', 1024, 5, TEAL);
  await picture('icon-foreground.png', 1024, 5);
  await sharp({ create: { width: 1024, height: 1024, channels: 4, background: TEAL } })
    .png()
    .toFile(path.join(work, 'icon-background.png'));
  await picture('splash.png', 2732, 4, TEAL);
  await picture('splash-dark.png', 2732, 4, DARK);
  run(process.execPath, [
    path.join(root, 'node_modules', '@capacitor', 'assets', 'bin', 'capacitor-assets'),
    'generate',
    '--android',
    '--ios',
    '--assetPath',
    path.relative(root, work), // the tool reads it relative to the project

    '--iconBackgroundColor',
    TEAL,
    '--iconBackgroundColorDark',
    TEAL,
    '--splashBackgroundColor',
    TEAL,
    '--splashBackgroundColorDark',
    DARK,
  ]);
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
