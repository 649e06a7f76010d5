import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fail, field, makeConfig, ok, recordNavigation, releaseSlider, type, WithConfig } from './testing';

/**
 * Hoisted because the mock factory below is moved above the imports and may run before an ordinary
 * constant is set.
 */
const api = vi.hoisted(() => ({
  memberApi: { login: vi.fn() },
  systemApi: { getVerifyImage: vi.fn(), checkVerify: vi.fn() },
}));
vi.mock('../../net/api', () => api);

/**
 * Loaded only after the mock is registered, so that the page and the puzzle inside it get the
 * mocked calls.
 */
const { checkLoginForm, LoginPage } = await import('./LoginPage');

describe('checkLoginForm', () => {
  // With both fields empty only the phone is reported, since the check stops at the first failure.
  // The other rows sit on the limits: 2 characters fail and 3 pass for the phone, 7 fail and 8
  // pass for the password.
  it.each([
    ['', '', { phone: true }, '手机号输入错误'],
    ['13', '12345678', { phone: true }, '手机号输入错误'],
    ['138', '1234567', { password: true }, '密码至少8位'],
    ['138', '12345678', {}, null],
  ])('phone %j, password %j', (phone, password, marks, error) => {
    expect(checkLoginForm(phone, password)).toEqual({ marks, error });
  });
});

describe('LoginPage', () => {
  let config = makeConfig();
  let nav = recordNavigation();

  beforeEach(() => {
    config = makeConfig();
    nav = recordNavigation();
    // These answers are given again each time because clearing the mocks is meant for their
    // recorded calls; without this a refusal set by one test could reach the next.
    api.systemApi.getVerifyImage.mockResolvedValue('PIC');
    api.systemApi.checkVerify.mockResolvedValue(ok());
    api.memberApi.login.mockResolvedValue(ok());
  });
  afterEach(() => {
    cleanup();
    vi.clearAllMocks();
  });

  function show() {
    render(
      <WithConfig config={config}>
        <LoginPage />
      </WithConfig>,
    );
  }
  const fill = (phone: string, password: string) => {
    type('手机号', phone);
    type('密码', password);
  };
  const pressLogin = () => fireEvent.click(screen.getByText('登录'));

  it('refuses a short phone number before the puzzle opens', () => {
    show();
    fill('13', '12345678');
    pressLogin();
    expect(config.SetGlobalError).toHaveBeenCalledWith('手机号输入错误');
    expect(field('手机号')).toHaveAttribute('aria-invalid', 'true');
    expect(screen.queryByRole('slider')).toBeNull();
  });

  it('sends nothing when the puzzle is closed without solving it', async () => {
    show();
    fill('13800000001', '12345678');
    pressLogin();
    // Lets the puzzle's picture request settle inside act, so that its state change is applied
    // before the puzzle is closed.
    await act(async () => {
      await Promise.resolve();
    });
    fireEvent.click(screen.getByLabelText('关闭'));
    // The closed puzzle is still drawn for its closing animation, but its backdrop is aria-hidden
    // by then, and a query by role skips hidden elements.
    expect(screen.queryByRole('slider')).toBeNull();
    expect(api.memberApi.login).not.toHaveBeenCalled();
    expect(field('手机号').value).toBe('13800000001');
  });

  it('logs in with the first country by default, reloads the user and leaves', async () => {
    let userLoaded = false;
    // The reload finishes one step late on purpose: a page that left without awaiting it would
    // find userLoaded still false.
    config = makeConfig({
      UpdateUserInfo: vi.fn(async () => {
        await Promise.resolve();
        userLoaded = true;
      }),
    });
    // Checks the order at the moment of leaving, which the call counts at the end could not show.
    (nav.nav.back as ReturnType<typeof vi.fn>).mockImplementation(() => expect(userLoaded).toBe(true));
    show();
    expect(field('区号').value).toBe('+86');
    fill('13800000001', 'demo123456');
    pressLogin();
    await releaseSlider();
    // Gives the login answer and the reload after it time to settle before the calls are counted.
    await act(async () => {
      await Promise.resolve();
    });
    // The field shows +86, but the code is sent without the plus sign.
    expect(api.memberApi.login).toHaveBeenCalledExactlyOnceWith('86', '13800000001', 'demo123456');
    expect(config.UpdateUserInfo).toHaveBeenCalledTimes(1);
    expect(nav.nav.back).toHaveBeenCalledTimes(1);
  });

  it('sends the code of the country chosen in the picker', async () => {
    show();
    fireEvent.click(field('区号'));
    fireEvent.click(screen.getByLabelText('+852'));
    fireEvent.click(screen.getByText('确认'));
    expect(screen.queryByText('选择国家/地区代码')).toBeNull();
    expect(field('区号').value).toBe('+852');
    fill('91234567', '12345678');
    pressLogin();
    await releaseSlider();
    expect(api.memberApi.login).toHaveBeenCalledWith('852', '91234567', '12345678');
  });

  // 1006 blames the password and 1005 the phone; 1010 stands for a code the page ties to no field,
  // so only the message appears.
  it.each([
    [1006, false, true],
    [1005, true, false],
    [1010, false, false],
  ])('a refusal with %s shows the message and marks phone %s, password %s', async (code, phone, password) => {
    api.memberApi.login.mockResolvedValue(fail(code, '登录失败'));
    show();
    fill('13800000001', '12345678');
    pressLogin();
    await releaseSlider();
    await act(async () => {
      await Promise.resolve();
    });
    expect(config.SetGlobalError).toHaveBeenCalledWith('登录失败');
    // The attribute is compared as text, so an unmarked field has to say "false" and not merely
    // lack the attribute.
    expect(field('手机号')).toHaveAttribute('aria-invalid', String(phone));
    expect(field('密码')).toHaveAttribute('aria-invalid', String(password));
    expect(field('密码').value).toBe('12345678');
    expect(nav.nav.back).not.toHaveBeenCalled();
    // The fields are locked while the request runs; a refusal has to unlock them so that the user
    // can try again.
    expect(field('手机号')).not.toBeDisabled();
  });

  it('leads on to recovery and registration', () => {
    show();
    fireEvent.click(screen.getByText('忘记密码'));
    fireEvent.click(screen.getByText('立即注册'));
    expect(nav.pushed).toEqual(['/password/forgot', '/register']);
  });
});
