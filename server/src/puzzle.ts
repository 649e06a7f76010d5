import crypto from 'node:crypto';
import sharp from 'sharp';
import type { SessionRow } from './auth.js';
import { type DB, stmt } from './db.js';

/**
 * The rotation puzzle. The picture shows an upright scene (sky above, ground below, a house, a tree and the
 * sun) inside a circle, turned counter-clockwise by a random angle; the caller turns it back clockwise.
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

function pick<T>(list: readonly T[]): T {
  return list[crypto.randomInt(0, list.length)] as T;
}

/** The upright scene as SVG, turned counter-clockwise by `angle` degrees about its centre. */
export function puzzleSvg(angle: number): string {
  const s = PUZZLE_SIZE;
  const c = s / 2;
  const wall = pick(['#f4d35e', '#ee964b', '#e9c46a', '#f7ede2', '#90be6d']);
  const roof = pick(['#c1121f', '#7f5539', '#6a4c93', '#bc4749']);
  const houseX = 70 + crypto.randomInt(0, 24);
  const treeX = houseX > 80 ? 46 : 190;
  const sunX = crypto.randomInt(150, 200);
  const dots = Array.from({ length: 14 }, () => {
    const x = crypto.randomInt(10, s - 10);
    const y = crypto.randomInt(10, s - 10);
    return `<circle cx="${x}" cy="${y}" r="${crypto.randomInt(1, 4)}" fill="#ffffff" opacity="0.35"/>`;
  }).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}" viewBox="0 0 ${s} ${s}">
<defs>
<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#1d6fb8"/><stop offset="1" stop-color="#bde0fe"/></linearGradient>
<clipPath id="round"><circle cx="${c}" cy="${c}" r="${c - 2}"/></clipPath>
</defs>
<rect width="${s}" height="${s}" fill="#000000"/>
<g clip-path="url(#round)"><g transform="rotate(${-angle} ${c} ${c})">
<rect x="-60" y="-60" width="${s + 120}" height="${s + 120}" fill="url(#sky)"/>
<circle cx="${sunX}" cy="46" r="20" fill="#ffd60a"/>
<rect x="-60" y="170" width="${s + 120}" height="${s}" fill="#3a7d44"/>
<rect x="${houseX}" y="110" width="76" height="62" fill="${wall}" stroke="#333" stroke-width="2"/>
<polygon points="${houseX - 10},112 ${houseX + 38},68 ${houseX + 86},112" fill="${roof}" stroke="#333" stroke-width="2"/>
<rect x="${houseX + 30}" y="136" width="18" height="36" fill="#6b4226"/>
<rect x="${houseX + 8}" y="122" width="16" height="14" fill="#a2d2ff" stroke="#333"/>
<rect x="${houseX + 54}" y="122" width="16" height="14" fill="#a2d2ff" stroke="#333"/>
<rect x="${treeX - 5}" y="132" width="10" height="40" fill="#7f5539"/>
<polygon points="${treeX - 24},140 ${treeX},84 ${treeX + 24},140" fill="#2d6a4f"/>
${dots}
</g></g>
</svg>`;
}

export async function puzzlePng(angle: number): Promise<Buffer> {
  return sharp(Buffer.from(puzzleSvg(angle)))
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
