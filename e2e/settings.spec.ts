/*
 * Drives the settings screens, the network diagnosis, the two games behind the logo and the
 * administration site. Tests begin with `open`, which puts a configuration and, if asked, the
 * administrator's session into the page's storage before the client starts. They then work the
 * screen and compare what it shows with what `stored` reads back from local storage. The session
 * comes from `login`, which talks to the board directly and keeps its result for later tests in
 * the same worker process.
 */
import { expect, test, type Page } from '@playwright/test';

/** One login of the administrator for the whole file: the device and member session tokens. */
let adminSession: Record<string, string> | null = null;

/**
 * The order matters: the first answer's header carries the device token, the puzzle is answered
 * under that token, and the login is sent with it as well. The result is kept only after the login
 * has succeeded, so a failed attempt leaves `null` and the next caller starts over.
 */
async function login(base: string): Promise<Record<string, string>> {
  if (adminSession) return adminSession;
  const g = await fetch(`${base}/api/v2/utils/verify/get?a=1`);
  const device = g.headers.get('auth-user-cookie') ?? '';
  const h = { 'auth-user-cookie': device };
  const answer = (await (await fetch(`${base}/dev/verify/answer`, { headers: h })).json()) as {
    result: { verifyCode: number };
  };
  await fetch(`${base}/api/v2/utils/verify/check?verifyCode=${answer.result.verifyCode}`, { headers: h });
  const r = await fetch(`${base}/api/v2/member/login`, {
    method: 'POST',
    headers: { ...h, 'content-type': 'application/json' },
    body: JSON.stringify({ phone: '13800000000', password: 'admin123456', phoneCountryCode: '86' }),
  });
  expect(((await r.json()) as { errcode: number }).errcode).toBe(0);
  // The keys are spelled as in the client's `userSession` entry, because `open` stores this object
  // there unchanged.
  adminSession = { 'Auth-User-Cookie': device, 'Auth-User-Member': r.headers.get('auth-user-member') ?? '' };
  return adminSession;
}

/**
 * Opens a screen by its address with a stored configuration, so that no site notice waits in front of it,
 * and optionally logged in as the administrator.
 */
async function open(page: Page, baseURL: string, path: string, loggedIn = false) {
  const config = await (await fetch(`${baseURL}/api/v2/system/getConfig`)).text();
  const session = loggedIn ? JSON.stringify(await login(baseURL)) : null;
  await page.addInitScript(
    ([cfg, s]) => {
      // Init scripts run again on every load in the tab. The mark in session storage survives a
      // reload, so the starting values are written once and do not overwrite what the client has
      // stored since.
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('systemConfig', cfg as string);
      if (s) localStorage.setItem('userSession', s);
    },
    [config, session],
  );
  await page.goto(path);
}

/**
 * Values are stored as JSON, so numbers, lists and objects come back with their types. A setting
 * that was never saved gives `null`.
 */
const stored = (page: Page, key: string) =>
  page.evaluate((k) => JSON.parse(localStorage.getItem('localConfig-' + k) ?? 'null') as unknown, key);

test('settings: a menu choice and the theme are stored and survive a reload', async ({ page, baseURL }) => {
  await open(page, baseURL!, '/settings');
  const timeRow = page.locator('ion-item.setting-row').filter({ hasText: '时间显示' });
  await expect(timeRow).toContainText('自动');
  await timeRow.click();
  await page.locator('ion-popover ion-item').filter({ hasText: '绝对精简' }).click();
  await expect(timeRow).toContainText('绝对精简');
  // What is stored is the option's key, not the label shown in the row.
  expect(await stored(page, 'timeMode')).toBe('simplify');

  await page.getByRole('button', { name: '夜间' }).click();
  await expect(page.locator('html')).toHaveClass(/ion-palette-dark/);
  expect(await stored(page, 'theme')).toBe('dark');

  // From here on the row and the dark palette can only come from storage, as the reload discards
  // the program's state.
  await page.reload();
  await expect(page.locator('ion-item.setting-row').filter({ hasText: '时间显示' })).toContainText(
    '绝对精简',
  );
  await expect(page.locator('html')).toHaveClass(/ion-palette-dark/);
  // The page was opened without a session, so there is nothing to log out of.
  await expect(page.getByText('退出登录')).toHaveCount(0);
});

