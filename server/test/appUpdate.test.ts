/*
 * Exercises the over-the-air update routes against a throwaway client build. Before each test a
 * temporary directory receives a small build and a board is started on it; the board is closed and
 * the directory removed afterwards. Tests fetch the manifest first, then follow its url to the
 * zip, comparing both with the build on disk. Several tests change or delete the build between
 * requests, so they depend on the service looking at the directory again when asked.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildFingerprint } from '../src/bundles.js';
import { makeBoard, type TestBoard } from './helpers.js';

let client: string;
let board: TestBoard;

/**
 * Writes into the same two paths on each call, so a second call replaces the build in place. Only
 * the page differs between builds; the script body stays the same.
 */
function writeBuild(page: string) {
  fs.mkdirSync(path.join(client, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(client, 'index.html'), page);
  fs.writeFileSync(path.join(client, 'assets', 'main.js'), 'console.log("青橙坊")');
}

beforeEach(async () => {
  client = fs.mkdtempSync(path.join(os.tmpdir(), 'board-client-'));
  writeBuild('<!doctype html><script src="/assets/main-1.js"></script>');
  board = await makeBoard({ bundleSourceDir: client, bundleMessage: '修复了一些问题' });
});
afterEach(async () => {
  await board.close();
  fs.rmSync(client, { recursive: true, force: true });
});

const manifest = async () => {
  const res = await board.app.inject({ method: 'GET', url: '/app-update/manifest.json' });
  return {
    res,
    body: res.json() as { version: string; url: string; sha256: string; size: number; message: string },
  };
};

describe('the over-the-air update service', () => {
  it('publishes the built client as a zip named by its manifest, with its size and SHA-256', async () => {
    const { res, body } = await manifest();
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // The expected version is computed here from the bytes of index.html alone, independently of
    // the manifest being checked.
    const version = buildFingerprint(fs.readFileSync(path.join(client, 'index.html')));
    expect(body).toMatchObject({ version, url: `${version}.zip`, message: '修复了一些问题' });

    const zip = await board.app.inject({ method: 'GET', url: `/app-update/${body.url}` });
    expect(zip.statusCode).toBe(200);
    expect(zip.headers['content-type']).toBe('application/zip');
    expect(zip.rawPayload.length).toBe(body.size);
    expect(crypto.createHash('sha256').update(zip.rawPayload).digest('hex')).toBe(body.sha256);
    const files = unzipSync(new Uint8Array(zip.rawPayload));
    // version.json is not in the build directory: the service adds it, so an unpacked bundle can
    // tell its own version.
    expect(Object.keys(files).sort()).toEqual(['assets/main.js', 'index.html', 'version.json']);
    expect(JSON.parse(new TextDecoder().decode(files['version.json']))).toEqual({ version });
    expect(new TextDecoder().decode(files['assets/main.js'])).toBe('console.log("青橙坊")');
  });

  it('publishes a new version when the client is built again, and keeps serving the previous zip', async () => {
    const first = (await manifest()).body;
    // main.js keeps its content, so the change from main-1 to main-2 in the page must be enough to
    // give a new version.
    writeBuild('<!doctype html><script src="/assets/main-2.js"></script>');
    const second = (await manifest()).body;
    expect(second.version).not.toBe(first.version);
    for (const m of [first, second])
      expect((await board.app.inject({ method: 'GET', url: `/app-update/${m.url}` })).statusCode).toBe(200);
  });

  it('answers parallel first requests with one publication', async () => {
    // Nothing has asked for the manifest yet, so all five requests find an unpublished build and
    // compete to publish it.
    const answers = await Promise.all(Array.from({ length: 5 }, () => manifest()));
    expect(new Set(answers.map((a) => a.body.sha256)).size).toBe(1);
    const dir = path.join(board.dir, 'bundles');
    // The listing must match exactly, so a second zip or a leftover temporary file would fail
    // here.
    expect(fs.readdirSync(dir).sort()).toEqual([`${answers[0]!.body.version}.zip`, 'manifest.json']);
  });

  it.each(['0123456789abcdef', '..%2F..%2Fboard', 'ZZZZ', '0123456789abcdef0'])(
    'answers 404 for a bundle it has not published (%s)',
    async (name) => {
      // Publishes a real bundle first, so the 404 is about the name asked for and not about an
      // empty store.
      await manifest();
      const res = await board.app.inject({ method: 'GET', url: `/app-update/${name}.zip` });
      expect(res.statusCode).toBe(404);
    },
  );

  it('publishes nothing while no phone build is named, not even the client it serves', async () => {
    // The board from beforeEach must be closed before the variable is reassigned, as afterEach
    // closes only the board it then holds.
    await board.close();
    board = await makeBoard({ clientDir: client });
    const { res } = await manifest();
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ errcode: 404 });
  });

  it('has no manifest while no client is built', async () => {
    // The assets directory stays behind, so a build without its index.html has to count as no
    // build.
    fs.rmSync(path.join(client, 'index.html'));
    const { res } = await manifest();
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
  });
});
