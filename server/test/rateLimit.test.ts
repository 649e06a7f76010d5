/*
 * Checks a limit that counts the events of a key within a sliding window and keeps them in the
 * board's database. Each case opens a fresh database in its own temporary directory, so no slot
 * carries over from one case to the next. Times are passed in as plain numbers starting at T, so
 * the edges of the window are hit exactly and no case waits.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type DB, atomically, openDatabase } from '../src/db.js';
import { count, release, reserve } from '../src/rateLimit.js';

let dir: string;
let db: DB;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'board-rate-'));
  db = openDatabase(dir);
});
afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const T = 1_000_000;
const MINUTE = 60_000;

describe('reserving slots of a limit', () => {
  it.each([
    ['outside a transaction', (f: () => void) => f()],
    ['inside the caller’s transaction', (f: () => void) => atomically(db, f)],
  ])('%s: takes max slots in the window, then refuses and records nothing', (_where, around) => {
    const slots: (number | null)[] = [];
    around(() => {
      // Four tries at T to T + 3 against a limit of 3: the first three answer with a number, the
      // fourth with null.
      for (let i = 0; i < 4; i++) slots.push(reserve(db, 'post:1', 3, MINUTE, T + i));
    });
    expect(slots.slice(0, 3).every((s) => typeof s === 'number')).toBe(true);
    expect(slots[3]).toBeNull();
    expect(count(db, 'post:1', MINUTE, T + 10)).toBe(3);
    // another key has its own slots
    expect(reserve(db, 'post:2', 3, MINUTE, T)).not.toBeNull();
  });

  it('counts only the window: an old event makes room and is dropped', () => {
    for (let i = 0; i < 3; i++) reserve(db, 'post:1', 3, MINUTE, T + i);
    // At T + 59,999 the event of T is still inside the window, so three are counted.
    expect(reserve(db, 'post:1', 3, MINUTE, T + MINUTE - 1)).toBeNull();
    // the first event is a minute old now
    expect(reserve(db, 'post:1', 3, MINUTE, T + MINUTE)).not.toBeNull();
    // Four reservations succeeded or were tried again by now, and a window of ten minutes would
    // reach back to the event of T. The count of 3 shows that it was removed, not just skipped.
    expect(count(db, 'post:1', 10 * MINUTE, T + MINUTE)).toBe(3);
  });

  it('gives a slot back on release, and loses it with a write that is undone', () => {
    const a = reserve(db, 'post:1', 1, MINUTE, T) as number;
    expect(reserve(db, 'post:1', 1, MINUTE, T + 1)).toBeNull();
    release(db, a);
    expect(() =>
      atomically(db, () => {
        expect(reserve(db, 'post:1', 1, MINUTE, T + 2)).not.toBeNull();
        throw new Error('the post was refused');
      }),
    ).toThrow();
    // The throw rolls back the reservation together with the transaction, and the first slot was
    // released, so nothing is left.
    expect(count(db, 'post:1', MINUTE, T + 3)).toBe(0);
    expect(reserve(db, 'post:1', 1, MINUTE, T + 3)).not.toBeNull();
  });
});
