/*
 * Drives the board with keys and a mouse in a desktop-sized window and checks where the focus goes
 * as well as what appears. Each test starts with the thread help marked as read and enters through
 * a helper that answers the site notice, since an open dialog would take the keys meant for the
 * page. The menu tests follow one path: focus a control, open its layer, move inside it, press
 * Escape, and find the focus back on the control. Some later key presses rely on that returned
 * focus and do not set it again.
 */
import { expect, test, type Page } from '@playwright/test';
import { noBackGuard } from './backSteps';

// A reader with a keyboard and a mouse on a desktop browser.
test.use({ isMobile: false, hasTouch: false, viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 });

/**
 * Works for the forum list and for a thread address, since either kind of content ends the first
 * wait.
 */
async function openBoard(page: Page, path = '/') {
  await page.goto(path);
  await expect(page.locator('.forum-row, .route-ThreadStack').first()).toBeVisible({ timeout: 10_000 });
  const notice = page.getByRole('dialog', { name: '通知' });
  // The notice may come late or not at all, so a timeout is turned into false instead of failing
  // the test. A visit without a notice therefore costs the full five seconds.
  const shown = await notice
    .waitFor({ state: 'visible', timeout: 5_000 })
    .then(() => true)
    .catch(() => false);
  if (shown) {
    // the notice must be answered: Escape leaves it open
    await page.keyboard.press('Escape');
    await expect(notice).toBeVisible();
    await notice.getByText('确认', { exact: true }).click();
    // Waits until no modal is left showing, so that the next step does not meet one that is still
    // closing.
    await page.waitForFunction(() => !document.querySelector('ion-modal:not(.overlay-hidden)'));
  }
}

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('help_thread-1', 'true'));
});

/**
 * Several thread pages can be in the document at once; the last one is taken.
 */
const thread = (page: Page) => page.locator('.route-ThreadStack').last();

test('a thread card is a button: Enter opens the thread', async ({ page }) => {
  await openBoard(page);
  const card = page.locator('.forum-row[data-thread-id="2162"]').getByRole('button', { name: /No\.2162$/ });
  // other tests post meanwhile: a list redrawn under the focus is focused again
  await expect(async () => {
    // Focus and key press are repeated together, because a redraw between them would send Enter
    // elsewhere. The short limit on the address check leaves time for another round.
    await card.focus();
    await expect(card).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/t\/2162$/, { timeout: 2000 });
  }).toPass();
  await expect(thread(page).getByText('去爬山吧')).toBeVisible();
});

test('the reply menu opens from the keyboard, takes the focus, and Escape gives it back', async ({
  page,
}) => {
  await openBoard(page, '/t/2162');
  await expect(thread(page).getByText('去爬山吧')).toBeVisible();
  const button = thread(page).locator('.kest-reply .kest-press-button').first();
  await button.focus();
  // Read before the menu opens, because the menu is found by the same label as its button.
  const name = await button.getAttribute('aria-label');
  await page.keyboard.press('Shift+Enter');
  const menu = page.getByRole('dialog', { name: name ?? '' });
  await expect(menu).toBeVisible();
  await expect(menu.getByRole('button', { name: '回复' })).toBeFocused();
  // Tab stays inside the menu
  for (let i = 0; i < 6; i++) await page.keyboard.press('Tab');
  // Counts the focused element within the menu only; had one of the six Tab presses left it, the
  // count would be zero.
  await expect(menu.locator(':focus')).toHaveCount(1);
  await page.keyboard.press('Escape');
  await expect(page.locator('.kest-item-menu')).toHaveCount(0);
  // The next Enter is pressed without focusing anything, so it depends on this.
  await expect(button).toBeFocused();
  // Escape closed the menu only and did not also leave the thread.
  await expect(page).toHaveURL(/\/t\/2162$/);

  // Enter on a reply opens the same menu
  await page.keyboard.press('Enter');
  await expect(page.locator('.kest-item-menu')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.locator('.kest-item-menu')).toHaveCount(0);
});

