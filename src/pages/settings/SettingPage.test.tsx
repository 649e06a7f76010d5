import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryCacheFs, setCacheFs } from '../../platform/cacheFs';
import { makeConfig, makePrefs, recordNavigation, renderScreen, demoUser } from './testHarness';

vi.mock('@ionic/react', async (original) => ({
  ...(await original<typeof import('@ionic/react')>()),
  ...(await import('./testHarness')).ionicFakes,
}));
const logout = vi.fn();
vi.mock('../../net/api/member', () => ({ memberApi: { logout: () => logout() } }));
const alerts: { title: string; message: string; texts: string[] }[] = [];
let pressIndex = 0;
vi.mock('../../platform/alert', () => ({
  platformAlert: vi.fn(
    async (title: string, message: string, buttons: { text: string; onPress?: () => void }[]) => {
      alerts.push({ title, message, texts: buttons.map((b) => b.text) });
      buttons[pressIndex]?.onPress?.();
      return pressIndex;
    },
  ),
}));
const mail = vi.fn();
vi.mock('../../platform/opener', () => ({ openMailComposer: (...a: unknown[]) => mail(...a) }));

const { SettingPage } = await import('./SettingPage');

beforeEach(() => {
  alerts.length = 0;
  pressIndex = 0;
});
afterEach(() => {
  cleanup();
  setCacheFs(null);
  vi.clearAllMocks();
});

const row = (title: string) => screen.getByText(title).closest('ion-item') as HTMLElement;

describe('settings page rows', () => {
  it('hides the password and log-out cards when logged out, and the easter egg row without its flag', () => {
    recordNavigation();
    const config = makeConfig();
    renderScreen(<SettingPage />, {
      config: { ...config, SystemConfig: { ...config.SystemConfig!, easterEggFlag: [] } },
    });
    expect(screen.queryByText('修改密码')).toBeNull();
    expect(screen.queryByText('退出登录')).toBeNull();
    expect(screen.queryByText('关闭彩蛋')).toBeNull();
    expect(screen.getAllByRole('heading')[0]).toHaveTextContent('主题模式');
  });

  it('shows them when logged in and with the flag', () => {
    recordNavigation();
    renderScreen(<SettingPage />, { config: makeConfig({ UserInfo: demoUser }) });
    expect(screen.getByText('修改密码')).toBeInTheDocument();
    expect(screen.getByText('退出登录')).toBeInTheDocument();
    expect(screen.getByText('关闭彩蛋')).toBeInTheDocument();
  });

  it.each([
    ['默认展开引用串', 'inlineQuote', true],
    ['板块内显示投票', 'defaultShowVote', true],
    ['高级发言高亮', 'userScriptHightLight', true],
    ['通知红点', 'notifyDot', false],
    ['默认折叠长串', 'collapseLongThread', false],
    ['关闭彩蛋', 'disableEasterEgg', true],
  ])('the switch "%s" sets %s', (label, key, value) => {
    recordNavigation();
    const { prefs } = renderScreen(<SettingPage />, {
      prefs: makePrefs({ notifyDot: true, collapseLongThread: true }),
    });
    fireEvent.click(screen.getByRole('switch', { name: label }));
    expect(prefs.setPreferences).toHaveBeenCalledWith(key, value);
  });

  it('chooses a theme, and pressing the pressed one changes nothing', () => {
    recordNavigation();
    const { prefs } = renderScreen(<SettingPage />, { prefs: makePrefs({ theme: 'auto' }) });
    expect(screen.getByLabelText('自动')).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByLabelText('夜间')).toHaveAttribute('aria-pressed', 'false');
    fireEvent.click(screen.getByLabelText('自动'));
    expect(prefs.setPreferences).not.toHaveBeenCalled();
    fireEvent.click(screen.getByLabelText('夜间'));
    expect(prefs.setPreferences).toHaveBeenCalledWith('theme', 'dark');
  });

  it.each([
    ['时间显示', '自动', '绝对精简', 'timeMode', 'simplify'],
    ['防剧透', '点击显示3秒', '点击后反转', 'antiSpoilerMode', 'toggle'],
    ['打开串跳转', '第一页', '最后一页', 'enterThreadMode', 'bottom'],
    ['回复后动作', '如果已读则跳转', '无操作', 'replyAction', 'none'],
  ])('the menu of "%s" shows "%s" and stores "%s"', async (title, current, choice, key, value) => {
    recordNavigation();
    const { prefs } = renderScreen(<SettingPage />);
    expect(row(title)).toHaveTextContent(current);
    fireEvent.click(row(title));
    fireEvent.click(await screen.findByText(choice));
    expect(prefs.setPreferences).toHaveBeenCalledWith(key, value);
  });

  it.each([
    ['强调色', '/settings/color'],
    ['字号设置', '/settings/font'],
    ['板块管理', '/settings/forums'],
    ['诊断', '/network'],
    ['关于', '/about'],
  ])('"%s" opens %s', (title, href) => {
    const nav = recordNavigation();
    renderScreen(<SettingPage />);
    fireEvent.click(row(title));
    expect(nav.pushes).toEqual([href]);
  });

  it('shows the terms and the privacy policy in the dialog; feedback mails support or opens the diagnosis', async () => {
    const nav = recordNavigation();
    const { config } = renderScreen(<SettingPage />);
    fireEvent.click(row('服务条款'));
    expect(config.SetShowDialog).toHaveBeenLastCalledWith('服务条款', '条款正文');
    fireEvent.click(row('隐私政策'));
    expect(config.SetShowDialog).toHaveBeenLastCalledWith('隐私政策', '隐私正文');
    fireEvent.click(row('问题反馈'));
    fireEvent.click(await screen.findByText('版务相关'));
    expect(mail).toHaveBeenCalledWith('support@qingfang.example');
    fireEvent.click(row('问题反馈'));
    fireEvent.click(await screen.findByText('技术相关'));
    expect(nav.pushes).toEqual(['/network']);
  });
});

