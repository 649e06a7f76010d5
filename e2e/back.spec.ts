/*
 * Checks where the browser's back button leads from the tabs, drawer, menus, dialogs and pages of
 * the program. Each test starts in a blank tab, so arriving at about:blank proves that the program
 * was left, while an unchanged address proves that back only closed something. The site notice has
 * to be out of the way first, because it is an overlay itself. Where something opens on the main
 * screen, the test waits for the program's guard entry in the history before going back.
 */
import { expect, test, type Page } from '@playwright/test';
import { onBackGuard } from './backSteps';

/** Opens the program from a blank tab, so that leaving it lands on about:blank. */
async function openBoard(page: Page, path = '/') {
  await page.goto(path);
  // Either selector will do, as the start address may be the main screen or a thread.
  await expect(page.locator('.forum-row, .route-ThreadStack').first()).toBeVisible({ timeout: 10_000 });
}

/**
 * Only waits for the notice and hands it back; the click is left to the caller, who may want a
 * link inside it. Unlike `dismissNotice`, it fails when no notice appears within 8 seconds.
 */
async function answerNotice(page: Page) {
  const notice = page.locator('ion-modal').filter({ hasText: '冬季活动' }).first();
  await expect(notice).toBeVisible({ timeout: 8_000 });
  return notice;
}

test.beforeEach(async ({ page }) => {
  // the thread help has been read; the site notice has been seen (it would open over every test)
  await page.addInitScript(() => {
    // Stored before the page's scripts run, at each load. The site notice is not covered by this
    // flag, so the tests deal with it through `dismissNotice` or `answerNotice`.
    localStorage.setItem('help_thread-1', 'true');
  });
});

/** Waits until no toolkit overlay is presented any more (closing ones included). */
async function noOverlay(page: Page) {
  // Closed overlays may stay in the document with the class `overlay-hidden`, so the selector
  // looks for those without it instead of for an empty document.
  await page.waitForFunction(
    () => !document.querySelector('ion-modal:not(.overlay-hidden), ion-popover:not(.overlay-hidden)'),
  );
}

/**
 * Limited to the main screen's own header, since a thread page in the stack has a header too.
 */
const title = (page: Page) => page.locator('.route-MainPageStack ion-header .page-header-title').first();
const drawer = (page: Page) => page.locator('ion-menu.forum-drawer');
const activeTab = (page: Page) => page.locator('.tab-button[aria-selected="true"]');

/**
 * Gives the notice 5 seconds and carries on if it does not come, so a test does not depend on it
 * being shown.
 */
async function dismissNotice(page: Page) {
  const notice = page.locator('ion-modal').filter({ hasText: '冬季活动' }).first();
  const shown = await notice
    .waitFor({ state: 'visible', timeout: 5_000 })
    .then(() => true)
    .catch(() => false);
  if (shown) {
    // it must be answered
    await notice.getByText('确认', { exact: true }).click();
    // A modal that is still closing could take the next click or the next back.
    await noOverlay(page);
  }
}

test('browser back: another tab returns to the forum tab, the drawer closes, then the program is left', async ({
  page,
}) => {
  await openBoard(page);
  await dismissNotice(page);
  await expect(title(page)).toHaveText('综合版1');

  await page.getByRole('tab', { name: '用户' }).click();
  await expect(activeTab(page)).toHaveAttribute('data-tab', 'Member');
  await page.getByRole('tab', { name: '通知' }).click();
  await expect(activeTab(page)).toHaveAttribute('data-tab', 'Notify');
  // Two tab changes, Forum to Member to Notify, are undone by a single back: it lands on Forum,
  // not on Member.
  await page.goBack();
  await expect(activeTab(page)).toHaveAttribute('data-tab', 'Forum');
  await expect(page).toHaveURL(/\/$/);

  await page.getByRole('button', { name: '菜单' }).first().click();
  await expect(drawer(page)).toHaveClass(/show-menu/);
  // Without the guard on top of the history, this back would leave the page instead of closing the
  // drawer.
  await onBackGuard(page);
  await page.goBack();
  await expect(drawer(page)).not.toHaveClass(/show-menu/);
  await expect(page).toHaveURL(/\/$/);

  // the forum tab with nothing open: back leaves the program
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});

