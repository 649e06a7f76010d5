/*
 * Runs the change and recovery pages through the real password form, with the server calls mocked
 * and the passive check replaced by a button. Tests fill the fields by label, submit, and then
 * look at three places: the arguments given to the mocked calls, the messages recorded by the
 * config, and the recorded navigation. The server defaults to accepting everything, so a test
 * overrides just the answer it is about. Both pages keep their countdown outside the component,
 * which is why it has to be stopped after each test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserInfo } from '../../net/records';
import { fail, field, makeConfig, ok, recordNavigation, releaseSlider, type, WithConfig } from './testing';

const api = vi.hoisted(() => ({
  memberApi: { changePassword: vi.fn(), forgetPassword: vi.fn(), getPhoneVerifyCode: vi.fn() },
  systemApi: { getVerifyImage: vi.fn(), checkVerify: vi.fn(), getPhoneVerifyCodeForgetPass: vi.fn() },
}));
vi.mock('../../net/api', () => api);
vi.mock('./PassivePhoneCheck', () => ({
  PassivePhoneCheck: (p: { show: boolean; mode: number; phoneCountryCode: string; onSuccess: () => void }) =>
    p.show ? (
      <button onClick={p.onSuccess}>
        passive {p.mode} {p.phoneCountryCode}
      </button>
    ) : null,
}));

/**
 * The countdowns are imported with the pages so that the cleanup can stop them.
 */
const { ChangePasswordPage, changeCountdown } = await import('./ChangePasswordPage');
const { ForgotPasswordPage, recoveryCountdown } = await import('./ForgotPasswordPage');
const { accountUsesPassive } = await import('./PasswordForm');
const { COUNTRIES } = await import('./testing');

/**
 * A logged-in user whose masked phone serves as the placeholder; the country may be a string or a
 * number.
 */
const user = (phoneCountry: string | number): UserInfo => ({
  permission: -1,
  cookies: [],
  phoneCountry,
  phone: '138****0001',
});

describe('accountUsesPassive', () => {
  // 852 is given both as a string and as a number because the comparison must not depend on the
  // type; an unlisted or undefined country counts as not passive.
  it.each([
    ['86', false],
    ['852', true],
    [852, true],
    ['999', false],
    [undefined, false],
  ])('account country %j: %s', (code, passive) => {
    expect(accountUsesPassive(COUNTRIES, code)).toBe(passive);
  });
});

