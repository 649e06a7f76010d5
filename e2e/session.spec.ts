/*
 * Logs a member in through the form, ends that session at the board without telling the page, and
 * checks that after a reload the member tab offers the login again.
 */
import { expect, test } from '@playwright/test';
import { openMemberTab, sessionFetch, solvePuzzle } from './accountSteps';

test('a login the board has ended (expired, or ended elsewhere) takes the member back to logged out', async ({
  page,
}) => {
  await openMemberTab(page);
  const member = page.locator('[data-tab-panel="Member"]');
  await member.getByText('登录', { exact: true }).click();
  const login = page.locator('.route-LoginStack');
  await login.getByLabel('手机号').fill('13800000001');
  await login.getByLabel('密码').fill('demo123456');
  await login.locator('.kest-button').filter({ hasText: '登录' }).click();

  await solvePuzzle(page);
  await expect(member.locator('.member-header')).toBeVisible();

  // the board ends the session behind the program's back, as it does when a login runs out
  expect((await sessionFetch(page, '/api/v2/member/logout')).errcode).toBe(0);
  await page.reload();
  await page.locator('[data-tab="Member"]').click();
  await expect(member.getByText('登录', { exact: true })).toBeVisible();
  await expect(member.locator('.member-header')).toHaveCount(0);
  const kept = await page.evaluate(() => JSON.parse(localStorage.getItem('userSession') ?? '{}') as object);
  // A missing entry is read as {} and would fail here: the stored session has to remain, with its
  // member token emptied.
  expect(kept).toMatchObject({ 'Auth-User-Member': '' });
});