test('the thread menu and its page selector answer to the keyboard', async ({ page }) => {
  await openBoard(page, '/t/2162');
  const more = thread(page).getByRole('button', { name: '更多' });
  await more.focus();
  await page.keyboard.press('Enter');
  const menu = page.getByRole('menu', { name: '更多' });
  await expect(menu).toBeVisible();
  await expect(menu.getByRole('menuitem').first()).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await expect(menu.getByRole('menuitem', { name: '跳转页码' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(menu).toHaveCount(0);
  await expect(more).toBeFocused();

  // Goes to the button that has just got the focus back, and opens the menu a second time.
  await page.keyboard.press('Enter');
  await page.getByRole('menuitem', { name: '跳转页码' }).press('Enter');
  const selector = page.getByRole('dialog', { name: '选择页码' });
  await expect(selector).toBeVisible();
  await expect(selector.getByRole('button', { name: '第一页' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(selector).toHaveCount(0);
  // The selector was opened from a menu entry that is gone by now, so the focus has to return to
  // the button that opened the menu.
  await expect(more).toBeFocused();
});

test('the global dialog is named, takes the focus and closes on Escape', async ({ page }) => {
  await openBoard(page);
  const more = page.locator('.route-MainPageStack').getByRole('button', { name: '更多' });
  await more.click();
  await page.locator('ion-popover').getByText('总版规').click();
  const dialog = page.getByRole('dialog', { name: '青橙坊-总版规' });
  await expect(dialog).toBeVisible();
  // Two outcomes are accepted: the focus on the modal itself within two seconds, or else on
  // exactly one element inside it.
  await expect(page.locator('ion-modal.kest-global-dialog'))
    .toBeFocused({ timeout: 2000 })
    .catch(async () => {
      // the toolkit puts the focus on the dialog or on its first control
      await expect(page.locator('ion-modal.kest-global-dialog :focus')).toHaveCount(1);
    });
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
});

test('a right click on a reply opens its menu; selecting its text with the mouse does not', async ({
  page,
}) => {
  await openBoard(page, '/t/2162');
  const text = thread(page).getByText('去爬山吧').first();
  await expect(text).toBeVisible();
  const box = (await text.boundingBox())!;
  // select by dragging across the words
  await page.mouse.move(box.x + 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width - 2, box.y + box.height / 2, { steps: 5 });
  // Holds the button still at the end of the drag, so that a menu opened by a long press would
  // have time to appear.
  await page.waitForTimeout(700);
  await page.mouse.up();
  // Makes sure the drag really selected something; otherwise the missing menu below would prove
  // nothing.
  expect(await page.evaluate(() => window.getSelection()?.toString() ?? '')).not.toBe('');
  await expect(page.locator('.kest-item-menu')).toHaveCount(0);

  await text.click({ button: 'right' });
  await expect(page.locator('.kest-item-menu')).toBeVisible();
  await expect(page.locator('.kest-item-menu').getByRole('button', { name: '回复' })).toBeVisible();
});

test('a wide screen: the drawer stays beside a centred reading column, and back still leaves', async ({
  page,
}) => {
  await openBoard(page);
  const drawer = page.locator('ion-menu.forum-drawer');
  await expect(drawer).toHaveClass(/menu-pane-visible/);
  await expect(drawer.getByText('关注的板块')).toBeVisible();
  const card = (await page.locator('.forum-row .kest-card').first().boundingBox())!;
  // The bounds work as a pair in the window of 1280 pixels: a card stretched across all of it
  // breaks the upper one, a card of phone width, such as 390, the lower one.
  expect(card.width).toBeLessThanOrEqual(721);
  expect(card.width).toBeGreaterThan(600);
  // the drawer beside the page is no layer to close: back leaves the program
  await noBackGuard(page);
  await page.goBack();
  // The blank page is what the tab held before the board was opened, so a single step back must
  // reach it.
  await expect(page).toHaveURL('about:blank');
});
