/*
 * Takes the account screens through login, registration, cookie handling and logout against a
 * running board, using its test endpoints for the answers a person would read from a picture or a
 * phone. The steps of a test build on each other: registering yields the session that the cookie
 * steps need, and the puzzle has to be solved before the guarded action goes on. New phone numbers
 * are derived from the clock, so that repeated runs do not collide on an account. The last test
 * counts requests under a fake clock to check how often the user is asked for.
 */
import { expect, test, type Page } from '@playwright/test';
import { openMemberTab, sessionFetch, solvePuzzle } from './accountSteps';

/**
 * Returns the pending assertion, so callers must await it. A string matches anywhere in the bar's
 * text; a regular expression can be stricter.
 */
const success = (page: Page, text: string | RegExp) =>
  expect(page.locator('.kest-message-bar[data-kind="success"]').filter({ hasText: text })).toBeVisible();

test('logging in through the puzzle opens the member page and the cookie list', async ({ page }) => {
  await openMemberTab(page);
  const member = page.locator('[data-tab-panel="Member"]');
  await expect(member.getByText('用户系统')).toBeVisible();
  await member.getByText('登录', { exact: true }).click();

  const login = page.locator('.route-LoginStack');
  // A number of two digits is refused with a message, and the puzzle must not have opened by then.
  await login.getByLabel('手机号').fill('13');
  await login.getByLabel('密码').fill('demo123456');
  await login.locator('.kest-button').filter({ hasText: '登录' }).click();
  await expect(page.locator('.kest-message-bar').filter({ hasText: '手机号输入错误' })).toBeVisible();
  await expect(page.locator('.image-verify')).toHaveCount(0);

  // `fill` replaces the old number; the password typed before is still in its field, so only the
  // button has to be pressed again.
  await login.getByLabel('手机号').fill('13800000001');
  await login.locator('.kest-button').filter({ hasText: '登录' }).click();
  await solvePuzzle(page);

  await expect(member.locator('.member-header')).toBeVisible();
  // An array makes this check the number of entries, their order and their full text.
  await expect(member.locator('.member-menu ion-item')).toHaveText([
    '收藏夹',
    '我的发言',
    '浏览记录',
    '举报记录',
    '屏蔽列表',
    '设置',
  ]);
  await member.locator('.member-header').click();
  const cookies = page.locator('.route-CookieManagerStack');
  await expect(cookies.locator('.cookie-row')).toHaveCount(3);
  // The number of slots is left open, but the used count has to agree with the three rows above.
  await expect(cookies.getByText(/^饼干槽:\d+\(已用:3\)$/)).toBeVisible();
  // The active cookie is the one whose enable button is disabled, so exactly one row may match.
  await expect(cookies.locator('.cookie-row ion-button[disabled]').filter({ hasText: '启用' })).toHaveCount(
    1,
  );
});

test('registering with an SMS code, then applying, enabling, naming and deleting cookies, then logging out', async ({
  page,
}) => {
  // Gives 11 digits: at 1700000012345 ms the last eight are 00012345 and the phone is 13900012345.
  // The digits come round again after 100,000,000 ms, a little under 28 hours.
  const phone = '139' + String(Date.now()).slice(-8);
  await openMemberTab(page);
  await page.locator('[data-tab-panel="Member"]').getByText('立即注册').click();

  const form = page.locator('.route-RegisterStack');
  await form.getByLabel('手机号').fill(phone);
  await form.getByLabel('密码', { exact: true }).fill('pass12345');
  await form.getByLabel('再次输入').fill('pass12345');
  await form.getByLabel('同意隐私政策和服务条款').check();
  await form.locator('.kest-button').filter({ hasText: '获取' }).click();
  await solvePuzzle(page);
  await success(page, '获取成功');
  // Once the code has been sent, the button shows digits alone in place of its label.
  await expect(form.locator('.account-code-button')).toHaveText(/^\d+$/);

  // Asked only after the success message, when the board has a code for this phone to hand out.
  const sms = await sessionFetch(page, `/dev/sms/last?phone=${phone}`);
  await form.getByLabel('验证码').fill((sms.result as { code: string }).code);
  await form.locator('.kest-button').filter({ hasText: '注册' }).click();
  await success(page, '注册成功');

  const member = page.locator('[data-tab-panel="Member"]');
  await member.locator('.member-header').click();
  const screen = page.locator('.route-CookieManagerStack');
  const rows = screen.locator('.cookie-row');
  await expect(rows).toHaveCount(1);

  // a new cookie, after the puzzle
  await screen.getByText('领取新饼干').click();
  await solvePuzzle(page);
  // The colon and a name are required here, because the SMS step reported success with the same
  // opening words and its bar must not count for this one.
  await success(page, /^获取成功:\S+/);
  await expect(rows).toHaveCount(2);

  // the second becomes the active one
  await rows.nth(1).getByText('启用').click();
  await success(page, '已启用');
  await expect(rows.nth(1).locator('ion-button').filter({ hasText: '启用' })).toHaveAttribute('disabled', '');
  await expect(rows.nth(0).locator('ion-button').filter({ hasText: '启用' })).not.toHaveAttribute('disabled');

  // a remark on the first
  const firstName = (await rows.nth(0).locator('.cookie-title').textContent())!;
  // The original name was read before this point, since the title changes with the remark and the
  // later checks need the old one.
  await rows.nth(0).getByText('备注').click();
  await page.getByLabel('输入名称').fill('小号');
  await page.locator('.kest-dialog-actions').getByText('确认').click();
  await success(page, '设置完成');
  await expect(rows.nth(0).locator('.cookie-title')).toHaveText(`小号(${firstName})`);

  // deleting the first, after the puzzle
  await rows.nth(0).getByText('删除').click();
  // The row goes only after the puzzle is solved, so the count is checked after the success
  // message.
  await solvePuzzle(page);
  await success(page, '已删除');
  await expect(rows).toHaveCount(1);
  await expect(screen.getByText(firstName, { exact: true })).toHaveCount(0);

  // logging out: the next start shows the logged-out member page
  expect((await sessionFetch(page, '/api/v2/member/logout')).errcode).toBe(0);
  await page.goto('/');
  await page.locator('[data-tab="Member"]').click();
  // Locators are looked up anew at each use, so `member` still works after the page was loaded
  // again.
  await expect(member.getByText('用户系统')).toBeVisible();
  await expect(member.locator('.member-header')).toHaveCount(0);
});

