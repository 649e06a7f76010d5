/*
 * Checks the notices that follow a configuration response and the handling of an over-the-air
 * update. The first group uses a fake environment that collects scheduled callbacks, so each test
 * decides when a dialog opens. The others pass checkHotUpdate an alert mock, and in the last group
 * a service mock too, then press the captured buttons by hand. An update set with
 * setHotUpdateReady is shared state that carries over between calls, so a test must use it up or
 * clear it.
 */
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { ConfigResult, SystemConfig } from '../net/records';
import {
  checkHotUpdate,
  NOTICE_DELAY_MS,
  runUpdateNotices,
  setHotUpdateReady,
  type NoticeEnv,
  type UpdateAlert,
} from './updateNotices';

/**
 * The plain object that makeAction returns in place of a rendered button, so a test can read the
 * label and call onPress without rendering anything.
 */
interface Action {
  label: string;
  onPress: () => void;
}

/**
 * The version is typed unknown because the rows pass numbers, digits in a text and a text that is
 * no number.
 */
function envelope(updateNotify: boolean, androidVersion: unknown): ConfigResult {
  const result = {
    siteNotify: '<b>公告</b>',
    app: {
      android: { version: androidVersion, updateMessage: '新版', downloadUrl: 'https://dl.example/a.apk' },
    },
  } as unknown as SystemConfig;
  return { errcode: 0, errmsg: '', result, updateNotify };
}

/**
 * Pass a copy function that rejects to reach the failure path of the copy button; the default one
 * succeeds.
 */
function makeEnv(platform: string, copy: () => Promise<void> = () => Promise.resolve()) {
  const scheduled: { run: () => void; ms: number }[] = [];
  const env = {
    platform,
    SetShowDialog: vi.fn(),
    SetCloseDialog: vi.fn(),
    showMessage: vi.fn(),
    copyText: vi.fn(copy),
    openUrl: vi.fn(),
    makeAction: (label: string, onPress: () => void): ReactNode =>
      ({ label, onPress }) as unknown as ReactNode,
    // Nothing runs until fire is called, and the delay is kept so it can be compared with
    // NOTICE_DELAY_MS.
    schedule: (run: () => void, ms: number) => {
      scheduled.push({ run, ms });
    },
  } satisfies NoticeEnv;
  const fire = () => scheduled.forEach((s) => s.run());
  return { env, scheduled, fire };
}

describe('update notices', () => {
  it('shows only the site notice, after 3 s, when the notice changed', () => {
    const { env, scheduled, fire } = makeEnv('android');
    // Version 999 would be offered as a release on this platform if the notice flag were false, so
    // the single scheduled entry shows that the site notice takes precedence.
    expect(runUpdateNotices(envelope(true, 999), env)).toBe(true);
    expect(scheduled.map((s) => s.ms)).toEqual([NOTICE_DELAY_MS]);
    fire();
    expect(env.SetShowDialog).toHaveBeenCalledTimes(1);
    expect(env.SetShowDialog).toHaveBeenCalledWith('通知', '<b>公告</b>', [], '确认', false);
  });

  // On android 132 is offered, as a number or as text, and 131 is not. A text that is no number
  // offers nothing, and on the web even 999 is ignored.
  it.each([
    ['android', 132, true],
    ['android', '132', true],
    ['android', 131, false],
    ['android', 'abc', false],
    ['web', 999, false],
  ])('on %s with version %s offers a release: %s', (platform, version, offered) => {
    const { env } = makeEnv(platform);
    // The return value alone tells whether something was offered, so the scheduled callback is
    // left unfired.
    expect(runUpdateNotices(envelope(false, version), env)).toBe(offered);
  });

  it('offers the download with "复制链接" and "下载更新" in a dialog a tap outside does not close', async () => {
    const { env, fire } = makeEnv('android', () => Promise.reject(new Error('x')));
    runUpdateNotices(envelope(false, 132), env);
    fire();
    const [title, content, actions, defaultText, maskClose] = env.SetShowDialog.mock.calls[0] as unknown as [
      string,
      string,
      Action[],
      string,
      boolean,
    ];
    expect([title, content, actions.map((a) => a.label), defaultText, maskClose]).toEqual([
      '发现新版本',
      '新版',
      ['复制链接', '下载更新'],
      '取消',
      false,
    ]);
    actions[1]?.onPress();
    expect(env.openUrl).toHaveBeenCalledWith('https://dl.example/a.apk');
    actions[0]?.onPress();
    // The copy fails through a rejected promise, so the message can only appear after onPress has
    // returned, and the test has to wait for it.
    await vi.waitFor(() => expect(env.showMessage).toHaveBeenCalledWith(1, '复制失败'));
  });
});