test('browser back closes the thread menu and the reply menu before the page, and a dialog on the main screen', async ({
  page,
}) => {
  await openBoard(page);
  await dismissNotice(page);
  await page
    .locator('.forum-row[data-thread-id="2162"]')
    .getByText('周末不知道干嘛', { exact: false })
    .click();
  const thread = page.locator('.route-ThreadStack').last();
  await expect(thread.getByText('去爬山吧')).toBeVisible();
  // the reply bar spans a phone's window (it keeps to the reading column only on a wide screen)
  await expect
    .poll(async () => (await thread.locator('.kest-reply-editor').boundingBox())?.width ?? 0)
    .toBeGreaterThan(385);

  await thread.getByRole('button', { name: '更多' }).click();
  await expect(page.getByRole('menu')).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('menu')).toHaveCount(0);
  // The address must still be the thread's: back took away the menu and left the page under it.
  await expect(page).toHaveURL(/\/t\/2162$/);

  await thread.getByText('去爬山吧').click();
  await expect(page.locator('.kest-item-menu')).toBeVisible();
  await page.goBack();
  // gone once it has faded out
  await expect(page.locator('.kest-item-menu')).toHaveCount(0);
  await expect(page).toHaveURL(/\/t\/2162$/);

  // With both menus gone, the third back is the first one to leave the thread.
  await page.goBack();
  await expect(page).toHaveURL(/\/$/);

  // the rules dialog on the main screen closes first, the program is left after
  await page.locator('.route-MainPageStack').getByRole('button', { name: '更多' }).click();
  const rules = page.locator('ion-popover');
  await rules.getByText('总版规').click();
  const dialog = page.locator('ion-modal.kest-global-dialog');
  await expect(dialog).toBeVisible();
  await onBackGuard(page);
  await page.goBack();
  await expect(dialog).toBeHidden();
  // The dialog has to be gone completely before the last back, which is meant to leave the program
  // and not to meet a closing overlay.
  await noOverlay(page);
  await expect(page).toHaveURL(/\/$/);
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});

test('a thread opened from its address: back shows the main screen, the next back leaves', async ({
  page,
}) => {
  await openBoard(page, '/t/2162');
  await dismissNotice(page);
  // The test visited only about:blank and /t/2162, yet back leads to / and the next one to
  // about:blank, so the main screen has to lie between the two.
  await page.goBack();
  await expect(page).toHaveURL(/\/$/);
  await expect(title(page)).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});

test('a forum link on a page opened from its address returns to the main screen with that forum', async ({
  page,
}) => {
  await openBoard(page, '/t/2162');
  // The notice holds a link to a forum, which serves here as the forum link on a page opened from
  // its address.
  const notice = await answerNotice(page);
  await notice.getByText('值班室', { exact: true }).click();
  await expect(page).toHaveURL(/\/$/);
  await expect(title(page)).toHaveText('值班室');
  // A count of zero also excludes hidden pages, so the thread must have left the stack, not just
  // gone out of sight.
  await expect(page.locator('.route-ThreadStack')).toHaveCount(0);
});

test('a page pushed over a page opened from its address: back, back to the main screen, then out', async ({
  page,
}) => {
  // `openBoard` is not used, as it waits for a forum row or a thread page; the settings screen is
  // recognised by one of its entries.
  await page.goto('/settings');
  await expect(page.getByText('字号设置')).toBeVisible({ timeout: 10_000 });
  await dismissNotice(page);
  await page.getByText('字号设置').click();
  await expect(page).toHaveURL(/\/settings\/font$/);
  // The way out in full: /settings/font, /settings, /, about:blank, with one back for each step.
  await page.goBack();
  await expect(page).toHaveURL(/\/settings$/);
  await page.goBack();
  await expect(page).toHaveURL(/\/$/);
  await expect(title(page)).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});
