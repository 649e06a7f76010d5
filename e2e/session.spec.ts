import { expect, test, type Page } from '@playwright/test';

/** Fetches a board path with the session headers the program keeps (as another tab of the same device would). */
async function withSession(page: Page, path: string): Promise<{ errcode: number; result: unknown }> {
  return page.evaluate(async (p) => {
    const s = JSON.parse(localStorage.getItem('userSession') ?? '{}') as Record<string, string>;
    const r = await fetch(p, {
      headers: {
        'Auth-User-Cookie': s['Auth-User-Cookie'] ?? '',
        'Auth-User-Member': s['Auth-User-Member'] ?? '',
      },
    });
    return (await r.json()) as { errcode: number; result: unknown };
  }, path);
}

test('a login the board has ended (expired, or ended elsewhere) takes the member back to logged out', async ({
  page,
}) => {
  await page.goto('/');
  const notice = page.locator('[role="dialog"]').filter({ hasText: '冬季活动' });
  await expect(notice.first()).toBeVisible({ timeout: 10_000 });
  await page.getByText('确认', { exact: true }).last().click();
  await page.locator('[data-tab="Member"]').click();
  const member = page.locator('[data-tab-panel="Member"]');
  await member.getByText('登录', { exact: true }).click();
  const login = page.locator('.route-LoginStack');
  await login.getByLabel('手机号').fill('13800000001');
  await login.getByLabel('密码').fill('demo123456');
  await login.locator('.kest-button').filter({ hasText: '登录' }).click();

  const dialog = page.locator('.image-verify');
  await expect(dialog.locator('img[alt="验证图片"]')).toBeVisible();
  await expect(dialog.locator('.image-verify-loading')).toBeHidden();
  const angle = ((await withSession(page, '/dev/verify/answer')).result as { verifyCode: number }).verifyCode;
  const box = (await dialog.locator('.image-verify-slider').boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + 18, y);
  await page.mouse.down();
  await page.mouse.move(box.x + 18 + (angle / 360) * (box.width - 36), y, { steps: 4 });
  await page.mouse.up();
  await expect(member.locator('.member-header')).toBeVisible();

  // the board ends the session behind the program's back, as it does when a login runs out
  expect((await withSession(page, '/api/v2/member/logout')).errcode).toBe(0);
  await page.reload();
  await page.locator('[data-tab="Member"]').click();
  await expect(member.getByText('登录', { exact: true })).toBeVisible();
  await expect(member.locator('.member-header')).toHaveCount(0);
  const kept = await page.evaluate(() => JSON.parse(localStorage.getItem('userSession') ?? '{}') as object);
  expect(kept).toMatchObject({ 'Auth-User-Member': '' });
});