describe('password forms', () => {
  let config = makeConfig();
  let nav = recordNavigation();

  beforeEach(() => {
    // The change page takes its country from this user; 86 is a code-mode country, so the code row
    // is present by default.
    config = makeConfig({ UserInfo: user('86') });
    nav = recordNavigation();
    api.systemApi.getVerifyImage.mockResolvedValue('PIC');
    api.systemApi.checkVerify.mockResolvedValue(ok());
    for (const f of [
      api.memberApi.changePassword,
      api.memberApi.forgetPassword,
      api.memberApi.getPhoneVerifyCode,
      api.systemApi.getPhoneVerifyCodeForgetPass,
    ])
      f.mockResolvedValue(ok());
  });
  afterEach(() => {
    cleanup();
    // A countdown left running would outlive the unmounted page, and the next test would find a
    // number in place of the request button.
    changeCountdown.stop();
    recoveryCountdown.stop();
    vi.clearAllMocks();
  });

  // Reads `config` when called, so a test that needs another user must replace it before calling
  // show().
  function show(page: 'change' | 'recovery') {
    render(
      <WithConfig config={config}>
        {page === 'change' ? <ChangePasswordPage /> : <ForgotPasswordPage />}
      </WithConfig>,
    );
  }
  // Types the same password twice, so the mismatch rule cannot fire. Leave `vcode` out in passive
  // mode, where the field does not exist and typing into it would fail.
  function fill(password = '12345678', vcode?: string) {
    type('手机号', '13800000001');
    type('密码', password);
    type('再次输入', password);
    if (vcode !== undefined) type('验证码', vcode);
  }
  // Lets the handlers of already resolved promises run inside act, so their state updates are
  // rendered before the assertions.
  const flush = () =>
    act(async () => {
      await Promise.resolve();
      await Promise.resolve();
    });
  // The last match is taken because the button stands at the end of the form, and the same words
  // may also appear further up.
  const pressSubmit = () => fireEvent.click(screen.getAllByText('修改密码').at(-1)!);

  // Seven characters is one short of the limit of 8, so this tests the boundary; just the password
  // field may be marked.
  it('refuses a 7-character password before anything is sent', () => {
    show('change');
    fill('1234567', '123');
    pressSubmit();
    expect(config.SetGlobalError).toHaveBeenCalledWith('密码至少8位');
    expect(field('密码')).toHaveAttribute('aria-invalid', 'true');
    expect(field('手机号')).toHaveAttribute('aria-invalid', 'false');
    expect(api.memberApi.changePassword).not.toHaveBeenCalled();
  });

  it('changes the password with the account country and the code, then asks to log in again', async () => {
    show('change');
    expect(field('区号').value).toBe('+86');
    expect(field('手机号')).toHaveAttribute('placeholder', '138****0001');
    fill('12345678', '4321');
    pressSubmit();
    await flush();
    // The country comes from the account, the phone from what was typed and not from the masked
    // placeholder.
    expect(api.memberApi.changePassword).toHaveBeenCalledExactlyOnceWith(
      '86',
      '13800000001',
      '12345678',
      '4321',
    );
    expect(config.SetGlobalSuccess).toHaveBeenCalledWith('修改成功，请重新登录');
    expect(config.UpdateUserInfo).toHaveBeenCalledTimes(1);
    expect(nav.nav.back).toHaveBeenCalledTimes(1);
  });

  it('asks the member operation for the code with the account country', async () => {
    show('change');
    fill();
    fireEvent.click(screen.getByText('获取'));
    // The request waits for the image puzzle: without releasing the slider no code would be asked
    // for.
    await releaseSlider();
    await flush();
    expect(api.memberApi.getPhoneVerifyCode).toHaveBeenCalledWith('86', '13800000001');
    // The countdown's starting value, visible as soon as the request has gone out.
    expect(screen.getByText('125')).toBeInTheDocument();
  });

  it('in passive mode has no code row and sends no code, after the puzzle and the logged-in check', async () => {
    config = makeConfig({ UserInfo: user('852') });
    show('change');
    expect(screen.queryByLabelText('验证码')).toBeNull();
    // No code is typed, yet the form must pass its check.
    fill();
    pressSubmit();
    await releaseSlider();
    await flush();
    fireEvent.click(screen.getByText('passive 1 852'));
    await flush();
    // Exactly one call, with undefined in the place of the code.
    expect(api.memberApi.changePassword).toHaveBeenCalledExactlyOnceWith(
      '852',
      '13800000001',
      '12345678',
      undefined,
    );
  });

  it('shows an empty change screen when nobody is logged in', () => {
    config = makeConfig({ UserInfo: null });
    show('change');
    expect(screen.queryByLabelText('手机号')).toBeNull();
  });

  it('recovery shows or hides the code row as the chosen country says', () => {
    show('recovery');
    expect(screen.getByLabelText('验证码')).toBeInTheDocument();
    // The picker stays open after a choice, so the second country can be clicked without opening
    // it again; the code row follows each choice at once.
    fireEvent.click(field('区号'));
    fireEvent.click(screen.getByLabelText('+852'));
    expect(screen.queryByLabelText('验证码')).toBeNull();
    fireEvent.click(screen.getByLabelText('+7'));
    expect(screen.getByLabelText('验证码')).toBeInTheDocument();
  });

  it('recovery asks for codes and sets the password with the chosen country', async () => {
    show('recovery');
    fireEvent.click(field('区号'));
    fireEvent.click(screen.getByLabelText('+7'));
    fireEvent.click(screen.getByText('确认'));
    fill('12345678', '9999');
    fireEvent.click(screen.getByText('获取'));
    await releaseSlider();
    await flush();
    // The code request gets the country as the string '7', since the form converts it there, while
    // the password call below gets the number 7 from the country list unchanged.
    expect(api.systemApi.getPhoneVerifyCodeForgetPass).toHaveBeenCalledWith('7', '13800000001');
    pressSubmit();
    await flush();
    expect(api.memberApi.forgetPassword).toHaveBeenCalledWith(7, '13800000001', '12345678', '9999');
  });

  // After 1003 the button is offered again at once; after 1004 the countdown keeps running from
  // 125.
  it.each([
    [1003, '获取'],
    [1004, '125'],
  ])('a code request refused with %s leaves the button at %s', async (code, label) => {
    api.systemApi.getPhoneVerifyCodeForgetPass.mockResolvedValue(fail(code, '拒绝'));
    show('recovery');
    fill();
    fireEvent.click(screen.getByText('获取'));
    await releaseSlider();
    await flush();
    expect(screen.getByText(label)).toBeInTheDocument();
    expect(config.SetGlobalError).toHaveBeenCalledWith('拒绝');
  });

  // These refusals come from the server after the local check has passed, so the mark must come
  // from the answer. The typed code stays and the page is not left.
  it.each([
    [1005, '手机号'],
    [1006, '密码'],
  ])('a refusal with %s adds the mark on %s and keeps the input', async (code, label) => {
    api.memberApi.forgetPassword.mockResolvedValue(fail(code, '不对'));
    show('recovery');
    fill('12345678', '1111');
    pressSubmit();
    await flush();
    expect(config.SetGlobalError).toHaveBeenCalledWith('不对');
    expect(field(label)).toHaveAttribute('aria-invalid', 'true');
    expect(field('验证码').value).toBe('1111');
    expect(nav.nav.back).not.toHaveBeenCalled();
  });
});
