/**
 * Start-up against the board server: the loading cover over the shell, the site notice, the failure screen
 * when the server cannot be reached, and "重新加载" once it is back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { freePort, startBoard } from './board';

const dist = process.env.E2E_CLIENT_DIR ?? path.resolve(import.meta.dirname, '..', 'dist');

/** Serves the built client from disk, so the page still loads while the board server is down. */
async function serveClientFromDisk(page: Page, origin: string): Promise<void> {
  await page.route(`${origin}/**`, async (route) => {
    const url = new URL(route.request().url());
    if (url.pathname.startsWith('/api/')) return route.continue();
    const file = path.join(dist, path.normalize(url.pathname).replace(/^(\.\.[/\\])+/, ''));
    const inside = file.startsWith(dist + path.sep) && fs.existsSync(file) && fs.statSync(file).isFile();
    return route.fulfill({ path: inside ? file : path.join(dist, 'index.html') });
  });
}

const cover = (page: Page) => page.locator('.kest-loading-cover');

test('the loading cover lies over the shell until the configuration arrives', async ({ page }) => {
  let release: () => void = () => {};
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/api/v2/system/getConfig', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/');
  await expect(cover(page)).toBeVisible();
  await expect(cover(page)).toHaveText('正在加载');
  await expect(page.locator('ion-router-outlet')).toBeAttached();
  release();
  await expect(cover(page)).toBeHidden();
  // the first forum of the first group is chosen
  await expect(page.locator('.page-header-title', { hasText: '综合版1' }).first()).toBeVisible();

  // a fresh installation gets the site notice, which a tap outside does not close
  const notice = page.getByRole('dialog', { name: '通知' });
  await expect(notice).toBeVisible({ timeout: 10_000 });
  await page.mouse.click(10, 10);
  await expect(notice).toBeVisible();
  await notice.getByText('确认').click();
  await expect(notice).toBeHidden();
});

test('an outside link in a notice asks first, and "复制" reports "复制成功"', async ({ page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const outside = 'https://example.org/some/path?x=1';
  await page.route('**/api/v2/system/getConfig', async (route) => {
    const response = await route.fetch();
    const body = (await response.json()) as { result: { siteNotify: string } };
    body.result.siteNotify = `请看<a href="${outside}">外站链接</a>`;
    await route.fulfill({ response, json: body });
  });
  await page.goto('/');
  const notice = page.getByRole('dialog', { name: '通知' });
  await notice.getByRole('link', { name: '外站链接' }).click({ timeout: 10_000 });
  await expect(notice).toBeHidden();
  const confirm = page.getByRole('dialog', { name: '提示' });
  await expect(confirm).toContainText('正在跳转到其他网站，请注意账号和财产安全。' + outside);
  await confirm.getByText('复制', { exact: true }).click();
  await expect(confirm).toBeHidden();
  const bar = page.getByRole('status');
  await expect(bar).toContainText('复制成功');
  await expect(bar.locator('.kest-message-bar-text')).toHaveText('复制成功');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(outside);
  await bar.getByText('关闭').click();
  await expect(bar).toBeHidden();
});

test('a stopped server: the stored configuration opens the shell; without one the failure screen, and "重新加载" reaches the shell once it is back', async ({
  page,
}) => {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'board-startup-'));
  let board = await startBoard(port, dataDir);
  try {
    await serveClientFromDisk(page, board.url);
    await page.goto(board.url + '/');
    await expect(cover(page)).toBeHidden();
    await expect(page.locator('.kest-failure-screen')).toHaveCount(0);

    await board.stop();
    // with the configuration stored by the first start, the program still opens
    await page.reload();
    await expect(cover(page)).toBeHidden();
    await expect(page.locator('.page-header-title', { hasText: '综合版1' }).first()).toBeVisible();
    await expect(page.locator('.kest-failure-screen')).toHaveCount(0);

    // a first start without a stored configuration cannot
    await page.evaluate(() => localStorage.removeItem('systemConfig'));
    await page.reload();
    const failure = page.locator('.kest-failure-screen');
    await expect(failure).toBeVisible();
    await expect(failure.getByText('加载失败')).toBeVisible();
    // the transport's message in Chinese, as a JSON string literal
    await expect(failure.locator('.kest-failure-message')).toHaveText('"网络连接失败"');
    await expect(page.locator('ion-router-outlet')).toHaveCount(0);

    board = await startBoard(port, dataDir);
    await failure.getByText('重新加载').click();
    await expect(page.locator('.kest-failure-screen')).toHaveCount(0);
    await expect(cover(page)).toBeHidden();
    await expect(page.locator('ion-router-outlet')).toBeAttached();
    await expect(page.locator('.page-header-title', { hasText: '综合版1' }).first()).toBeVisible();
  } finally {
    await board.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
