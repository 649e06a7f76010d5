/*
 * Runs `checkUpdate` against a fake environment and checks what the user would be told. `envelope`
 * builds the server's answer, and `makeEnv` wraps it in mocks and collects the dialog's button
 * handlers by label. A test awaits the check first, since the handlers exist only once the dialog
 * was requested, and then presses a button through that map.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ReactNode } from 'react';
import type { ConfigResult } from '../../net/records';
import { checkUpdate, type UpdateCheckEnv } from './updateCheck';

/**
 * The versions are `unknown` so that a test can pass a number, a numeric string or plain rubbish;
 * the casts only satisfy the record type. A non-zero `errcode` also fills in `errmsg`.
 */
function envelope(android: unknown, ios: unknown = '129', errcode = 0): ConfigResult {
  return {
    errcode,
    errmsg: errcode ? '服务器错误' : '',
    result: {
      forumListV1: [],
      versions: { config: 1, notify: 1 },
      app: {
        android: {
          version: android as number,
          updateMessage: '新版本说明',
          downloadUrl: 'https://dl/app.apk',
        },
        ios: { version: ios as string, updateMessage: 'iOS 说明', appStoreUrl: 'https://store/app' },
      },
    },
  };
}

function makeEnv(answer: ConfigResult, platform = 'android', copy?: UpdateCheckEnv['copyText']) {
  const actions = new Map<string, () => void>();
  const env: UpdateCheckEnv = {
    platform,
    UpdateSystemConfig: vi.fn(() => Promise.resolve(answer)),
    SetShowDialog: vi.fn((_t: string, _c: unknown, list?: ReactNode[]) => void list),
    SetCloseDialog: vi.fn(),
    SetGlobalError: vi.fn(),
    SetGlobalSuccess: vi.fn(),
    copyText: copy ?? vi.fn(() => Promise.resolve()),
    openUrl: vi.fn(),
    // Returning the label as the node lets the dialog's action list be compared as plain strings,
    // while the handler is kept for the test to call.
    makeAction: (label, onPress) => {
      actions.set(label, onPress);
      return label;
    },
  };
  return { env, actions };
}

describe('manual update check', () => {
  // The rows sit on both sides of the limit: Android 131 offers nothing and 132 does, iOS 129
  // offers nothing and 130 does. The text "132" counts like the number, "abc" offers nothing, and
  // neither does the web platform, however high the versions.
  it.each([
    ['android', 131, '129', false],
    ['android', 132, '129', true],
    ['android', '132', '129', true],
    ['android', 'abc', '129', false],
    ['ios', 131, '129', false],
    ['ios', 131, '130', true],
    ['web', 999, '999', false],
  ])('on %s with android %s and ios %s offers an update: %s', async (platform, android, ios, offered) => {
    const { env } = makeEnv(envelope(android, ios), platform);
    await checkUpdate(env);
    if (offered) {
      expect(env.SetShowDialog).toHaveBeenCalledWith(
        '发现新版本',
        platform === 'ios' ? 'iOS 说明' : '新版本说明',
        ['复制链接', '下载更新'],
      );
      expect(env.SetGlobalSuccess).not.toHaveBeenCalled();
    } else {
      expect(env.SetShowDialog).not.toHaveBeenCalled();
      expect(env.SetGlobalSuccess).toHaveBeenCalledWith('已是最新版本');
    }
  });

  // Version 200 would count as newer, so the absent dialog shows that the error code is looked at
  // before the versions.
  it('reports a failed configuration load with the server message', async () => {
    const { env } = makeEnv(envelope(200, '129', 500));
    await checkUpdate(env);
    expect(env.SetGlobalError).toHaveBeenCalledWith('服务器错误');
    expect(env.SetShowDialog).not.toHaveBeenCalled();
  });

  it('"下载更新" opens the download address and closes the dialog', async () => {
    const { env, actions } = makeEnv(envelope(132));
    await checkUpdate(env);
    actions.get('下载更新')?.();
    expect(env.openUrl).toHaveBeenCalledWith('https://dl/app.apk');
    expect(env.SetCloseDialog).toHaveBeenCalled();
  });

  // A rejected promise and a synchronous throw take different paths in the handler, a `then`
  // callback and a `catch` block, and each has its own message.
  it.each([
    ['copies', () => Promise.resolve(), 'success', '复制成功'],
    ['is refused', () => Promise.reject(new Error('no')), 'error', '复制失败'],
    [
      'throws',
      () => {
        throw new Error('boom');
      },
      'error',
      '复制发生错误',
    ],
  ])('"复制链接" when the clipboard %s', async (_n, copy, kind, text) => {
    const copyText = vi.fn(copy as UpdateCheckEnv['copyText']);
    const { env, actions } = makeEnv(envelope(132), 'android', copyText);
    await checkUpdate(env);
    actions.get('复制链接')?.();
    // The press handler returns nothing to wait for, and its message is set in a `then` callback.
    // These awaits let the pending microtasks run before the expectations.
    await Promise.resolve();
    await Promise.resolve();
    expect(env.SetCloseDialog).toHaveBeenCalled();
    expect(copyText).toHaveBeenCalledWith('https://dl/app.apk');
    expect(kind === 'success' ? env.SetGlobalSuccess : env.SetGlobalError).toHaveBeenCalledWith(text);
  });
});
