/*
 * Checks that atomically commits or undoes a unit of work, both on its own and nested inside
 * another. Each test gets a fresh database with a one-column table, writes through add and reads
 * back through values in insertion order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type DB, atomically, openDatabase } from '../src/db.js';

let dir: string;
let db: DB;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'board-atomically-'));
  db = openDatabase(dir);
  db.exec('CREATE TABLE t (v TEXT)');
});
afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const add = (v: string) => db.prepare('INSERT INTO t (v) VALUES (?)').run(v);
const values = () => (db.prepare('SELECT v FROM t ORDER BY rowid').all() as { v: string }[]).map((r) => r.v);
/**
 * Returns a function instead of running at once, so it can be handed over as the work. It writes
 * before throwing, which leaves a row to undo.
 */
const fails = (v: string) => () => {
  add(v);
  throw new Error(`refused ${v}`);
};

describe('atomically', () => {
  it('commits what it wrote and answers what the work answered', () => {
    expect(
      atomically(db, () => {
        add('a');
        return 7;
      }),
    ).toBe(7);
    expect(db.inTransaction).toBe(false);
    expect(values()).toEqual(['a']);
  });

  it('undoes everything when the work throws outside a transaction', () => {
    expect(() => atomically(db, fails('x'))).toThrow('refused x');
    expect(db.inTransaction).toBe(false);
    expect(values()).toEqual([]);
  });

  it('inside a transaction, undoes only its own writes when it throws, however deep', () => {
    atomically(db, () => {
      add('outer');
      // The inner error is caught by the expectation, so the outer work carries on and can still
      // commit.
      expect(() => atomically(db, fails('inner'))).toThrow('refused inner');
      atomically(db, () => {
        add('kept');
        expect(() => atomically(db, fails('deepest'))).toThrow();
      });
      // Two nested failures and one nested success must leave the outer transaction open. Of the
      // five rows written, only outer and kept survive.
      expect(db.inTransaction).toBe(true);
    });
    expect(values()).toEqual(['outer', 'kept']);
  });
});
