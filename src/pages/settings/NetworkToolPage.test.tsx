/*
 * Checks the network diagnosis screen from the outside: a full run whose report is then mailed,
 * and the ways a renewed media permission request can end. The platform modules for media, alerts
 * and mail are replaced by mocks before the page is imported, and the diagnosis gets its device,
 * network and clock through an injected object. A promise held by the test stops the run midway,
 * so the disabled buttons can be checked before it finishes.
 */
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DiagnosisDeps } from './diagnosis';
import { demoUser, makeConfig, renderScreen } from './testHarness';

const media = {
  getMediaPermission: vi.fn(),
  requestMediaPermission: vi.fn(),
  openAppSettings: vi.fn(),
};
vi.mock('../../platform/media', () => media);
const alert = vi.fn();
// The wrapper looks up the mock only when the page calls it, and forwards whatever arguments it
// gets.
vi.mock('../../platform/alert', () => ({ platformAlert: (...a: unknown[]) => alert(...a) }));
const mail = vi.fn();
vi.mock('../../platform/opener', () => ({ openMailComposer: (...a: unknown[]) => mail(...a) }));

/**
 * Vitest moves vi.mock calls to the top of the file, but their factories run when the mocked
 * module is first loaded. Importing the page here, after the constants are set, matters because
 * the media factory reads its object straight away.
 */
const { NetworkToolPage, MAIL_SUBJECT } = await import('./NetworkToolPage');

/**
 * Builds fixed answers for the whole diagnosis. Only the config request waits, until the given
 * promise resolves; pass a resolved one where the run itself does not matter.
 */
function deps(release: Promise<void>): DiagnosisDeps {
  return {
    appVersion: '1.8.11',
    buildNumber: '131',
    device: () =>
      Promise.resolve({
        platform: 'web',
        osName: 'linux',
        osVersion: '6',
        brand: '',
        designName: '',
        modelName: 'x',
        osBuildId: 'b',
        apiLevel: '',
        cpuArchitectures: 'x86',
      }),
    battery: () => Promise.resolve({ level: '1', state: 'unplugged', lowPower: 'unknown' }),
    network: () => Promise.resolve({ connected: true, type: 'wifi', internetReachable: 'true' }),
    // The gate: the run cannot get past this request until the test calls release.
    getConfigForce: async () => {
      await release;
      return { errcode: 0, errmsg: '', result: null };
    },
    plainGet: () => Promise.resolve({ status: 200, text: '{"errcode":0}' }),
    // A clock that stands still, so measured durations cannot vary between runs.
    now: () => 0,
  };
}

beforeEach(() => {
  // Frame callbacks run from a zero timeout instead, so code that waits for a frame goes on
  // without real drawing.
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => setTimeout(() => cb(0), 0));
});
afterEach(() => {
  cleanup();
  // Gives back the real requestAnimationFrame that beforeEach replaced.
  vi.unstubAllGlobals();
  vi.clearAllMocks();
});

/**
 * The text match may land on an element inside the button, so the lookup climbs to the ion-button,
 * which carries the disabled property.
 */
const button = (label: string) => screen.getByText(label).closest('ion-button') as HTMLIonButtonElement;

describe('network diagnosis screen', () => {
  it('runs the diagnosis with the buttons disabled, then mails the report', async () => {
    let release = () => {};
    // A promise executor runs synchronously, so release is already the real resolver when the page
    // is rendered.
    const gate = new Promise<void>((r) => (release = r));
    const config = makeConfig({
      UserInfo: demoUser,
      SystemConfig: { ...makeConfig().SystemConfig!, cdnPathV1: [{ url: 'https://img.example/' }] },
    });
    renderScreen(<NetworkToolPage deps={deps(gate)} />, { config });
    // Nothing has been diagnosed yet, so there is no report to send.
    expect(button('发送到邮箱').disabled).toBe(true);
    fireEvent.click(button('开始诊断'));
    // Waiting for the account line proves the run has started; with the gate still closed, the
    // checks that follow see it in progress.
    await waitFor(() => expect(screen.getByRole('log')).toHaveTextContent('账户:已经登录，饼干:1'));
    expect(button('正在诊断，可能要几分钟').disabled).toBe(true);
    expect(button('重新请求权限').disabled).toBe(true);
    expect(button('发送到邮箱').disabled).toBe(true);
    release();
    // The pattern is anchored at the end, so it matches only when the finishing text is the last
    // thing in the log.
    await waitFor(() => expect(screen.getByRole('log').textContent).toMatch(/测试完成$/));
    const report = screen.getByRole('log').textContent ?? '';
    // The start is fully determined by the injected values: version and build number, then system
    // name and version, model, build id and architecture.
    expect(report.startsWith('Version:1.8.11(131)\nDevice(linux 6):x,b,x86\n')).toBe(true);
    expect(report).toContain('开始请求图片服务器:');
    fireEvent.click(button('发送到邮箱'));
    expect(mail).toHaveBeenCalledWith(
      'dev@qingfang.example',
      MAIL_SUBJECT,
      report + '\n\n\n请描述一下故障现象，最好附上截图：\n',
    );
  });

  it.each([
    [{ granted: true, canAskAgain: true }, 'success', '请求成功'],
    [{ granted: false, canAskAgain: true }, 'error', '没有获得授权'],
  ])('asks for the media permission again: %o', async (answer, kind, text) => {
    const config = makeConfig();
    // Not granted but still askable, so the page goes on to the request, and the answer to that
    // decides between the success and the error message.
    media.getMediaPermission.mockResolvedValue({ granted: false, canAskAgain: true });
    media.requestMediaPermission.mockResolvedValue(answer);
    renderScreen(<NetworkToolPage deps={deps(Promise.resolve())} />, { config });
    fireEvent.click(button('重新请求权限'));
    const show = kind === 'success' ? config.SetGlobalSuccess : config.SetGlobalError;
    await waitFor(() => expect(show).toHaveBeenCalledWith(text));
  });

  it('sends the user to the system settings when the system will not ask again', async () => {
    media.getMediaPermission.mockResolvedValue({ granted: false, canAskAgain: false });
    // Stands in for the user pressing the first button: it calls that button's handler and
    // resolves with index 0.
    alert.mockImplementation(async (_t: string, _m: string, buttons: { onPress?: () => void }[]) => {
      buttons[0]?.onPress?.();
      return 0;
    });
    renderScreen(<NetworkToolPage deps={deps(Promise.resolve())} />);
    fireEvent.click(button('重新请求权限'));
    await waitFor(() => expect(media.openAppSettings).toHaveBeenCalled());
    // Compares only the title and message; the third argument holds the buttons with their
    // handlers.
    expect(alert.mock.calls[0]?.slice(0, 2)).toEqual([
      '信息',
      '之前已设置不再提醒，必须在设置中手动重启打开权限',
    ]);
    expect(media.requestMediaPermission).not.toHaveBeenCalled();
  });

  it('reports a failing permission call', async () => {
    const config = makeConfig();
    media.getMediaPermission.mockRejectedValue(new Error('no plugin'));
    // Keeps the expected console error out of the test output; the spy is removed again at the end
    // of the test.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    renderScreen(<NetworkToolPage deps={deps(Promise.resolve())} />, { config });
    fireEvent.click(button('重新请求权限'));
    await waitFor(() => expect(config.SetGlobalError).toHaveBeenCalledWith('请求权限发生错误'));
    log.mockRestore();
  });
});
