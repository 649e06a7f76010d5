/*
 * Runs the checkpoint worker against a real database in a fresh temporary directory and watches
 * two things: the size of the database file and the wal_autocheckpoint setting of the main
 * connection. That setting reads MAIN_MARK once the worker has been started and is back at 1000
 * after the worker closes or fails.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAIN_MARK, startCheckpoints } from '../src/checkpoints.js';
import { type DB, openDatabase } from '../src/db.js';

let dir: string;
let db: DB;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'board-log-'));
  db = openDatabase(dir);
});
afterEach(() => {
  if (db.open) db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const mark = () => db.pragma('wal_autocheckpoint', { simple: true });

/**
 * Asks every 50 ms for at most 200 rounds, about ten seconds, then throws with the awaited event's
 * name.
 */
async function until(what: string, done: () => boolean): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (done()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${what} did not happen`);
}

describe('checkpoints on a thread of their own', () => {
  it('copy the log into the database file while the main connection never checkpoints', async () => {
    const worker = startCheckpoints(db, { idleMs: 20, busyMs: 5 });
    try {
      expect(mark()).toBe(MAIN_MARK);
      // only the worker may copy pages back now
      db.pragma('wal_autocheckpoint = 0');
      const file = path.join(dir, 'board.sqlite');
      const before = fs.statSync(file).size;
      db.exec('CREATE TABLE filler (x BLOB)');
      const add = db.prepare('INSERT INTO filler (x) VALUES (randomblob(4000))');
      for (let i = 0; i < 100; i++) add.run();
      // The 100 rows hold 400,000 random bytes, so the file outgrows its old size by that much
      // only after their pages left the log. The main connection's setting is 0 by now, which
      // leaves the worker to do it.
      await until('a checkpoint by the worker', () => fs.statSync(file).size > before + 100 * 4000);
      // a connection that reads the database file alone (a copy without the log) finds the rows
      const copy = path.join(dir, 'copy.sqlite');
      fs.copyFileSync(file, copy);
      const reader = new Database(copy, { readonly: true });
      expect(reader.prepare('SELECT COUNT(*) AS n FROM filler').get()).toEqual({ n: 100 });
      reader.close();
    } finally {
      await worker.close();
    }
    expect(mark()).toBe(1000);
  });

  it('give the checkpoints back to the main connection when the worker cannot start', async () => {
    const errors: Error[] = [];
    const other = openDatabase(path.join(dir, 'other'));
    // the connection goes on with its open file, but the worker finds no database under that name
    fs.renameSync(path.join(dir, 'other'), path.join(dir, 'moved'));
    const worker = startCheckpoints(other, { onError: (e) => errors.push(e) });
    try {
      await until('the worker failing', () => errors.length > 0);
      expect(other.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
    } finally {
      // The worker is closed even when the wait fails, and before the connection it was given.
      await worker.close();
      other.close();
    }
  });
});