describe('over-the-air update', () => {
  // A first load activates the update without asking; a later check asks and activates nothing by
  // itself.
  it.each([
    [true, 1, 0],
    [false, 0, 1],
  ])('on a first load %s runs the update %s times and asks %s times', async (first, runs, asks) => {
    const activate = vi.fn();
    const alert = vi.fn(() => Promise.resolve());
    setHotUpdateReady({ activate, message: '修复若干问题' });
    await checkHotUpdate(first, alert);
    await vi.waitFor(() => expect(activate).toHaveBeenCalledTimes(runs));
    expect(alert).toHaveBeenCalledTimes(asks);
    // Clears the shared update, which the row that only asks would otherwise leave ready for the
    // next test.
    setHotUpdateReady(null);
  });

  it('restarts with "重载", keeps running with "下次", and does nothing without an update', async () => {
    const activate = vi.fn();
    // The UpdateAlert type gives the recorded calls their argument types, so title, text and
    // buttons can be destructured without a cast.
    const alert = vi.fn<UpdateAlert>(() => Promise.resolve());
    setHotUpdateReady({ activate });
    await checkHotUpdate(false, alert);
    const [title, text, buttons] = alert.mock.calls[0] ?? [];
    expect([title, text, buttons?.map((b) => b.text)]).toEqual([
      '提示',
      'APP已完成热更新，立刻重载？',
      ['重载', '下次'],
    ]);
    buttons?.[1]?.onPress?.();
    expect(activate).not.toHaveBeenCalled();
    buttons?.[0]?.onPress?.();
    await vi.waitFor(() => expect(activate).toHaveBeenCalledTimes(1));
    // The activated update is used up: neither a later check nor a first-load check asks or
    // activates again, so both counts stay at one.
    await checkHotUpdate(false, alert);
    await checkHotUpdate(true, alert);
    expect(alert).toHaveBeenCalledTimes(1);
    expect(activate).toHaveBeenCalledTimes(1);
  });
});

describe('over-the-air update through an update service', () => {
  type Step = 'found' | 'none' | 'throws';
  // Both steps can find something, return nothing or throw; 'old' exists for the download only and
  // yields a bundle whose isNew is false.
  function service(check: Step, download: Step | 'old') {
    const found = { version: 'b2', message: '（修复了图片保存）' };
    return {
      check: vi.fn(async () => {
        if (check === 'throws') throw new Error('offline');
        return check === 'found' ? found : null;
      }),
      download: vi.fn(async () => {
        if (download === 'throws') throw new Error('checksum');
        if (download === 'none') return null;
        return { ...found, id: 'id-b2', isNew: download === 'found' };
      }),
      restart: vi.fn(async () => {}),
    };
  }

  // The last column is the expected number of downloads: 0 when the check throws or finds nothing,
  // 1 once it has found a bundle.
  it.each<[string, Step, Step | 'old', boolean, number]>([
    ['a failed check', 'throws', 'found', false, 0],
    ['no newer bundle', 'none', 'found', false, 0],
    ['a failed download', 'found', 'throws', false, 1],
    ['a download with no result', 'found', 'none', false, 1],
    ['a download of the running bundle', 'found', 'old', false, 1],
  ])('does nothing after %s, also on the first load', async (_name, check, download, _restart, downloads) => {
    // Silences the expected error output and counts it at the same time.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    for (const first of [true, false]) {
      // Fresh mocks for each round keep the download count per round.
      const s = service(check, download);
      const alert = vi.fn<UpdateAlert>(() => Promise.resolve());
      await checkHotUpdate(first, alert, s);
      expect(s.download).toHaveBeenCalledTimes(downloads);
      expect(s.restart).not.toHaveBeenCalled();
      expect(alert).not.toHaveBeenCalled();
    }
    // The spy spans both rounds, so one logged error per failing round makes 2. An empty result or
    // a bundle that is not new logs nothing.
    expect(errors).toHaveBeenCalledTimes(check === 'throws' || download === 'throws' ? 2 : 0);
    errors.mockRestore();
  });

  it('restarts into a new bundle at once on the first load', async () => {
    const s = service('found', 'found');
    const alert = vi.fn<UpdateAlert>(() => Promise.resolve());
    await checkHotUpdate(true, alert, s);
    // restart receives the object that download returned, with id and isNew, not the smaller one
    // from check.
    expect(s.restart).toHaveBeenCalledWith({
      version: 'b2',
      message: '（修复了图片保存）',
      id: 'id-b2',
      isNew: true,
    });
    expect(alert).not.toHaveBeenCalled();
  });

  it('offers a new bundle found later with its message, and restarts only on "重载"', async () => {
    const s = service('found', 'found');
    const alert = vi.fn<UpdateAlert>(() => Promise.resolve());
    await checkHotUpdate(false, alert, s);
    const [title, text, buttons] = alert.mock.calls[0] ?? [];
    // The bundle's message is appended straight after the question; the brackets belong to the
    // message itself.
    expect([title, text]).toEqual(['提示', 'APP已完成热更新，立刻重载？（修复了图片保存）']);
    buttons?.[1]?.onPress?.();
    expect(s.restart).not.toHaveBeenCalled();
    buttons?.[0]?.onPress?.();
    // No wait is needed here, because restart is called during the press itself.
    expect(s.restart).toHaveBeenCalledTimes(1);
  });
});