test('font size and accent colour are saved', async ({ page, baseURL }) => {
  await open(page, baseURL!, '/settings/font');
  const knob = (label: string) => page.getByRole('slider', { name: label });
  await knob('字号').focus();
  // The keys go to the focused slider, one step for each press, so the knob has to be focused
  // before its loop.
  for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowRight');
  await knob('行距').focus();
  for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowRight');
  await expect(page.getByTestId('value-字号')).toHaveText('20');
  await expect(page.getByTestId('value-行距')).toHaveText('10');
  await page.getByText('保存', { exact: true }).click();
  // The line height is stored as a total: a font size of 20 and a spacing of 10 give 30.
  await expect
    .poll(() => stored(page, 'fontConfig'))
    .toEqual({ fontSize: 20, lineHeight: 30, letterSpacing: 0 });

  await page.goto('/settings/color');
  await page.getByLabel('indigo 500').click();
  await expect
    .poll(() => page.evaluate(() => document.documentElement.style.getPropertyValue('--ion-color-primary')))
    .toBe('#3f51b5');
  expect(await stored(page, 'primaryColor')).toBe('#3f51b5');
});

test('forum manager: the custom list reaches the drawer and a follow reaches the server', async ({
  page,
  baseURL,
}) => {
  await open(page, baseURL!, '/settings/forums', true);
  const row = (name: string) => page.locator('.forum-manager-row').filter({ hasText: name }).first();
  await expect(row('欢乐恶搞')).toBeVisible();
  // Showing a forum puts it on the custom list. The second one is then moved up, so that the saved
  // order differs from the order of the clicks.
  await row('欢乐恶搞').locator('ion-button[aria-label="显示"]').click();
  await row('技术宅').locator('ion-button[aria-label="显示"]').click();
  await row('技术宅').locator('ion-button[aria-label="上移"]').click();
  await page.getByText('保存', { exact: true }).click();
  await expect(page.getByText(/已保存/)).toBeVisible();
  await expect.poll(() => stored(page, 'customizeForumListV2')).toHaveLength(2);
  // The ids are read back instead of written out here; the drawer is compared with them at the
  // end.
  const saved = (await stored(page, 'customizeForumListV2')) as number[];

  // Without this switch the drawer would go on showing the system forums, and the saved list could
  // not be checked there.
  await page.getByText('仅显示系统板块').click();
  await page.locator('ion-popover ion-item').filter({ hasText: '仅显示自定义板块' }).click();
  expect(await stored(page, 'forumMode')).toBe('customize');

  // following: the checkbox follows the server's list
  const box = row('动画').locator('ion-checkbox');
  const was = await box.evaluate((el) => (el as HTMLIonCheckboxElement).checked);
  await box.click();
  await expect.poll(() => box.evaluate((el) => (el as HTMLIonCheckboxElement).checked)).toBe(!was);
  // The second click puts the follow back as it was, so the account's list on the server ends
  // unchanged.
  await box.click();
  await expect.poll(() => box.evaluate((el) => (el as HTMLIonCheckboxElement).checked)).toBe(was);

  await page.goto('/');
  await page.getByRole('button', { name: '菜单' }).first().click();
  const drawer = page.locator('ion-menu.forum-drawer');
  // the drawer's content comes with its own chunk
  await expect(drawer.locator('.drawer-forum-row').first()).toBeVisible();
  const ids = await drawer
    .locator('.drawer-forum-row')
    .evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.forumId)));
  // The comparison includes the order. Rows whose id is not positive are left out first, so -1, 5,
  // 3 would be compared as 5, 3.
  expect(ids.filter((id) => id > 0)).toEqual(saved);
});

