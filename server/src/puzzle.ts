import crypto from 'node:crypto';
import sharp from 'sharp';
import type { SessionRow } from './auth.js';
import { type DB, stmt } from './db.js';

/**
 * The rotation puzzle. The picture shows a scene of upright things (houses, trees, people, lamp posts, flags)
 * inside a circle, turned counter-clockwise by a random angle; the caller turns it back clockwise. Nothing
 * else in the scene marks "up": the background is a random plain colour, a gradient, stripes or a two-tone
 * split at a random angle, everything has random colours, the things stand anywhere in the circle, and
 * shapes without an up or down (discs, blobs, rings) are strewn over it at random. A program that looks for
 * a sky, a ground or any region of one colour learns nothing about the angle from where it finds it.
 * The angle lives on the caller's device session; every check retires it, and a right answer opens a short
 * pass window that the next guarded operation uses up.
 */

export const PUZZLE_SIZE = 240;
/** Degrees by which an answer may miss the correcting angle. */
export const TOLERANCE = 10;
/** How long a picture can be answered. */
export const PUZZLE_TTL_MS = 5 * 60 * 1000;
/** How long a solved puzzle lets a guarded operation through. */
export const PASS_TTL_MS = 5 * 60 * 1000;

/** A random correcting angle, far enough from upright that the picture is visibly turned. */
export function randomAngle(): number {
  return crypto.randomInt(30, 331);
}

/** A source of random integers in [min, max): the puzzle uses crypto, tests may pass their own. */
export type RandomInt = (min: number, max: number) => number;

const cryptoInt: RandomInt = (min, max) => crypto.randomInt(min, max);

function hex(n: number): string {
  return Math.round(Math.max(0, Math.min(255, n)))
    .toString(16)
    .padStart(2, '0');
}

/** A colour from hue (degrees), saturation and lightness (0 to 100) as #rrggbb. */
export function hsl(h: number, sat: number, light: number): string {
  const s = sat / 100;
  const l = light / 100;
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return `#${hex(f(0) * 255)}${hex(f(8) * 255)}${hex(f(4) * 255)}`;
}

/** Draws the parts of one scene with a given source of randomness. */
class SceneDrawer {
  constructor(private readonly rnd: RandomInt) {}

  int(min: number, max: number): number {
    return this.rnd(min, max);
  }

  colour(): string {
    return hsl(this.int(0, 360), this.int(25, 95), this.int(18, 82));
  }

  /** A background that fills the whole (turned) square, with no direction tied to the scene's up. */
  background(s: number): { defs: string; body: string } {
    const big = `x="-80" y="-80" width="${s + 160}" height="${s + 160}"`;
    const turn = this.int(0, 360);
    const c = s / 2;
    switch (this.int(0, 4)) {
      case 0:
        return { defs: '', body: `<rect ${big} fill="${this.colour()}"/>` };
      case 1:
        return {
          defs:
            `<linearGradient id="bg" gradientTransform="rotate(${turn} 0.5 0.5)">` +
            `<stop offset="0" stop-color="${this.colour()}"/><stop offset="1" stop-color="${this.colour()}"/>` +
            '</linearGradient>',
          body: `<rect ${big} fill="url(#bg)"/>`,
        };
      case 2: {
        const w = this.int(10, 36);
        return {
          defs:
            `<pattern id="bg" width="${w * 2}" height="${w * 2}" patternUnits="userSpaceOnUse" ` +
            `patternTransform="rotate(${turn})"><rect width="${w * 2}" height="${w * 2}" fill="${this.colour()}"/>` +
            `<rect width="${w}" height="${w * 2}" fill="${this.colour()}"/></pattern>`,
          body: `<rect ${big} fill="url(#bg)"/>`,
        };
      }
      default: {
        // two plain halves split along a random line: the decoy of a horizon at any angle
        const off = this.int(-50, 51);
        return {
          defs: '',
          body:
            `<rect ${big} fill="${this.colour()}"/>` +
            `<g transform="rotate(${turn} ${c} ${c})"><rect x="-80" y="${c + off}" width="${s + 160}" ` +
            `height="${s + 160}" fill="${this.colour()}"/></g>`,
        };
      }
    }
  }

  /** A shape without an up or down, at a random place. */
  blob(s: number): string {
    const x = this.int(0, s);
    const y = this.int(0, s);
    const fill = this.colour();
    const opacity = (this.int(55, 101) / 100).toFixed(2);
    switch (this.int(0, 3)) {
      case 0:
        return `<circle cx="${x}" cy="${y}" r="${this.int(6, 44)}" fill="${fill}" opacity="${opacity}"/>`;
      case 1:
        return (
          `<ellipse cx="${x}" cy="${y}" rx="${this.int(8, 50)}" ry="${this.int(5, 30)}" fill="${fill}" ` +
          `opacity="${opacity}" transform="rotate(${this.int(0, 360)} ${x} ${y})"/>`
        );
      default:
        return (
          `<circle cx="${x}" cy="${y}" r="${this.int(8, 30)}" fill="none" stroke="${fill}" ` +
          `stroke-width="${this.int(2, 8)}" opacity="${opacity}"/>`
        );
    }
  }