test('registering a passively verified phone: the text the user sends completes the check', async ({
  page,
}) => {
  // Eight digits for this country code: a 9 and the last seven of the clock, so 1700000012345 ms
  // gives 90012345.
  const phone = '9' + String(Date.now()).slice(-7);
  await openMemberTab(page);
  await page.locator('[data-tab-panel="Member"]').getByText('立即注册').click();

  const form = page.locator('.route-RegisterStack');
  await form.getByLabel('区号').click();
  await page.getByLabel('+852').check();
  await page.locator('.kest-dialog-actions').getByText('确认').click();
  await expect(form.getByLabel('区号')).toHaveValue('+852');
  // With this country code the form has no field for an SMS code; the check happens after
  // submitting, in a dialog.
  await expect(form.getByLabel('验证码')).toHaveCount(0);
  await form.getByLabel('手机号').fill(phone);
  await form.getByLabel('密码', { exact: true }).fill('pass12345');
  await form.getByLabel('再次输入').fill('pass12345');
  await form.getByLabel('同意隐私政策和服务条款').check();
  await form.locator('.kest-button').filter({ hasText: '注册' }).click();
  await solvePuzzle(page);

  const check = page.locator('[role="dialog"]').filter({ hasText: '短信验证' });
  // The dialog shows the text that the user would send from the phone; it is read here so that the
  // same text can be delivered below.
  const captcha = (await check.locator('.passive-captcha').textContent())!.trim();
  expect(captcha).not.toBe('');
  // The request is made inside the page, so the relative address reaches the board under test. The
  // country code goes without its plus sign, unlike the label chosen in the form.
  const delivered = await page.evaluate(
    async (body) =>
      (await fetch('/dev/sms/receive', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      }).then((r) => r.json())) as { result: { matched: number } },
    { phoneCountryCode: '852', phone, text: captcha },
  );
  // At least one waiting check must have matched the phone and text. The dialog then closes with
  // no further click from the test.
  expect(delivered.result.matched).toBeGreaterThan(0);
  await success(page, '注册成功');
  await expect(check).toHaveCount(0);
  await expect(page.locator('[data-tab-panel="Member"] .member-header')).toBeVisible();
});

test('the member tab asks for the user on focus at most once every 3 minutes', async ({ page }) => {
  // The clock has to be replaced before the program loads, and the request listener attached
  // before it too, or the start-up request would be missed.
  await page.clock.install();
  let asked = 0;
  page.on('request', (r) => {
    if (r.url().includes('/api/v2/member/getUserInfo')) asked++;
  });
  // `true` lets the helper run the fake clock forward until the site notice opens.
  await openMemberTab(page, true);
  const member = page.locator('[data-tab-panel="Member"]');
  await expect(member.getByText('用户系统')).toBeVisible();
  await expect.poll(() => asked).toBe(2); // start-up, then the first focus

  // switching tabs and opening a page within 3 minutes asks nothing more
  await page.locator('[data-tab="Forum"]').click();
  await page.locator('[data-tab="Member"]').click();
  await member.getByText('登录', { exact: true }).click();
  await expect(page.locator('.route-LoginStack').last()).toBeVisible();
  await page.clock.fastForward(60_000);
  await page.goBack();
  await expect(member.getByText('用户系统')).toBeVisible();
  expect(asked).toBe(2);

  // coming back after 3 minutes asks again
  await member.getByText('登录', { exact: true }).click();
  await expect(page.locator('.route-LoginStack').last()).toBeVisible();
  // Together with the minute above, at least 240 seconds have passed since the second request,
  // which is beyond the limit of 180.
  await page.clock.fastForward(3 * 60_000);
  await page.goBack();
  await expect.poll(() => asked).toBe(3);
});