test('network diagnosis writes its report and then allows mailing it', async ({ page, baseURL }) => {
  await open(page, baseURL!, '/network');
  const mail = page.locator('ion-button').filter({ hasText: '发送到邮箱' });
  // Mailing stays disabled until a report exists; the last check of the test sees it enabled.
  await expect(mail).toHaveAttribute('aria-disabled', 'true');
  await page.locator('ion-button').filter({ hasText: '开始诊断' }).click();
  const log = page.getByRole('log');
  await expect(log).toContainText('测试完成', { timeout: 30_000 });
  const text = (await log.textContent()) ?? '';
  expect(text).toMatch(/^Version:1\.8\.11\(131\)\nDevice\(/);
  expect(text).toContain('\n账户:未登录\n开始请求API服务器:');
  // `match` gives `null` when nothing is found, which is counted as 0. The number is exact, so one
  // failed request, or one more or fewer in the diagnosis, fails the test.
  expect(text.match(/结果:成功/g)?.length ?? 0).toBe(10);
  expect(text).toContain('开始请求图片服务器:');
  await expect(mail).not.toHaveAttribute('aria-disabled', 'true');
});

test('the pixel logo opens the local game, which runs in its own frame', async ({ page, baseURL }) => {
  await open(page, baseURL!, '/about');
  await expect(page.getByText('v1.8.11(131)')).toBeVisible();
  // the draw between the two games comes out 1: the local one
  await page.evaluate(() => (Math.random = () => 0.9));
  await page.getByLabel('像素标志').click();
  const frame = page.frameLocator('iframe.web-view-frame');
  await expect(frame.locator('#hint')).toHaveText('点击屏幕或按空格键起跳');
  await frame.locator('canvas').click();
  // the frame has an origin of its own: the program's storage is out of its reach
  const reach = await page
    .frames()
    .find((f) => f !== page.mainFrame())
    ?.evaluate(() => {
      try {
        // Reading the parent's document throws when the frame has another origin, and the catch
        // turns that into a value the test can compare.
        return String(window.parent.document.title);
      } catch {
        return 'blocked';
      }
    });
  expect(reach).toBe('blocked');
});

test('the pixel logo opens the board’s own 2048 game, played with the keys and by swiping', async ({
  page,
  baseURL,
}) => {
  // Collected from before the page opens, so messages from the start of the program and of the
  // frame are included.
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await open(page, baseURL!, '/about');
  await expect(page.getByText('v1.8.11(131)')).toBeVisible();
  // the draw comes out 0: the mini-game site, which is the board's own address
  await page.evaluate(() => (Math.random = () => 0.1));
  await page.getByLabel('像素标志').click();
  const frame = page.frameLocator('iframe.web-view-frame');
  await expect(frame.locator('h1')).toHaveText('2048');
  await expect(frame.getByText('新游戏')).toBeVisible();
  const tiles = frame.locator('.cell:not(:empty)');
  await expect(tiles).toHaveCount(2);
  // The texts of all cells in order, empty ones included, so a tile that only changes its place
  // also changes the result.
  const board = () => frame.locator('.cell').allTextContents();
  // some moves change the board (a tile is added each time); try them all until one does
  const start = (await board()).join(',');
  await frame.locator('#board').focus();
  for (const key of ['ArrowLeft', 'ArrowUp', 'ArrowRight', 'ArrowDown']) {
    await page.keyboard.press(key);
    if ((await board()).join(',') !== start) break;
  }
  // The number of tiles alone would not do: when the two starting tiles merge, one is left and one
  // is added, which makes two again.
  await expect.poll(async () => (await tiles.count()) >= 3 || (await board()).join(',') !== start).toBe(true);
  // a swipe across the board moves too
  const before = (await board()).join(',');
  const box = (await frame.locator('#board').boundingBox())!;
  // A swipe towards a side where nothing can move leaves the board as it was, so the directions
  // are tried in turn until one has an effect.
  for (const [dx, dy] of [
    [-120, 0],
    [0, -120],
    [120, 0],
    [0, 120],
  ] as const) {
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // The intermediate steps make the pointer travel across the board instead of jumping to the
    // end point.
    await page.mouse.move(x + dx, y + dy, { steps: 4 });
    await page.mouse.up();
    if ((await board()).join(',') !== before) break;
  }
  expect((await board()).join(',')).not.toBe(before);
  // Only refusals by the content policy count; other console errors do not fail the test.
  expect(errors.filter((e) => /Content Security Policy|Refused/.test(e))).toEqual([]);
});

test('the administration site opens with the session from the member page', async ({ page, baseURL }) => {
  // The session is in storage before the client starts, so the member page is logged in without
  // going through the form.
  await open(page, baseURL!, '/', true);
  await page.locator('[data-tab="Member"]').click();
  await page.getByText('红名后台', { exact: true }).click();
  const frame = page.frameLocator('iframe.web-view-frame');
  await expect(frame.locator('h1')).toHaveText('红名后台');
  await frame.locator('input[name="thread"]').fill('1');
  await frame.getByRole('button', { name: '查询' }).click();
  await expect(frame.locator('h2').first()).toContainText('No.1');
});
