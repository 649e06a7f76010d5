/*
 * Runs the cookie page against a faked network layer, after checking its two pure helpers by
 * table. Each test takes a fresh config whose UserInfo holds three cookies in five slots, renders
 * the page through show(), clicks inside one row and then lets the pending promises settle. The
 * outcome is read from three places: the calls on the fake api, the calls on the config's message
 * and refresh functions, and the DOM. Since the refresh is faked, the drawn list stays as it was
 * even after a successful change.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CookieRecord, UserInfo } from '../../net/records';
import { fail, makeConfig, ok, recordNavigation, releaseSlider, WithConfig } from './testing';

/**
 * vi.mock is lifted above the other statements of the module, so the object its factory returns
 * has to be created by vi.hoisted to exist by then.
 */
const api = vi.hoisted(() => ({
  memberApi: {
    enableCookie: vi.fn(),
    deleteCookie: vi.fn(),
    generateCookie: vi.fn(),
    setCookieRemark: vi.fn(),
  },
  systemApi: { getVerifyImage: vi.fn(), checkVerify: vi.fn() },
}));
vi.mock('../../net/api', () => api);

/**
 * Loaded once the mock is in place, so the page picks up the fake api.
 */
const { CookieManagerPage, newCookieButton, slotDate } = await import('./CookieManagerPage');

/**
 * One cookie for each form a remark can take: filled, empty and absent. Only the first has enable
 * set; the other two leave it undefined, which must count as not active.
 */
const COOKIES: CookieRecord[] = [
  { id: 11, name: 'Qf7aK2m', remark: '主力', enable: true, lastUse: 't1' },
  { id: 12, name: 'xB9tLp4', remark: '', lastUse: 't2' },
  { id: 13, name: 'Mn3vR8c', lastUse: 't3' },
];
/**
 * Overrides are spread last and so win over the defaults. With 3 of 5 slots used, the new-cookie
 * button is enabled unless a test changes that.
 */
const user = (over: Partial<UserInfo> = {}): UserInfo => ({
  permission: -1,
  cookies: COOKIES,
  maxSlot: 5,
  nextSlotTime: '2027-05-02T00:00:00',
  userLog: [{ detail: '领取饼干 Mn3vR8c', doTime: 'log1' }],
  ...over,
});

describe('newCookieButton', () => {
  // The second row is closed and full at once and expects the closed label, which pins the order
  // of the two checks. 6 of 5 still counts as full, and an undefined cookieStatus counts as open.
  it.each([
    [false, 3, 5, '饼干暂时已关闭', false],
    [false, 5, 5, '饼干暂时已关闭', false],
    [true, 5, 5, '饼干槽已满', false],
    [true, 6, 5, '饼干槽已满', false],
    [undefined, 4, 5, '领取新饼干', true],
    [true, 0, 1, '领取新饼干', true],
  ])('cookieStatus %s, %s of %s slots: %s', (cookieStatus, used, maxSlot, label, enabled) => {
    const cookies = Array.from({ length: used }, (_, i) => ({ id: i, name: String(i) }));
    expect(newCookieButton({ cookieStatus }, { cookies, maxSlot })).toEqual({ label, enabled });
  });
});

describe('slotDate', () => {
  it.each([
    [undefined, null],
    ['', null],
    [null, null],
    ['2027-05-02T08:00:00', '2027/05/02'],
    ['不是时间', null],
  ])('%j gives %j', (time, text) => {
    expect(slotDate(time as UserInfo['nextSlotTime'])).toBe(text);
  });
});

