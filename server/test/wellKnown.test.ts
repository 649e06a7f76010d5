/*
 * Checks the two association files under /.well-known/ through injected requests, and the parser
 * that turns BOARD_ variables into the settings behind them. The route cases run on a board with a
 * client directory, because only there could a fallback page hide a missing file behind HTML. That
 * board goes into a shared variable, so the hook after each case closes it and removes its
 * directory even when an assertion fails.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appLinksFromEnv, type AppLinkSettings } from '../src/config.js';
import { makeBoard, type TestBoard } from './helpers.js';

/**
 * Thirty-two hex pairs in lower case: i = 2 gives 14, written 0e, and the last, i = 31, gives 217,
 * written d9, so no value needs a third digit.
 */
const FP1 = Array.from({ length: 32 }, (_, i) => (i * 7).toString(16).padStart(2, '0').slice(-2)).join(':');
const FP2 = 'AB:'.repeat(31) + 'CD';

/**
 * Holds the settings in the form the parser delivers, hence the upper-cased FP1. The 404 cases
 * spread it and blank one field each.
 */
const configured: AppLinkSettings = {
  androidPackage: 'com.qingfang.kest',
  androidCertSha256: [FP1.toUpperCase(), FP2],
  appleTeamId: 'ABCDE12345',
  appleBundleId: 'com.qingfang.kest',
};

let board: TestBoard | null = null;
afterEach(async () => {
  // The settings cases start no board, so there may be nothing to close.
  await board?.close();
  board = null;
});

/** A board that also serves a built client, whose fallback answers every unknown address with the page. */
async function boardWithClient(links: AppLinkSettings): Promise<TestBoard> {
  const client = fs.mkdtempSync(path.join(os.tmpdir(), 'board-client-'));
  fs.writeFileSync(path.join(client, 'index.html'), '<!doctype html><title>x</title>');
  const b = await makeBoard({ appLinks: links, clientDir: client });
  const close = b.close;
  return {
    ...b,
    close: async () => {
      // The server stops first, so it no longer serves the directory when that is deleted.
      await close();
      fs.rmSync(client, { recursive: true, force: true });
    },
  };
}

describe('/.well-known/ files of the phone apps', () => {
  it('publishes the Android package with its certificate fingerprints as JSON, without a redirect', async () => {
    board = await boardWithClient(configured);
    const res = await board.app.inject({ method: 'GET', url: '/.well-known/assetlinks.json' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.headers.location).toBeUndefined();
    expect(res.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'com.qingfang.kest',
          sha256_cert_fingerprints: [FP1.toUpperCase(), FP2],
        },
      },
    ]);
  });

  it('publishes the iOS app id for the thread and forum addresses', async () => {
    board = await boardWithClient(configured);
    const res = await board.app.inject({ method: 'GET', url: '/.well-known/apple-app-site-association' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toEqual({
      applinks: {
        apps: [],
        details: [
          {
            appID: 'ABCDE12345.com.qingfang.kest',
            appIDs: ['ABCDE12345.com.qingfang.kest'],
            paths: ['/t/*', '/f/*'],
            components: [{ '/': '/t/*' }, { '/': '/f/*' }],
          },
        ],
      },
    });
  });

  // Each row blanks one setting and leaves the package name and bundle id in place: those alone
  // must not be enough to publish a file.
  it.each([
    ['/.well-known/assetlinks.json', { ...configured, androidCertSha256: [] }],
    ['/.well-known/apple-app-site-association', { ...configured, appleTeamId: null }],
  ])('answers %s with 404 JSON, not the app page, while that app is not configured', async (url, links) => {
    board = await boardWithClient(links);
    const res = await board.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.body).not.toContain('<!doctype html>');
  });
});

describe('app-link settings', () => {
  it('have defaults that publish nothing for either platform', () => {
    // The package and bundle id have defaults; the empty fingerprint list and the null team id are
    // what keep both files back.
    expect(appLinksFromEnv({})).toEqual({
      androidPackage: 'com.qingfang.kest',
      androidCertSha256: [],
      appleTeamId: null,
      appleBundleId: 'com.qingfang.kest',
    });
  });

  it('read several fingerprints separated by commas or spaces, in upper case', () => {
    // Both fingerprints go in as lower case with a comma and a space between them, so the pair of
    // separators must not yield an empty third entry.
    const links = appLinksFromEnv({
      BOARD_ANDROID_CERT_SHA256: `${FP1}, ${FP2.toLowerCase()}`,
      BOARD_ANDROID_PACKAGE: 'org.example.board',
      BOARD_APPLE_TEAM_ID: 'ABCDE12345',
      BOARD_APPLE_BUNDLE_ID: 'org.example.board.ios',
    });
    expect(links).toEqual({
      androidPackage: 'org.example.board',
      androidCertSha256: [FP1.toUpperCase(), FP2],
      appleTeamId: 'ABCDE12345',
      appleBundleId: 'org.example.board.ios',
    });
  });

  // The first value has proper pairs but only two of them, the second has all 64 digits but no
  // colons. Each error must name the variable at fault.
  it.each([
    [{ BOARD_ANDROID_CERT_SHA256: 'AB:CD' }, /BOARD_ANDROID_CERT_SHA256/],
    [{ BOARD_ANDROID_CERT_SHA256: FP2.replace(/:/g, '') }, /BOARD_ANDROID_CERT_SHA256/],
    [{ BOARD_APPLE_TEAM_ID: 'abc' }, /BOARD_APPLE_TEAM_ID/],
    [{ BOARD_ANDROID_PACKAGE: 'not a package' }, /BOARD_ANDROID_PACKAGE/],
    [{ BOARD_APPLE_BUNDLE_ID: 'com.x/../y' }, /BOARD_APPLE_BUNDLE_ID/],
  ])('refuse a malformed value %o', (env, message) => {
    expect(() => appLinksFromEnv(env)).toThrow(message);
  });
});
