// Steps of the account screens that several browser tests take: the member tab, the caller's session, the puzzle.
import { expect, type Page } from '@playwright/test';

/** Opens the program, answers the site notice, and shows the member tab. */
export async function openMemberTab(page: Page, fakeClock = false) {
  await page.goto('/');
  const notice = page.locator('[role="dialog"]').filter({ hasText: '冬季活动' });
  if (fakeClock) {
    // the notice opens a few seconds after the configuration arrives
    await expect
      .poll(async () => {
        await page.clock.runFor(1000);
        return notice.count();
      })
      .toBeGreaterThan(0);
  }
  await expect(notice.first()).toBeVisible({ timeout: 10_000 });
  await page.getByText('确认', { exact: true }).last().click();
  await expect(notice.first()).toBeHidden();
  await page.locator('[data-tab="Member"]').click();
}

/** The session headers the program keeps, for the test endpoints that read the caller's state. */
export async function sessionFetch(page: Page, path: string): Promise<{ errcode: number; result: unknown }> {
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

/** Turns the puzzle picture upright with the slider: the answer comes from the board's test endpoint. */
export async function solvePuzzle(page: Page) {
  const dialog = page.locator('.image-verify');
  await expect(dialog.locator('img[alt="验证图片"]')).toBeVisible();
  await expect(dialog.locator('.image-verify-loading')).toBeHidden();
  const answer = await sessionFetch(page, '/dev/verify/answer');
  const angle = (answer.result as { verifyCode: number }).verifyCode;
  const box = (await dialog.locator('.image-verify-slider').boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + 18, y);
  await page.mouse.down();
  await page.mouse.move(box.x + 18 + (angle / 360) * (box.width - 36), y, { steps: 4 });
  await page.mouse.up();
  await expect(dialog).toBeHidden();
}
