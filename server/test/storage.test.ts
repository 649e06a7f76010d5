/*
 * Checks what happens when the server cannot store anything. One case starts the real program in a
 * child process with a data folder that cannot be created, and reads its exit status and error
 * output. The other makes a running board's database read-only and expects reads to go on while
 * writes answer one fixed error.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ListFixture, listFixture } from './listFixture.js';

const root = path.resolve(import.meta.dirname, '../..');

describe('a data folder that cannot be written', () => {
  it('stops the server at start with one line naming the folder', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'board-ro-'));
    const blocker = path.join(dir, 'a-file');
    fs.writeFileSync(blocker, 'not a folder');
    // A path below a regular file cannot be created by any user. Permission bits would not do
    // here, since an administrator account passes over them.
    const dataDir = path.join(blocker, 'data');
    const run = spawnSync(
      path.join(root, 'node_modules', '.bin', 'tsx'),
      ['server/src/main.ts', '--seed-only'],
      {
        cwd: root,
        env: { ...process.env, BOARD_DATA_DIR: dataDir, BOARD_DEV: '', PORT: '0' },
        encoding: 'utf8',
        timeout: 60_000,
      },
    );
    // The folder is removed before the checks, so a failing check leaves nothing behind.
    fs.rmSync(dir, { recursive: true, force: true });
    expect(run.status).toBe(1);
    const lines = run.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(dataDir);
    expect(lines[0]).toContain('cannot be written');
    // Lines that begin with 'at' would be a stack trace.
    expect(run.stderr).not.toMatch(/\n\s+at /);
  });
});

describe('a database that takes no writes', () => {
  let fx: ListFixture;
  beforeEach(async () => {
    fx = await listFixture();
  });
  afterEach(async () => {
    // The real clock comes back first, even after a failed check, so that closing does not run
    // under the faked Date.
    vi.useRealTimers();
    await fx.board.close();
  });

  it('answers reads and refuses writes with a clear envelope', async () => {
    const reader = fx.member();
    const thread = fx.post(reader, '只读时也能看');
    fx.post(reader, '回复', { parent: thread });
    // SQLite then refuses changes on this connection but still answers queries, so the thread and
    // reply have to be written before this line.
    fx.board.ctx.db.pragma('query_only = ON');
    // long enough for the session's use to be noted: that note is skipped, the read goes on
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 5 * 60_000 });

    const reads = [
      await reader.client.get('/api/v1/showf', { id: 4 }),
      await reader.client.get('/api/v1/thread', { id: thread }),
      await reader.client.get('/api/v2/member/getUserInfo'),
      await fx.visitor().get('/api/v1/ref', { id: thread }),
    ];
    expect(reads.map((r) => r.body.errcode)).toEqual([0, 0, 0, 0]);

    const writes = [
      await reader.client.postForm('/api/v1/Home/Forum/doReplyThread.html', [
        ['resto', String(thread)],
        ['content', '写不进去'],
      ]),
      await fx.visitor().get('/api/v2/utils/verify/get', { a: 0.1 }),
      await reader.client.postJson('/api/v2/member/followForum/add', { fid: 4 }),
    ];
    for (const w of writes) {
      // The HTTP status stays 200 and the failure is told by errcode in the body. All three
      // writes, form, puzzle and JSON, must give the same envelope.
      expect(w.status).toBe(200);
      expect(w.body).toEqual({ errcode: 503, errmsg: '服务器暂时无法保存数据,请稍后再试', result: null });
    }
    fx.board.ctx.db.pragma('query_only = OFF');
  });
});