describe('CookieManagerPage', () => {
  let config = makeConfig();

  beforeEach(() => {
    recordNavigation();
    config = makeConfig({ UserInfo: user() });
    api.systemApi.getVerifyImage.mockResolvedValue('PIC');
    api.systemApi.checkVerify.mockResolvedValue(ok());
    api.memberApi.enableCookie.mockResolvedValue(ok());
    api.memberApi.deleteCookie.mockResolvedValue(ok());
    api.memberApi.generateCookie.mockResolvedValue(ok({ cookie: 'Zz9Yy8X' }));
    api.memberApi.setCookieRemark.mockResolvedValue(ok());
  });
  // Clearing the mocks is for the call counts. An answer changed by one test, such as the refusal
  // of enableCookie, is undone by beforeEach setting all of them again.
  afterEach(() => {
    cleanup();
    vi.clearAllMocks();
  });

  function show() {
    return render(
      <WithConfig config={config}>
        <CookieManagerPage />
      </WithConfig>,
    );
  }
  // Queried anew on each call, so a row is looked up in the DOM as it stands after the latest
  // render.
  const rows = () => Array.from(document.querySelectorAll<HTMLElement>('.cookie-row'));
  const row = (i: number) => within(rows()[i]!);
  // Gives the awaits inside an operation turns to continue, within act so that the resulting state
  // changes are rendered before the next assertion.
  const flush = () =>
    act(async () => {
      await Promise.resolve();
      await Promise.resolve();
    });

  it('shows the slots, the next slot date, each cookie by remark and name, and the log', () => {
    show();
    expect(screen.getByText('饼干槽:5(已用:3)')).toBeInTheDocument();
    expect(screen.getByText('预计将在2027/05/02获得新槽位')).toBeInTheDocument();
    expect(rows().map((r) => r.querySelector('.cookie-title')!.textContent)).toEqual([
      '主力(Qf7aK2m)',
      'xB9tLp4',
      'Mn3vR8c',
    ]);
    expect(row(1).getByText('上次使用:时间t2')).toBeInTheDocument();
    expect(screen.getByText('领取饼干 Mn3vR8c')).toBeInTheDocument();
    expect(screen.getByText('时间log1')).toBeInTheDocument();
  });

  it('leaves out the next slot line when none is expected', () => {
    config = makeConfig({ UserInfo: user({ nextSlotTime: '' }) });
    show();
    expect(screen.queryByText(/预计将在/)).toBeNull();
  });

  // The first case has one active cookie; the second sets enable to false on all three, so no
  // button may be disabled.
  it.each([
    [COOKIES, [true, false, false]],
    [COOKIES.map((c) => ({ ...c, enable: false })), [false, false, false]],
  ])('disables 启用 on the active cookie only', (cookies, disabled) => {
    config = makeConfig({ UserInfo: user({ cookies }) });
    show();
    expect(rows().map((_, i) => row(i).getByText('启用').closest('ion-button')!.disabled)).toEqual(disabled);
  });

  it('enables a cookie without the puzzle, reports it and refreshes the user', async () => {
    show();
    fireEvent.click(row(2).getByText('启用'));
    await flush();
    // No slider means that enabling went straight to the api, unlike deletion.
    expect(screen.queryByRole('slider')).toBeNull();
    expect(api.memberApi.enableCookie).toHaveBeenCalledExactlyOnceWith(13);
    expect(config.SetGlobalSuccess).toHaveBeenCalledWith('已启用');
    expect(config.UpdateUserInfo).toHaveBeenCalledTimes(1);
  });

  it('deletes only after the puzzle passes', async () => {
    show();
    // Row 1 is the cookie with id 12, the id expected in the call below.
    fireEvent.click(row(1).getByText('删除'));
    await releaseSlider();
    await flush();
    expect(api.memberApi.deleteCookie).toHaveBeenCalledExactlyOnceWith(12);
    expect(config.SetGlobalSuccess).toHaveBeenCalledWith('已删除');
    expect(config.UpdateUserInfo).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('slider')).toBeNull();
  });

  it('calls nothing when the puzzle is cancelled', async () => {
    show();
    fireEvent.click(row(1).getByText('删除'));
    // Both actions that open the puzzle are cancelled in turn, so neither may leave something
    // pending that a later close would run.
    await flush();
    fireEvent.click(screen.getByLabelText('关闭'));
    fireEvent.click(screen.getByText('领取新饼干'));
    await flush();
    fireEvent.click(screen.getByLabelText('关闭'));
    expect(api.memberApi.deleteCookie).not.toHaveBeenCalled();
    expect(api.memberApi.generateCookie).not.toHaveBeenCalled();
    expect(config.UpdateUserInfo).not.toHaveBeenCalled();
  });

  it('gets a new cookie after the puzzle and names it', async () => {
    show();
    fireEvent.click(screen.getByText('领取新饼干'));
    await releaseSlider();
    await flush();
    expect(api.memberApi.generateCookie).toHaveBeenCalledTimes(1);
    // The trailing space belongs to the message the page builds.
    expect(config.SetGlobalSuccess).toHaveBeenCalledWith('获取成功:Zz9Yy8X ');
  });

  it('shows a refusal and leaves the list as it was', async () => {
    api.memberApi.enableCookie.mockResolvedValue(fail(1010, '饼干已被封禁'));
    show();
    fireEvent.click(row(1).getByText('启用'));
    await flush();
    expect(config.SetGlobalError).toHaveBeenCalledWith('饼干已被封禁');
    expect(config.UpdateUserInfo).not.toHaveBeenCalled();
    // The backdrop has to go after a refusal too, not just after a success.
    expect(document.querySelector('.busy-backdrop')).toBeNull();
  });

  it('covers the screen while an operation runs', async () => {
    let answer: (r: unknown) => void = () => {};
    // A promise runs its executor at once, so answer holds the real resolver as soon as the click
    // has called enableCookie. The operation then stays open until the test calls it.
    api.memberApi.enableCookie.mockImplementation(() => new Promise((r) => (answer = r)));
    show();
    fireEvent.click(row(1).getByText('启用'));
    // Checked without a flush: the page marks itself busy before its first await, so the click
    // alone must draw the backdrop.
    expect(document.querySelector('.busy-backdrop')).not.toBeNull();
    await act(async () => answer(ok()));
    await flush();
    expect(document.querySelector('.busy-backdrop')).toBeNull();
  });

  it.each([
    ['accepted', ok(), 'success'],
    ['refused', fail(1001, '备注太长'), 'error'],
  ])('the remark dialog sends the text and closes when the remark is %s', async (_, answer, outcome) => {
    api.memberApi.setCookieRemark.mockResolvedValue(answer);
    show();
    fireEvent.click(row(0).getByText('备注'));
    const input = screen.getByLabelText('输入名称') as HTMLInputElement;
    expect(input.value).toBe('主力');
    // Emptying the field is a valid edit: the empty text must be sent, not skipped.
    fireEvent.change(input, { target: { value: '' } });
    fireEvent.click(screen.getByText('确认'));
    await flush();
    expect(api.memberApi.setCookieRemark).toHaveBeenCalledExactlyOnceWith(11, '');
    if (outcome === 'success') expect(config.SetGlobalSuccess).toHaveBeenCalledWith('设置完成');
    else expect(config.SetGlobalError).toHaveBeenCalledWith('备注太长');
    // Expected for both outcomes, since the dialog closes on a refusal as well.
    expect(screen.queryByText('设置备注')).toBeNull();
  });

  it('opens the remark dialog empty for a cookie without a remark, and 取消 closes it', () => {
    show();
    fireEvent.click(row(2).getByText('备注'));
    // Cookie 13 has no remark property at all, and the field must still get a string.
    expect((screen.getByLabelText('输入名称') as HTMLInputElement).value).toBe('');
    fireEvent.click(screen.getByText('取消'));
    expect(screen.queryByText('设置备注')).toBeNull();
    expect(api.memberApi.setCookieRemark).not.toHaveBeenCalled();
  });

  it('shows only its header when nobody is logged in', () => {
    config = makeConfig({ UserInfo: null });
    show();
    expect(screen.getByText('饼干管理')).toBeInTheDocument();
    expect(rows()).toEqual([]);
  });
});
