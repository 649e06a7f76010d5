/*
 * Checks how settingsFromEnv turns environment variables into typed settings. Each case passes a
 * plain object in place of process.env, so the cases share no state and need no order. Unusable
 * numbers and unknown switch words fall back to a default, while a bad proxy list or log level
 * throws an error that names its variable.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultSearchWorkers, settingsFromEnv } from '../src/config.js';

const DAY = 24 * 3600 * 1000;

describe('settings from the environment', () => {
  it('has documented defaults', () => {
    // toMatchObject compares just the keys listed here, so a default missing from this list can
    // change without failing the test. Relative folders are expected as absolute paths, resolved
    // against the working directory.
    expect(settingsFromEnv({})).toMatchObject({
      port: 8080,
      dataDir: path.resolve('data'),
      dev: false,
      clientDir: path.resolve('dist'),
      demoPhone: '13800000001',
      adminPhone: '13800000000',
      publicUrl: null,
      genCodeUrl: null,
      sessionIdleMs: 30 * DAY,
      sessionMaxMs: 180 * DAY,
      smsCaps: { boardDay: 1000, perCountryDay: 500 },
    });
  });

  // Zero is judged per setting: 0 idle days falls back to 30 days, yet 0 search workers is kept as
  // a real choice. An empty BOARD_CLIENT_DIR gives null, whereas an unset one gives the dist
  // folder. BOARD_DEV is compared exactly, so ' 1' and 'TRUE' leave it off.
  it.each([
    [{ PORT: '9000' }, { port: 9000 }],
    [{ PORT: 'abc' }, { port: 8080 }],
    [{ BOARD_DATA_DIR: '/tmp/board-x' }, { dataDir: '/tmp/board-x' }],
    [{ BOARD_DATA_DIR: 'rel/dir' }, { dataDir: path.resolve('rel/dir') }],
    [{ BOARD_DEV: '1' }, { dev: true }],
    [{ BOARD_DEV: 'true' }, { dev: true }],
    ...['yes', 'no', 'off', 'FALSE', 'TRUE', ' 1', '0', 'false', ''].map((v): [NodeJS.ProcessEnv, object] => [
      { BOARD_DEV: v },
      { dev: false },
    ]),
    [{ BOARD_CLIENT_DIR: '' }, { clientDir: null }],
    [
      { BOARD_SESSION_IDLE_DAYS: '7', BOARD_SESSION_MAX_DAYS: '90' },
      { sessionIdleMs: 7 * DAY, sessionMaxMs: 90 * DAY },
    ],
    [
      { BOARD_SESSION_IDLE_DAYS: '0', BOARD_SESSION_MAX_DAYS: 'soon' },
      { sessionIdleMs: 30 * DAY, sessionMaxMs: 180 * DAY },
    ],
    [
      { BOARD_SMS_DAILY_LIMIT: '50', BOARD_SMS_COUNTRY_DAILY_LIMIT: '20' },
      { smsCaps: { boardDay: 50, perCountryDay: 20, perAddressHour: 5 } },
    ],
    [
      { BOARD_DEMO_PHONE: '13900000001', BOARD_DEMO_PASSWORD: 'pw-1' },
      { demoPhone: '13900000001', demoPassword: 'pw-1' },
    ],
    [
      { BOARD_ADMIN_PHONE: '13900000000', BOARD_ADMIN_PASSWORD: 'pw-2' },
      { adminPhone: '13900000000', adminPassword: 'pw-2' },
    ],
    [{ BOARD_SEARCH_WORKERS: '0' }, { searchWorkers: 0 }],
    [{ BOARD_SEARCH_WORKERS: '3' }, { searchWorkers: 3 }],
    [{ BOARD_SEARCH_WORKERS: 'many' }, { searchWorkers: defaultSearchWorkers() }],
  ])('reads %j', (env, expected) => {
    expect(settingsFromEnv(env)).toMatchObject(expected);
  });

  it.each([
    [1, 1],
    [2, 1],
    [4, 3],
    [15, 8],
    [64, 8],
  ])('runs searches by default on at least one worker and at most eight: %i cores, %i', (cores, workers) => {
    // The expected figures fit one core left free within the limits 1 and 8: 4 cores give 3, 1
    // core still gives 1, and 15 cores give 8 rather than 14.
    expect(defaultSearchWorkers(cores)).toBe(workers);
  });
});

describe('the proxy setting', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['false', false],
    ['true', true],
    ['1', 1],
    ['loopback', ['loopback']],
    ['127.0.0.1, 10.0.0.0/8,::1', ['127.0.0.1', '10.0.0.0/8', '::1']],
  ])('reads BOARD_TRUST_PROXY %j as %j', (raw, trustProxy) => {
    // The result changes type with the text: a boolean, a number, or a list of trimmed entries.
    // toEqual is needed because toBe would compare the lists by identity.
    expect(settingsFromEnv({ BOARD_TRUST_PROXY: raw }).trustProxy).toEqual(trustProxy);
  });

  it.each(['yes', 'proxy.example', '10.0.0.0/8;rm'])('refuses BOARD_TRUST_PROXY %j', (raw) => {
    // A valid range followed by other text is refused as a whole, not cut down to its valid part.
    expect(() => settingsFromEnv({ BOARD_TRUST_PROXY: raw })).toThrow(/BOARD_TRUST_PROXY/);
  });
});

describe('the log level', () => {
  it.each([
    [undefined, 'warn'],
    ['', 'warn'],
    ['info', 'info'],
    ['DEBUG', 'debug'],
    ['silent', 'silent'],
  ])('reads BOARD_LOG_LEVEL %j as %j', (raw, level) => {
    // Upper case is folded, so 'DEBUG' gives 'debug', and an empty text counts as unset.
    expect(settingsFromEnv({ BOARD_LOG_LEVEL: raw }).logLevel).toBe(level);
  });

  it('refuses a level that does not exist', () => {
    expect(() => settingsFromEnv({ BOARD_LOG_LEVEL: 'verbose' })).toThrow(/BOARD_LOG_LEVEL/);
  });
});