  /** An upright thing standing at (x, y), `h` high. */
  thing(x: number, y: number, h: number): string {
    const line = this.colour();
    const sw = Math.max(1.5, h / 28).toFixed(1);
    switch (this.int(0, 5)) {
      case 0: {
        // a house: walls, a pointed roof, a door and two windows
        const w = h * 0.9;
        const wallTop = y - h * 0.55;
        const win = this.colour();
        return (
          `<rect x="${x - w / 2}" y="${wallTop}" width="${w}" height="${h * 0.55}" fill="${this.colour()}" ` +
          `stroke="${line}" stroke-width="${sw}"/>` +
          `<polygon points="${x - w * 0.62},${wallTop} ${x},${y - h} ${x + w * 0.62},${wallTop}" ` +
          `fill="${this.colour()}" stroke="${line}" stroke-width="${sw}"/>` +
          `<rect x="${x - w * 0.1}" y="${y - h * 0.3}" width="${w * 0.2}" height="${h * 0.3}" fill="${line}"/>` +
          `<rect x="${x - w * 0.4}" y="${wallTop + h * 0.1}" width="${w * 0.18}" height="${h * 0.14}" fill="${win}"/>` +
          `<rect x="${x + w * 0.22}" y="${wallTop + h * 0.1}" width="${w * 0.18}" height="${h * 0.14}" fill="${win}"/>`
        );
      }
      case 1: {
        // a fir tree on its trunk
        const crown = this.colour();
        return (
          `<rect x="${x - h * 0.06}" y="${y - h * 0.3}" width="${h * 0.12}" height="${h * 0.3}" fill="${this.colour()}"/>` +
          `<polygon points="${x - h * 0.32},${y - h * 0.28} ${x},${y - h * 0.72} ${x + h * 0.32},${y - h * 0.28}" fill="${crown}"/>` +
          `<polygon points="${x - h * 0.25},${y - h * 0.55} ${x},${y - h} ${x + h * 0.25},${y - h * 0.55}" fill="${crown}"/>`
        );
      }
      case 2: {
        // a person: head, body, arms and legs
        const r = h * 0.12;
        return (
          `<g stroke="${line}" stroke-width="${(h / 14).toFixed(1)}" stroke-linecap="round" fill="none">` +
          `<line x1="${x}" y1="${y - h + 2 * r}" x2="${x}" y2="${y - h * 0.4}"/>` +
          `<line x1="${x - h * 0.25}" y1="${y - h * 0.62}" x2="${x + h * 0.25}" y2="${y - h * 0.62}"/>` +
          `<line x1="${x}" y1="${y - h * 0.4}" x2="${x - h * 0.18}" y2="${y}"/>` +
          `<line x1="${x}" y1="${y - h * 0.4}" x2="${x + h * 0.18}" y2="${y}"/></g>` +
          `<circle cx="${x}" cy="${y - h + r}" r="${r}" fill="${this.colour()}" stroke="${line}" stroke-width="${sw}"/>`
        );
      }
      case 3: {
        // a lamp post: a pole with a hood and its light
        return (
          `<rect x="${x - h * 0.04}" y="${y - h}" width="${h * 0.08}" height="${h}" fill="${line}"/>` +
          `<rect x="${x - h * 0.2}" y="${y}" width="${h * 0.4}" height="${h * 0.05}" fill="${line}"/>` +
          `<polygon points="${x - h * 0.16},${y - h * 0.82} ${x},${y - h} ${x + h * 0.16},${y - h * 0.82}" fill="${line}"/>` +
          `<circle cx="${x}" cy="${y - h * 0.78}" r="${h * 0.07}" fill="${this.colour()}"/>`
        );
      }
      default: {
        // a flag on its pole, on a small mound
        return (
          `<rect x="${x - h * 0.03}" y="${y - h}" width="${h * 0.06}" height="${h}" fill="${line}"/>` +
          `<polygon points="${x + h * 0.03},${y - h} ${x + h * 0.5},${y - h * 0.85} ${x + h * 0.03},${y - h * 0.7}" ` +
          `fill="${this.colour()}"/>` +
          `<ellipse cx="${x}" cy="${y}" rx="${h * 0.25}" ry="${h * 0.07}" fill="${this.colour()}"/>`
        );
      }
    }
  }
}

