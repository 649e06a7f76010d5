import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  PUZZLE_SIZE,
  type RandomInt,
  TOLERANCE,
  angleDistance,
  puzzlePng,
  randomAngle,
} from '../src/puzzle.js';

/** A repeatable source of random integers (mulberry32), so a scene can be drawn twice alike. */
function seeded(seed: number): RandomInt {
  let a = seed >>> 0;
  return (min, max) => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    const f = ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    return min + Math.floor(f * (max - min));
  };
}

const C = PUZZLE_SIZE / 2;

async function pixels(png: Buffer): Promise<{ data: Buffer; channels: number }> {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, channels: info.channels };
}

/**
 * The attack that a fixed scene falls to: find the largest region of one colour (colours rounded to 8 levels
 * a channel), which is then the ground or the sky; the line from the centre to its middle is the scene's
 * vertical, and the lighter side of the picture says which end is up.
 */
async function oneColourRegionGuess(png: Buffer): Promise<number> {
  const { data, channels } = await pixels(png);
  const bins = new Map<number, { n: number; x: number; y: number }>();
  const lit: { x: number; y: number; l: number }[] = [];
  for (let y = 0; y < PUZZLE_SIZE; y++) {
    for (let x = 0; x < PUZZLE_SIZE; x++) {
      if (Math.hypot(x - C, y - C) > C - 8) continue;
      const i = (y * PUZZLE_SIZE + x) * channels;
      const [r, g, b] = [data[i]!, data[i + 1]!, data[i + 2]!];
      lit.push({ x: x - C, y: y - C, l: 0.3 * r + 0.59 * g + 0.11 * b });
      const key = ((r >> 5) << 6) | ((g >> 5) << 3) | (b >> 5);
      const bin = bins.get(key) ?? { n: 0, x: 0, y: 0 };
      bin.n += 1;
      bin.x += x - C;
      bin.y += y - C;
      bins.set(key, bin);
    }
  }
  const largest = [...bins.values()].sort((a, b) => b.n - a.n)[0]!;
  const deg = (y: number, x: number) => (Math.atan2(y, x) * 180) / Math.PI;
  const norm = (a: number) => ((a % 360) + 360) % 360;
  const region = deg(largest.y / largest.n, largest.x / largest.n);
  const mean = lit.reduce((sum, p) => sum + p.l, 0) / lit.length;
  const light = lit.reduce((v, p) => ({ x: v.x + (p.l - mean) * p.x, y: v.y + (p.l - mean) * p.y }), {
    x: 0,
    y: 0,
  });
  // Upright, "down" lies at 90° and "up" at 270° (screen angles); the picture was turned counter-clockwise
  // by the answer. The region is the ground (down) or the sky (up); the lighter side picks one.
  const byLight = norm(270 - deg(light.y, light.x));
  const asGround = norm(90 - region);
  const asSky = norm(270 - region);
  return angleDistance(asGround, byLight) <= angleDistance(asSky, byLight) ? asGround : asSky;
}

/** A scene with the fixed cue of a sky above and a plain ground below, turned like the puzzle. */
async function fixedCueScene(angle: number): Promise<Buffer> {
  const s = PUZZLE_SIZE;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}">
<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#1d6fb8"/>
<stop offset="1" stop-color="#bde0fe"/></linearGradient><clipPath id="r"><circle cx="${C}" cy="${C}" r="${C - 2}"/></clipPath></defs>
<rect width="${s}" height="${s}"/><g clip-path="url(#r)"><g transform="rotate(${-angle} ${C} ${C})">
<rect x="-60" y="-60" width="${s + 120}" height="${s + 120}" fill="url(#sky)"/>
<rect x="-60" y="170" width="${s + 120}" height="${s}" fill="#3a7d44"/>
<rect x="80" y="110" width="76" height="62" fill="#f4d35e"/></g></g></svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

async function hits(draw: (angle: number) => Promise<Buffer>, runs: number): Promise<number> {
  let n = 0;
  for (let i = 0; i < runs; i++) {
    const angle = randomAngle();
    if (angleDistance(await oneColourRegionGuess(await draw(angle)), angle) <= TOLERANCE) n += 1;
  }
  return n;
}

describe('puzzle scene', () => {
  it('is solved by the one-colour-region program when it has a fixed ground (the program works)', async () => {
    expect(await hits(fixedCueScene, 20)).toBeGreaterThanOrEqual(18);
  });

  it('leaves the one-colour-region program no better than a guess', async () => {
    // a guess lands within the tolerance about 21 times in 301; 60 runs of chance stay far below 15
    expect(await hits((angle) => puzzlePng(angle), 60)).toBeLessThanOrEqual(15);
  });

  it.each([90, 180, 270])(
    'turned by %i° becomes the upright scene when turned back clockwise',
    async (angle) => {
      const upright = await pixels(await puzzlePng(0, seeded(42)));
      const turnedBack = await pixels(
        await sharp(await puzzlePng(angle, seeded(42)))
          .rotate(angle)
          .png()
          .toBuffer(),
      );
      const notTurned = await pixels(await puzzlePng(angle, seeded(42)));
      const diff = (a: typeof upright, b: typeof upright) => {
        let sum = 0;
        let n = 0;
        for (let y = 0; y < PUZZLE_SIZE; y++) {
          for (let x = 0; x < PUZZLE_SIZE; x++) {
            if (Math.hypot(x - C, y - C) > C - 10) continue;
            const i = (y * PUZZLE_SIZE + x) * a.channels;
            for (let k = 0; k < 3; k++) sum += Math.abs(a.data[i + k]! - b.data[i + k]!);
            n += 3;
          }
        }
        return sum / n;
      };
      expect(diff(upright, turnedBack)).toBeLessThan(4);
      expect(diff(upright, notTurned)).toBeGreaterThan(10);
    },
  );

  it('draws a different scene every time', async () => {
    const a = await puzzlePng(0);
    const b = await puzzlePng(0);
    expect(a.equals(b)).toBe(false);
  });
});
