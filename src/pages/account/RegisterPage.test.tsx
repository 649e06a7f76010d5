/*
 * Checks registration on two levels: the form rules as a plain function, then the whole page with
 * mocked server calls and a faked interval clock. The page tests follow both ways to prove a
 * phone. In code mode the puzzle guards the request for a code and registering is immediate; in
 * passive mode the puzzle and the passive check come after pressing register. Each test starts
 * from a fresh config and navigation record and from a server that accepts everything.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fail, field, makeConfig, ok, recordNavigation, releaseSlider, type, WithConfig } from './testing';

const api = vi.hoisted(() => ({
  memberApi: { register: vi.fn() },
  systemApi: { getVerifyImage: vi.fn(), checkVerify: vi.fn(), getPhoneVerifyCode: vi.fn() },
}));
vi.mock('../../net/api', () => api);
// The passive check has its own tests; here it only reports success for the number it was given.
vi.mock('./PassivePhoneCheck', () => ({
  // The button text shows the country and the phone, so finding it checks the props as well.
  PassivePhoneCheck: (p: {
    show: boolean;
    phoneCountryCode: string;
    phone: string;
    onSuccess: () => void;
  }) =>
    p.show ? (
      <button onClick={p.onSuccess}>
        passive {p.phoneCountryCode} {p.phone}
      </button>
    ) : null,
}));

const { checkRegisterForm, RegisterPage, registerCountdown } = await import('./RegisterPage');

describe('checkRegisterForm', () => {
  // Valid in every field; each row below changes just what it tests.
  const base = {
    accepted: true,
    phone: '13800000009',
    password: '12345678',
    password2: '12345678',
    vcode: '1234',
    passive: false,
  };
  // The first row breaks everything at once: the unticked box is reported before any field, with
  // null in place of a marks object. The following rows break one field each and expect one mark.
  // An empty code passes when `passive` is true.
  it.each([
    [
      { accepted: false, phone: '', password: '', password2: '', vcode: '' },
      null,
      '请查看并同意隐私政策和服务条款',
    ],
    [{ phone: '12' }, { phone: true }, '手机号输入错误'],
    [{ password: 'short' }, { password: true }, '密码至少8位'],
    [{ password2: '87654321' }, { password2: true }, '两次密码输入不一致'],
    [{ vcode: '12' }, { vcode: true }, '验证码错误'],
    [{ vcode: '', passive: true }, {}, null],
    [{}, {}, null],
  ])('%j', (over, marks, error) => {
    expect(checkRegisterForm({ ...base, ...over })).toEqual({ marks, error });
  });
});

describe('RegisterPage', () => {
  let config = makeConfig();
  let nav = recordNavigation();

  beforeEach(() => {
    // Fakes the interval functions alone, enough to drive the countdown; setTimeout and Date stay
    // real for the other helpers.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    config = makeConfig();
    nav = recordNavigation();
    api.systemApi.getVerifyImage.mockResolvedValue('PIC');
    api.systemApi.checkVerify.mockResolvedValue(ok());
    api.systemApi.getPhoneVerifyCode.mockResolvedValue(ok());
    api.memberApi.register.mockResolvedValue(ok());
  });
  // The countdown is stopped before the real timers return, so its interval is cleared on the fake
  // clock that created it.
  afterEach(() => {
    cleanup();
    registerCountdown.stop();
    vi.clearAllMocks();
    vi.useRealTimers();
  });

  function show() {
    render(
      <WithConfig config={config}>
        <RegisterPage />
      </WithConfig>,
    );
  }
  // Choosing a radio does not close the picker; the confirm button does.
  function chooseCountry(code: string) {
    fireEvent.click(field('区号'));
    fireEvent.click(screen.getByLabelText(code));
    fireEvent.click(screen.getByText('确认'));
  }
  // Ends by clicking the consent box, which toggles it, so a second call in one test would untick
  // it again.
  function fill(vcode?: string) {
    type('手机号', '13800000009');
    type('密码', '12345678');
    type('再次输入', '12345678');
    if (vcode !== undefined) type('验证码', vcode);
    fireEvent.click(screen.getByLabelText('同意隐私政策和服务条款'));
  }
  // The label is either the request word or the remaining seconds, so the pattern finds the button
  // in both states; the enclosing ion-button is what carries `disabled`.
  const codeButton = () => screen.getByText(/^(获取|\d+)$/).closest('ion-button')!;
  const flush = () =>
    act(async () => {
      await Promise.resolve();
      await Promise.resolve();
    });

  it('refuses with the box unticked even when every field is empty', () => {
    show();
    // With the fields also empty, this message shows that consent is checked first.
    fireEvent.click(screen.getByText('注册'));
    expect(config.SetGlobalError).toHaveBeenCalledWith('请查看并同意隐私政策和服务条款');
    expect(api.memberApi.register).not.toHaveBeenCalled();
  });

  it('shows the policy as markup; 同意并关闭 closes it without ticking the box', () => {
    show();
    fireEvent.click(screen.getByText('隐私政策'));
    expect(screen.getByText('隐私').tagName).not.toBe('B'); // markup becomes styled runs, never raw tags
    expect(screen.getByText('内容', { exact: false })).toBeInTheDocument();
    fireEvent.click(screen.getByText('同意并关闭'));
    expect(screen.queryByText('同意并关闭')).toBeNull();
    // Despite its wording, the closing button does not count as consent; the box has to be ticked
    // separately.
    expect(screen.getByLabelText('同意隐私政策和服务条款')).not.toBeChecked();
  });

  it('asks for the code with the chosen code-mode country, and counts down 125 s', async () => {
    show();
    chooseCountry('+7');
    fill();
    fireEvent.click(codeButton());
    await releaseSlider();
    await flush();
    expect(api.systemApi.getPhoneVerifyCode).toHaveBeenCalledExactlyOnceWith('7', '13800000009');
    expect(config.SetGlobalSuccess).toHaveBeenCalledWith('获取成功');
    expect(codeButton()).toHaveTextContent('125');
    expect(codeButton().disabled).toBe(true);
    // A click while counting must not even open the puzzle.
    fireEvent.click(codeButton());
    expect(screen.queryByRole('slider')).toBeNull();
    // 125 − 124 leaves 1; one more second ends the countdown and enables the button again.
    act(() => vi.advanceTimersByTime(124_000));
    expect(codeButton()).toHaveTextContent('1');
    act(() => vi.advanceTimersByTime(1000));
    expect(codeButton()).toHaveTextContent('获取');
    expect(codeButton().disabled).toBe(false);
  });

  // After five seconds a countdown that goes on shows 125 − 5 = 120, as for 1004, while 1046 and
  // 1003 have ended it. The mark falls on the code for 1004 and 1046, and on the phone for 1003.
  it.each([
    [1004, '120', 'vcode'],
    [1046, '获取', 'vcode'],
    [1003, '获取', 'phone'],
  ])('a code request refused with %s shows %s and marks %s', async (code, label, mark) => {
    api.systemApi.getPhoneVerifyCode.mockResolvedValue(fail(code, '不行'));
    show();
    fill();
    fireEvent.click(codeButton());
    await releaseSlider();
    await flush();
    act(() => vi.advanceTimersByTime(5000));
    expect(codeButton()).toHaveTextContent(label);
    expect(config.SetGlobalError).toHaveBeenCalledWith('不行');
    expect(field(mark === 'vcode' ? '验证码' : '手机号')).toHaveAttribute('aria-invalid', 'true');
  });

  it('registers in code mode at once with the typed code, then reloads the user and leaves', async () => {
    show();
    fill('5678');
    fireEvent.click(screen.getByText('注册'));
    await flush();
    // Submitting in code mode opens no puzzle, as that step belongs to requesting the code.
    expect(screen.queryByRole('slider')).toBeNull();
    expect(api.memberApi.register).toHaveBeenCalledExactlyOnceWith('86', '13800000009', '12345678', '5678');
    expect(config.SetGlobalSuccess).toHaveBeenCalledWith('注册成功');
    expect(config.UpdateUserInfo).toHaveBeenCalledTimes(1);
    expect(nav.nav.back).toHaveBeenCalledTimes(1);
  });

  it('in passive mode needs no code: puzzle, passive check, then a registration without a code', async () => {
    show();
    chooseCountry('+852');
    expect(screen.queryByLabelText('验证码')).toBeNull();
    fill();
    fireEvent.click(screen.getByText('注册'));
    await releaseSlider();
    await flush();
    // Solving the puzzle alone must not register; the passive check still has to succeed.
    expect(api.memberApi.register).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('passive 852 13800000009'));
    await flush();
    expect(api.memberApi.register).toHaveBeenCalledExactlyOnceWith(
      '852',
      '13800000009',
      '12345678',
      undefined,
    );
    // The dialog must be closed again once the check has succeeded.
    expect(screen.queryByText(/^passive/)).toBeNull();
  });

  it('adds the phone mark on 1005 and keeps the form', async () => {
    // A refusal from the server after the local rules have passed; the typed code must survive and
    // the page must stay open.
    api.memberApi.register.mockResolvedValue(fail(1005, '该手机号已注册'));
    show();
    fill('5678');
    fireEvent.click(screen.getByText('注册'));
    await flush();
    expect(config.SetGlobalError).toHaveBeenCalledWith('该手机号已注册');
    expect(field('手机号')).toHaveAttribute('aria-invalid', 'true');
    expect(field('验证码').value).toBe('5678');
    expect(nav.nav.back).not.toHaveBeenCalled();
  });
});