/** The scene as SVG, turned counter-clockwise by `angle` degrees about its centre. */
export function puzzleSvg(angle: number, rnd: RandomInt = cryptoInt): string {
  const s = PUZZLE_SIZE;
  const c = s / 2;
  const d = new SceneDrawer(rnd);
  const bg = d.background(s);
  const under = Array.from({ length: d.int(2, 6) }, () => d.blob(s)).join('');
  const things: string[] = [];
  /** Where the things stand so far (their middles and reach), so that none covers another. */
  const taken: { x: number; y: number; r: number }[] = [];
  for (let i = d.int(3, 5); i > 0; i--) {
    const h = d.int(48, 84);
    const r = h * 0.55;
    // anywhere in the circle, wholly inside it and clear of the things already there
    for (let tries = 0; tries < 40; tries++) {
      const x = d.int(30, s - 30);
      const y = d.int(30 + h, s - 16);
      const far = Math.max(Math.hypot(x - c, y - c), Math.hypot(x - c, y - h - c));
      const mid = y - h / 2;
      const clear = taken.every((t) => Math.hypot(t.x - x, t.y - mid) > t.r + r);
      if (far < c - 20 && clear) {
        taken.push({ x, y: mid, r });
        things.push(d.thing(x, y, h));
        break;
      }
    }
  }
  const over = Array.from({ length: d.int(4, 12) }, () => {
    const x = d.int(8, s - 8);
    const y = d.int(8, s - 8);
    return `<circle cx="${x}" cy="${y}" r="${d.int(1, 5)}" fill="${d.colour()}" opacity="0.7"/>`;
  }).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}" viewBox="0 0 ${s} ${s}">
<defs>${bg.defs}<clipPath id="round"><circle cx="${c}" cy="${c}" r="${c - 2}"/></clipPath></defs>
<rect width="${s}" height="${s}" fill="#000000"/>
<g clip-path="url(#round)"><g transform="rotate(${-angle} ${c} ${c})">
${bg.body}${under}${things.join('')}${over}
</g></g>
</svg>`;
}

export async function puzzlePng(angle: number, rnd: RandomInt = cryptoInt): Promise<Buffer> {
  return sharp(Buffer.from(puzzleSvg(angle, rnd)))
    .png({ compressionLevel: 6 })
    .toBuffer();
}

/** Smallest distance between two angles on the circle, in degrees. */
export function angleDistance(a: number, b: number): number {
  const d = (((a - b) % 360) + 360) % 360;
  return Math.min(d, 360 - d);
}

/** Gives the session a fresh puzzle and answers its picture. */
export async function newPuzzle(db: DB, session: SessionRow, now = Date.now()): Promise<Buffer> {
  const angle = randomAngle();
  const png = await puzzlePng(angle);
  stmt(db, 'UPDATE sessions SET puzzle_angle = ?, puzzle_created = ?, last_seen = ? WHERE id = ?').run(
    angle,
    now,
    now,
    session.id,
  );
  session.puzzle_angle = angle;
  session.puzzle_created = now;
  return png;
}

export type CheckOutcome = 'passed' | 'wrong' | 'none';

/**
 * Judges an answer for the session's puzzle and retires the puzzle whatever the outcome. 'none' means there
 * was no puzzle to answer (never fetched, already answered, or too old).
 */
export function checkPuzzle(db: DB, session: SessionRow, answer: number, now = Date.now()): CheckOutcome {
  // Read the stored state afresh: another request of the same session may have answered meanwhile.
  const row = stmt(db, 'SELECT puzzle_angle, puzzle_created FROM sessions WHERE id = ?').get(session.id) as
    { puzzle_angle: number | null; puzzle_created: number | null } | undefined;
  const angle = row?.puzzle_angle ?? null;
  const live = angle !== null && now - (row?.puzzle_created ?? 0) <= PUZZLE_TTL_MS;
  const passed = live && Number.isFinite(answer) && angleDistance(answer, angle) <= TOLERANCE;
  const passUntil = passed ? now + PASS_TTL_MS : null;
  stmt(
    db,
    'UPDATE sessions SET puzzle_angle = NULL, puzzle_created = NULL, verify_pass_until = ? WHERE id = ?',
  ).run(passUntil, session.id);
  session.puzzle_angle = null;
  session.puzzle_created = null;
  session.verify_pass_until = passUntil;
  if (!live) return 'none';
  return passed ? 'passed' : 'wrong';
}

/** Uses up the session's pass; false when there is none or it ran out. */
export function consumePass(db: DB, session: SessionRow | null, now = Date.now()): boolean {
  if (!session) return false;
  const row = stmt(db, 'SELECT verify_pass_until FROM sessions WHERE id = ?').get(session.id) as
    { verify_pass_until: number | null } | undefined;
  const until = row?.verify_pass_until ?? null;
  session.verify_pass_until = null;
  if (until === null) return false;
  stmt(db, 'UPDATE sessions SET verify_pass_until = NULL WHERE id = ?').run(session.id);
  return until >= now;
}
