import { expect, test, type Page } from '@playwright/test';
import { noBackGuard } from './backSteps';

/** Opens the program; a fresh browser gets the site notice once the configuration is in: answer it. */
async function openBoard(page: Page, path = '/') {
  await page.goto(path);
  await expect(page.locator('.forum-row').first()).toBeVisible({ timeout: 10_000 });
  const notice = page.locator('ion-modal, [role="dialog"]').filter({ hasText: '冬季活动' }).first();
  const shown = await notice
    .waitFor({ state: 'visible', timeout: 5_000 })
    .then(() => true)
    .catch(() => false);
  if (shown) {
    await notice.getByText('确认', { exact: true }).click();
    await expect(notice).toBeHidden();
  }
}

// The thread help overlay has been read: it would lie over the thread pages these tests use.
test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('help_thread-1', 'true'));
});

const header = (page: Page) => page.locator('.route-MainPageStack ion-header .page-header-title').first();
const drawer = (page: Page) => page.locator('ion-menu.forum-drawer');

test('the drawer picks a forum, scrolling loads page 2, and the theme button cycles', async ({ page }) => {
  await openBoard(page);
  await expect(header(page)).toHaveText('综合版1');

  await page.getByRole('button', { name: '菜单' }).first().click();
  await expect(drawer(page)).toHaveClass(/show-menu/);
  await expect(drawer(page).getByText('关注的板块')).toBeVisible();

  // the theme button: auto → dark → light → auto
  const themeButton = drawer(page).locator('.drawer-theme-button');
  for (const label of ['深色', '浅色', '自动']) {
    await themeButton.click();
    await expect(themeButton).toHaveText(label);
  }
  await expect(page.locator('html')).not.toHaveClass(/ion-palette-dark/);

  // the bottom bar opens the settings and the forum manager
  await drawer(page).locator('.drawer-bottom-bar').getByText('设置').click();
  await expect(page).toHaveURL(/\/settings$/);
  await page.goBack();
  await expect(page).toHaveURL(/\/$/);
  await drawer(page).locator('.drawer-bottom-bar').getByText('板块').click();
  await expect(page).toHaveURL(/\/settings\/forums$/);
  await page.goBack();
  await expect(page).toHaveURL(/\/$/);

  // accordion sections open one at a time; a locked forum says so
  await drawer(page).getByText('站务', { exact: true }).click();
  await expect(drawer(page).getByText('已锁定')).toBeVisible();
  await drawer(page).getByText('综合', { exact: true }).click();
  await expect(drawer(page).getByText('已锁定')).toBeHidden();

  await drawer(page).getByText('欢乐恶搞', { exact: true }).click();
  await expect(drawer(page)).not.toHaveClass(/show-menu/);
  await expect(header(page)).toHaveText('欢乐恶搞');

  // back to the first forum, then scroll to its end: page 2 is asked for
  await page.getByRole('button', { name: '菜单' }).first().click();
  await drawer(page).getByText('综合版1', { exact: true }).click();
  await expect(header(page)).toHaveText('综合版1');
  const cards = page.locator('.forum-row');
  await expect(cards.first()).toBeVisible();
  const page2 = page.waitForRequest((r) => r.url().includes('/api/v1/showf') && r.url().includes('page=2'));
  const list = page.locator('.route-MainPageStack .ion-content-scroll-host').first();
  for (let i = 0; i < 30; i++) {
    await list.evaluate((el) => el.scrollBy(0, 1500));
    if (await page.locator('.forum-row[data-thread-id="1180"]').count()) break;
    await page.waitForTimeout(100);
  }
  await page2;
  await expect(page.locator('.forum-row[data-thread-id="1180"]')).toBeAttached();

  // a tap on the active tab brings the list back to the top
  await page.locator('[data-tab="Forum"]').click();
  await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeLessThan(50);
});

test('a tapped thread opens at /t/<id>, survives a reload, and back returns to the forum', async ({
  page,
}) => {
  await openBoard(page);
  const card = page.locator('.forum-row[data-thread-id="2162"]');
  await card.getByText('周末不知道干嘛', { exact: false }).click();
  await expect(page).toHaveURL(/\/t\/2162$/);
  const threadPage = page.locator('.route-ThreadStack').last();
  await expect(threadPage.getByText('去爬山吧')).toBeVisible();

  await page.reload();
  await expect(page).toHaveURL(/\/t\/2162$/);
  await expect(page.locator('.route-ThreadStack').last().getByText('去爬山吧')).toBeVisible();

  await page.goto('/');
  await page
    .locator('.forum-row[data-thread-id="2162"]')
    .getByText('周末不知道干嘛', { exact: false })
    .click();
  await expect(page).toHaveURL(/\/t\/2162$/);
  await page.locator('.route-ThreadStack').last().getByRole('button', { name: '返回' }).first().click();
  await expect(page).toHaveURL(/\/$/);
  await expect(header(page)).toHaveText('综合版1');
});

test('the browser back never leaves a page from under an open dialog', async ({ page }) => {
  await openBoard(page);
  await page
    .locator('.forum-row[data-thread-id="2162"]')
    .getByText('周末不知道干嘛', { exact: false })
    .click();
  await expect(page).toHaveURL(/\/t\/2162$/);
  const threadPage = page.locator('.route-ThreadStack').last();
  // pressing the title shows it whole in an alert, which must be answered: the back action is used up
  await threadPage.getByText('周末去哪玩', { exact: true }).first().click();
  const alert = page.locator('ion-alert').filter({ hasText: '标题' });
  await expect(alert).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL(/\/t\/2162$/);
  await expect(alert).toBeVisible();
  await alert.getByText('确认', { exact: true }).click();
  await expect(alert).toBeHidden();
  await noBackGuard(page);
  await page.goBack();
  await expect(page).toHaveURL(/\/$/);
  await expect(header(page)).toHaveText('综合版1');
});

test('a thread opened from its address goes back to the main screen', async ({ page }) => {
  await page.goto('/t/2162?page=1');
  const threadPage = page.locator('.route-ThreadStack').last();
  await expect(threadPage.getByText('去爬山吧')).toBeVisible({ timeout: 10_000 });
  await threadPage.getByRole('button', { name: '返回' }).first().click();
  await expect(page).toHaveURL(/\/$/);
});

test('an address that is no thread number shows no thread', async ({ page }) => {
  await page.goto('/t/abc');
  await expect(page.getByText('这个地址打不开。')).toBeVisible();
});

test('behind an edge-to-edge status bar the page paints the accent colour, or the background in dark mode', async ({
  page,
}) => {
  await openBoard(page);
  const strip = () =>
    page.evaluate(() => {
      const s = getComputedStyle(document.body, '::before');
      return [s.height, s.backgroundColor];
    });
  // a browser has no status bar over the page
  expect((await strip())[0]).toBe('0px');
  // the inset the phone shell's system-bar handling publishes
  await page.addStyleTag({ content: 'html { --safe-area-inset-top: 30px; }' });
  expect(await strip()).toEqual(['30px', 'rgb(0, 150, 136)']);
  // the header reaches under the bar, its content below it
  const headerBox = await header(page).locator('xpath=ancestor::ion-toolbar').boundingBox();
  expect(headerBox?.y).toBe(0);
  expect(headerBox?.height).toBeGreaterThanOrEqual(30 + 56);
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect(page.locator('html')).toHaveClass(/ion-palette-dark/);
  expect(await strip()).toEqual(['30px', 'rgb(18, 18, 18)']);
});
