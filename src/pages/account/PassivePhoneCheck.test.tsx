/*
 * Drives the passive phone check against a faked server, platform and clock, from the start
 * request through polling to success, refusal, cancel and reopening. A test renders the dialog,
 * calls settle() to deliver the start answer, then tick() to move one poll period on. That order
 * matters because the component creates its interval while handling the start answer. The config
 * and the two callbacks are shared by the tests, so their state is renewed or cleared around each
 * one.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fail, makeConfig, ok, WithConfig } from './testing';

/**
 * vi.mock calls are moved above the imports, so the objects their factories return must be hoisted
 * too, or they would not exist yet.
 */
const api = vi.hoisted(() => ({
  memberApi: { startPhonePassiveVerify: vi.fn(), checkPhonePassiveVerify: vi.fn() },
  systemApi: { startPhonePassiveVerify: vi.fn(), checkPhonePassiveVerify: vi.fn() },
}));
vi.mock('../../net/api', () => api);
const platform = vi.hoisted(() => ({ openSmsComposer: vi.fn(), setClipboardText: vi.fn() }));
vi.mock('../../platform', () => platform);

/**
 * Loaded once both mocks are in place, so the component binds to the fakes.
 */
const { PassivePhoneCheck, PASSIVE_POLL_MS } = await import('./PassivePhoneCheck');

const TASK = { captcha: 'QF-1234', receiveNumber: '10690000' };

