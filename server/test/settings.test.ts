import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { settingsFromEnv } from '../src/config.js';

describe('settings from the environment', () => {
  it('has documented defaults', () => {
    expect(settingsFromEnv({})).toMatchObject({
      port: 8080,
      dataDir: path.resolve('data'),
      dev: false,
      clientDir: path.resolve('dist'),
      demoPhone: '13800000001',
      adminPhone: '13800000000',
      publicUrl: null,
      genCodeUrl: null,
    });
  });

  it.each([
    [{ PORT: '9000' }, { port: 9000 }],
    [{ PORT: 'abc' }, { port: 8080 }],
    [{ BOARD_DATA_DIR: '/tmp/board-x' }, { dataDir: '/tmp/board-x' }],
    [{ BOARD_DATA_DIR: 'rel/dir' }, { dataDir: path.resolve('rel/dir') }],
    [{ BOARD_DEV: '1' }, { dev: true }],
    [{ BOARD_DEV: 'yes' }, { dev: true }],
    [{ BOARD_DEV: '0' }, { dev: false }],
    [{ BOARD_DEV: 'false' }, { dev: false }],
    [{ BOARD_DEV: '' }, { dev: false }],
    [{ BOARD_CLIENT_DIR: '' }, { clientDir: null }],
    [
      { BOARD_DEMO_PHONE: '13900000001', BOARD_DEMO_PASSWORD: 'pw-1' },
      { demoPhone: '13900000001', demoPassword: 'pw-1' },
    ],
    [
      { BOARD_ADMIN_PHONE: '13900000000', BOARD_ADMIN_PASSWORD: 'pw-2' },
      { adminPhone: '13900000000', adminPassword: 'pw-2' },
    ],
  ])('reads %j', (env, expected) => {
    expect(settingsFromEnv(env)).toMatchObject(expected);
  });
});
