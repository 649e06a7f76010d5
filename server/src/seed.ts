import fs from 'node:fs';
import path from 'node:path';
import { forgetAnswers } from './answerCache.js';
import type { AppContext } from './app.js';
import { seedForums } from './configData.js';
import { seedAccounts } from './seedAccounts.js';
import { seedContent } from './seedContent.js';

/** Removes every row of the board (the schema stays) and every stored picture. */
function wipe(ctx: AppContext): void {
  const { db } = ctx;
  const tables = db
    .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .all() as { name: string; sql: string | null }[];
  const virtual = tables.filter((t) => /^CREATE VIRTUAL TABLE/i.test(t.sql ?? '')).map((t) => t.name);
  // shadow tables of full-text indexes are kept in step by their index, never emptied by hand
  // the counts of writes only ever grow, so that nothing kept in memory from before is taken as current
  const counters = ['config_changes'];
  const plain = tables.filter(
    (t) =>
      !counters.includes(t.name) &&
      !virtual.includes(t.name) &&
      !virtual.some((v) => t.name.startsWith(`${v}_`)),
  );
  db.pragma('foreign_keys = OFF');
  try {
    db.transaction(() => {
      for (const t of plain) db.prepare(`DELETE FROM "${t.name.replace(/"/g, '""')}"`).run();
      for (const v of virtual) {
        // external-content and contentless indexes are emptied with their table
        db.prepare(
          `INSERT INTO "${v.replace(/"/g, '""')}" ("${v.replace(/"/g, '""')}") VALUES ('delete-all')`,
        ).run();
      }
    })();
  } finally {
    db.pragma('foreign_keys = ON');
  }
  forgetAnswers(db);
  for (const folder of ['image', 'thumb']) {
    const dir = path.join(ctx.mediaDir, folder);
    fs.rmSync(dir, { recursive: true, force: true });
    fs.mkdirSync(dir, { recursive: true });
  }
}

function isEmpty(ctx: AppContext): boolean {
  const row = ctx.db
    .prepare(
      'SELECT EXISTS (SELECT 1 FROM forums) OR EXISTS (SELECT 1 FROM members) OR EXISTS (SELECT 1 FROM posts) AS used',
    )
    .get() as { used: number };
  return row.used === 0;
}

/**
 * Fills an empty database with the demo board: forums, the demo accounts, then the threads. With reseed, a
 * database that holds anything is wiped first. Returns whether it seeded.
 */
export async function seedIfEmpty(ctx: AppContext, opts: { reseed: boolean }): Promise<boolean> {
  if (!isEmpty(ctx)) {
    if (!opts.reseed) return false;
    wipe(ctx);
  }
  seedForums(ctx.db);
  const accounts = seedAccounts(ctx.db, ctx.settings);
  await seedContent(ctx, accounts);
  return true;
}
