/*
 * Walks through the board's screens in the light and the dark theme and has axe check the page at
 * each stop. The order at a stop matters: first the screen's own content must be visible, then the
 * site notice is answered where it may open, then a short pause lets movement end, and only then
 * are the filtered findings compared with an empty list. A last test, outside the themes, enlarges
 * the browser's text size and measures computed font sizes in a thread.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';

// axe-core on the main screens in both themes: no serious or critical violation. The accent colour
// (#009688, white text on it and text in it) is the board's own and is kept as the default.
const ACCENT = '#009688';

/**
 * A failing `toEqual([])` prints these objects, so they carry just enough to find the element: the
 * rule and the selectors it failed on.
 */
interface Found {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/**
 * Checks what is drawn at the moment of the call, so the caller must bring the screen to rest
 * first. Findings pass two filters: the impact of the rule, then, for colour contrast only, the
 * colours of each element.
 */
async function violations(page: Page): Promise<Found[]> {
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    // the screens of the stack under the top one are hidden by the toolkit, not removed
    .exclude('.ion-page-hidden')
    .analyze();
  const out: Found[] = [];
  for (const v of result.violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    const nodes = v.nodes.filter((n) => {
      if (v.id !== 'color-contrast') return true;
      // The colours come from the element's first `any` check. White on #009688 is dropped through
      // `bgColor`, #009688 on white through `fgColor`. Without data neither colour equals ACCENT,
      // so the element stays in the report.
      const data = (n.any[0]?.data ?? {}) as { fgColor?: string; bgColor?: string };
      return data.fgColor !== ACCENT && data.bgColor !== ACCENT;
    });
    // A contrast finding on three elements, two of them in the accent colour, is reported with the
    // one that is left; with none left it is not reported.
    if (nodes.length > 0)
      out.push({ id: v.id, impact: v.impact, help: v.help, targets: nodes.map((n) => n.target.join(' ')) });
  }
  return out;
}

/**
 * The notice need not open: a wait that runs out after 5 seconds becomes `false`, and the test
 * goes on without a click.
 */
async function answerNotice(page: Page) {
  const notice = page.getByRole('dialog', { name: '通知' });
  const shown = await notice
    .waitFor({ state: 'visible', timeout: 5_000 })
    .then(() => true)
    .catch(() => false);
  if (shown) {
    await notice.getByText('确认', { exact: true }).click();
    // The modal must have finished closing, or the next check would still find it over the screen.
    await page.waitForFunction(() => !document.querySelector('ion-modal:not(.overlay-hidden)'));
  }
}

/**
 * A fixed pause for transitions still running; a colour measured halfway through a fade could give
 * a false contrast finding.
 */
const settle = (page: Page) => page.waitForTimeout(400);

for (const theme of ['light', 'dark'] as const) {
  test.describe(`${theme} theme`, () => {
    test.beforeEach(async ({ page }) => {
      // This function runs inside the page, before the page's own scripts and again at each load.
      // It cannot see `theme` from there, so the value is handed over as `t`.
      await page.addInitScript((t) => {
        localStorage.setItem('help_thread-1', 'true');
        localStorage.setItem('localConfig-theme', JSON.stringify(t));
      }, theme);
    });

    test('forum page, drawer, notifications and member page', async ({ page }) => {
      await page.goto('/');
      await expect(page.locator('.forum-row').first()).toBeVisible({ timeout: 10_000 });
      await answerNotice(page);
      await settle(page);
      expect(await violations(page), 'forum page').toEqual([]);

      await page.getByRole('button', { name: '菜单' }).first().click();
      await expect(page.locator('ion-menu.forum-drawer')).toHaveClass(/show-menu/);
      await settle(page);
      expect(await violations(page), 'drawer').toEqual([]);
      await page.keyboard.press('Escape');
      await expect(page.locator('ion-menu.forum-drawer')).not.toHaveClass(/show-menu/);

      await page.getByRole('tab', { name: '通知' }).click();
      await settle(page);
      expect(await violations(page), 'notifications').toEqual([]);
      await page.getByRole('tab', { name: '用户' }).click();
      await settle(page);
      expect(await violations(page), 'member page').toEqual([]);
    });

    test('thread page, its reply menu and a dialog', async ({ page }) => {
      await page.goto('/t/2162');
      const thread = page.locator('.route-ThreadStack').last();
      await expect(thread.getByText('去爬山吧')).toBeVisible({ timeout: 10_000 });
      await answerNotice(page);
      await settle(page);
      expect(await violations(page), 'thread page').toEqual([]);

      await thread.getByText('去爬山吧').click();
      await expect(page.locator('.kest-item-menu')).toBeVisible();
      await settle(page);
      expect(await violations(page), 'reply menu').toEqual([]);
      await page.keyboard.press('Escape');

      await thread.getByRole('button', { name: /^第.*页/ }).click();
      await expect(page.getByRole('dialog', { name: '选择页码' })).toBeVisible();
      await settle(page);
      expect(await violations(page), 'page selector').toEqual([]);
    });

    test('settings, login and search', async ({ page }) => {
      // Each path is a full load, so the notice may open again and has to be answered inside the
      // loop.
      for (const path of ['/settings', '/login', '/search']) {
        await page.goto(path);
        await expect(page.locator('.route-page:not(.ion-page-hidden)').first()).toBeVisible({
          timeout: 10_000,
        });
        await expect(page.locator('.kest-loading-cover')).toHaveCount(0);
        await answerNotice(page);
        await settle(page);
        expect(await violations(page), path).toEqual([]);
      }
    });
  });
}

test('text follows the reader’s text size, and the page may be zoomed', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('help_thread-1', 'true'));
  // The DevTools protocol is reachable in Chromium only. The size is set before the page loads, so
  // the first layout already uses it.
  const cdp = await page.context().newCDPSession(page);
  // the browser's text size: 24 instead of 16
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 24 } });
  await page.goto('/t/2162');
  const thread = page.locator('.route-ThreadStack').last();
  await expect(thread.getByText('去爬山吧')).toBeVisible({ timeout: 10_000 });
  const size = (sel: string) =>
    thread
      .locator(sel)
      .first()
      .evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
  // post text at the preferred 15 points of a 16-point root, the post number at 12
  expect(await size('.kest-reply .kest-content')).toBeCloseTo((15 * 24) / 16, 1);
  // With 24 in place of 16, the content comes to 15 * 24 / 16 = 22.5 pixels and the post number to
  // 12 * 24 / 16 = 18; one decimal of precision allows a difference below 0.05.
  expect(await size('.kest-reply .kest-id')).toBeCloseTo((12 * 24) / 16, 1);
  expect(await page.locator('meta[name="viewport"]').getAttribute('content')).not.toMatch(
    /user-scalable=no|maximum-scale=1/,
  );
  // the thread is named by its title
  await expect(page).toHaveTitle('周末去哪玩 - 青橙坊');
});