describe('settings page actions', () => {
  it('logs out: a refusal is shown, the user is loaded again in every case, and the screen goes back', async () => {
    const nav = recordNavigation();
    logout.mockResolvedValue({ errcode: 1, errmsg: '未登录', result: null });
    const config = makeConfig({ UserInfo: demoUser });
    renderScreen(<SettingPage />, { config });
    fireEvent.click(screen.getByText('退出登录'));
    await waitFor(() => expect(nav.back).toHaveBeenCalled());
    expect(config.SetGlobalError).toHaveBeenCalledWith('未登录');
    expect(config.UpdateUserInfo).toHaveBeenCalled();
  });

  it('an empty cache says so and the row works again', async () => {
    recordNavigation();
    setCacheFs(memoryCacheFs());
    renderScreen(<SettingPage />);
    fireEvent.click(row('清理缓存'));
    await waitFor(() => expect(alerts).toEqual([{ title: '提示', message: '缓存为空', texts: ['确认'] }]));
    await waitFor(() => expect(row('清理缓存')).not.toHaveAttribute('disabled'));
  });

  it.each([
    ['确认', 0, true],
    ['取消', 1, false],
  ])('a full cache asks with its size; "%s" %s', async (_label, press, cleaned) => {
    recordNavigation();
    const fs = memoryCacheFs();
    await fs.makeDirectory('images/x');
    await fs.writeAtomic('images/x/a.jpg', new Blob([new Uint8Array(1572864)]));
    setCacheFs(fs);
    pressIndex = press;
    const { config } = renderScreen(<SettingPage />);
    await act(async () => {
      fireEvent.click(row('清理缓存'));
    });
    await waitFor(() => expect(row('清理缓存')).not.toHaveAttribute('disabled'));
    expect(alerts[0]).toEqual({
      title: '提示',
      message: '总计大小:1.50MB，是否清空？',
      texts: ['确认', '取消'],
    });
    expect((await fs.info('images/x/a.jpg')).exists).toBe(!cleaned);
    expect((await fs.info('images/x')).exists).toBe(true);
    if (cleaned) expect(config.SetGlobalSuccess).toHaveBeenCalledWith('清理完成');
    else expect(config.SetGlobalSuccess).not.toHaveBeenCalled();
  });
});