describe('PassivePhoneCheck', () => {
  let config = makeConfig();
  const onSuccess = vi.fn();
  const onClose = vi.fn();

  beforeEach(() => {
    vi.useFakeTimers();
    config = makeConfig();
    // By default the start succeeds and the check answers 1004, so polling goes on until a test
    // changes the answer.
    for (const group of [api.memberApi, api.systemApi]) {
      group.startPhonePassiveVerify.mockResolvedValue(ok(TASK));
      group.checkPhonePassiveVerify.mockResolvedValue(fail(1004, '尚未收到认证短信'));
    }
  });
  afterEach(() => {
    // Unmounting comes first, while the fake clock is installed, so the component clears its
    // interval on the clock that made it.
    cleanup();
    vi.clearAllMocks();
    vi.useRealTimers();
  });

  function view(mode: 0 | 1, show: boolean) {
    return (
      <WithConfig config={config}>
        <PassivePhoneCheck
          mode={mode}
          show={show}
          phoneCountryCode="852"
          phone="91234567"
          onSuccess={onSuccess}
          onClose={onClose}
        />
      </WithConfig>
    );
  }
  // Lets pending promise handlers run without moving the clock: the start answer arrives, but no
  // poll falls due.
  const settle = () =>
    act(async () => {
      await Promise.resolve();
      await Promise.resolve();
    });
  // Moves one full period on; the async variant also lets the promise handlers of a poll run.
  const tick = () =>
    act(async () => {
      await vi.advanceTimersByTimeAsync(PASSIVE_POLL_MS);
    });

  it('shows the text and the number, polls every 3 s while unseen, and finishes once when seen', async () => {
    render(view(0, true));
    expect(screen.getByLabelText('加载中')).toBeInTheDocument();
    await settle();
    expect(api.systemApi.startPhonePassiveVerify).toHaveBeenCalledWith('852', '91234567');
    expect(screen.getByText('请编辑短信：')).toBeInTheDocument();
    expect(screen.getByText('QF-1234')).toBeInTheDocument();
    expect(screen.getByText('10690000')).toBeInTheDocument();
    // setInterval waits a whole period before its first call, so nothing has been asked yet.
    expect(api.systemApi.checkPhonePassiveVerify).not.toHaveBeenCalled();
    await tick();
    await tick();
    expect(api.systemApi.checkPhonePassiveVerify).toHaveBeenCalledTimes(2);
    expect(onSuccess).not.toHaveBeenCalled();
    // Two polls were refused and the third succeeds; the two later ticks must leave the counts at
    // 3 checks and 1 success.
    api.systemApi.checkPhonePassiveVerify.mockResolvedValue(ok());
    await tick();
    expect(config.SetGlobalSuccess).toHaveBeenCalledWith('认证完成');
    expect(onSuccess).toHaveBeenCalledTimes(1);
    await tick();
    await tick();
    expect(api.systemApi.checkPhonePassiveVerify).toHaveBeenCalledTimes(3);
    expect(onSuccess).toHaveBeenCalledTimes(1);
  });

  it('uses the member operations with the phone in mode 1', async () => {
    render(view(1, true));
    await settle();
    await tick();
    expect(api.memberApi.startPhonePassiveVerify).toHaveBeenCalledWith('852', '91234567');
    // Mode 1 passes the phone to the check as well, whereas mode 0 calls it without arguments.
    expect(api.memberApi.checkPhonePassiveVerify).toHaveBeenCalledWith('852', '91234567');
    expect(api.systemApi.startPhonePassiveVerify).not.toHaveBeenCalled();
  });

  it('closes with the server message when the check cannot start', async () => {
    api.systemApi.startPhonePassiveVerify.mockResolvedValue(fail(1003, '该国家/地区请使用短信验证码'));
    render(view(0, true));
    await settle();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(config.SetGlobalError).toHaveBeenCalledWith('该国家/地区请使用短信验证码');
    // The refused start never created an interval, so a whole period brings no check.
    await tick();
    expect(api.systemApi.checkPhonePassiveVerify).not.toHaveBeenCalled();
  });

  it('stops polling on 取消', async () => {
    render(view(0, true));
    await settle();
    fireEvent.click(screen.getByText('取消'));
    expect(onClose).toHaveBeenCalledTimes(1);
    await tick();
    expect(api.systemApi.checkPhonePassiveVerify).not.toHaveBeenCalled();
  });

  it('starts anew on reopening and shows only the new answer', async () => {
    const r = render(view(0, true));
    await settle();
    // Hiding runs the effect's cleanup, which has to clear the interval of the first check.
    r.rerender(view(0, false));
    await tick();
    expect(api.systemApi.checkPhonePassiveVerify).not.toHaveBeenCalled();
    api.systemApi.startPhonePassiveVerify.mockResolvedValue(
      ok({ captcha: 'QF-9999', receiveNumber: '10691111' }),
    );
    r.rerender(view(0, true));
    // Looked at before the second answer arrives: the old text must already be gone.
    expect(screen.queryByText('QF-1234')).toBeNull();
    await settle();
    expect(api.systemApi.startPhonePassiveVerify).toHaveBeenCalledTimes(2);
    expect(screen.getByText('QF-9999')).toBeInTheDocument();
    expect(screen.getByText('10691111')).toBeInTheDocument();
    await tick();
    // One check after one period shows that a single interval is running; a leftover from the
    // first opening would make it two.
    expect(api.systemApi.checkPhonePassiveVerify).toHaveBeenCalledTimes(1);
  });

  it('copies, reporting success or failure, and opens the SMS composer', async () => {
    render(view(0, true));
    await settle();
    // The first copy resolves and the second rejects, in the order of the two clicks below.
    platform.setClipboardText.mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error('denied'));
    fireEvent.click(screen.getByText('QF-1234'));
    await settle();
    expect(platform.setClipboardText).toHaveBeenLastCalledWith('QF-1234');
    expect(config.SetGlobalSuccess).toHaveBeenCalledWith('复制成功');
    fireEvent.click(screen.getByText('10690000'));
    await settle();
    expect(config.SetGlobalError).toHaveBeenCalledWith('复制失败');
    fireEvent.click(screen.getByText('立即发送'));
    expect(platform.openSmsComposer).toHaveBeenCalledWith('10690000', 'QF-1234');
    // Thrown synchronously, inside the click handler, which turns it into the error message.
    platform.openSmsComposer.mockImplementationOnce(() => {
      throw new Error('no composer');
    });
    fireEvent.click(screen.getByText('立即发送'));
    expect(config.SetGlobalError).toHaveBeenCalledWith('发生错误');
  });
});
