import fs from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';

/**
 * Storage failures: a data folder that cannot be written at start, and a database that stops taking writes
 * while the server runs (a disk gone read-only or full). The server then keeps answering what it can read and
 * refuses each write with one clear envelope instead of a stack trace.
 */

/** The envelope of a write the database could not take. */
export const STORAGE_FAILURE = {
  errcode: 503,
  errmsg: '服务器暂时无法保存数据,请稍后再试',
  result: null,
} as const;

const STORAGE_CODES =
  /^(SQLITE_(READONLY|FULL|IOERR|CANTOPEN|PERM|BUSY|LOCKED)|EROFS|EACCES|EPERM|ENOSPC|ENOTDIR|EDQUOT)/;

/** Whether an error means that the database or the folder could not be written. */
export function isStorageFailure(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && STORAGE_CODES.test(code);
}

/** The data folder cannot be used; the message is one line that says which folder and why. */
export class DataDirError extends Error {}

/** Makes sure the data folder exists and takes files; throws DataDirError otherwise. */
export function checkDataDir(dir: string): void {
  const probe = path.join(dir, `.write-test-${process.pid}`);
  try {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(probe, '');
    fs.rmSync(probe, { force: true });
  } catch (err) {
    const e = err as { code?: string; message?: string };
    throw new DataDirError(
      `青橙坊: the data folder ${dir} cannot be written (${e.code ?? e.message ?? 'unknown error'}); ` +
        'set BOARD_DATA_DIR to a folder this user can write',
    );
  }
}

/** The one line for a failure at start: the folder's own message, or the database's code and message. */
export function startFailureLine(dir: string, err: unknown): string | null {
  if (err instanceof DataDirError) return err.message;
  if (!isStorageFailure(err)) return null;
  const e = err as { code?: string; message?: string };
  return `青橙坊: the database in ${dir} cannot be opened for writing (${e.code}: ${e.message ?? ''})`.replace(
    /\s+/g,
    ' ',
  );
}

/**
 * Runs a write that a read does on the side (noting a session's use, a reading in the history): when the
 * database cannot take it, the read still answers.
 */
export function sideWrite(log: FastifyBaseLogger | null, what: string, write: () => void): void {
  try {
    write();
  } catch (err) {
    if (!isStorageFailure(err)) throw err;
    log?.warn({ code: (err as { code?: string }).code }, `${what} not written: the database takes no writes`);
  }
}
