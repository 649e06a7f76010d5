import { expect, type Page } from '@playwright/test';

/**
 * Waits until the program has taken away its guard entry from the top of the history. The guard follows
 * what is open a few milliseconds after the change (a dialog answered, the drawer settled beside the page);
 * a browser back sent in that moment and the program's own step back over the guard are taken by the
 * browser as one, which no person pressing back can hit but a test can.
 */
export async function noBackGuard(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => (history.state as { kestGuard?: boolean } | null)?.kestGuard === true))
    .toBe(false);
}

/**
 * Waits until the program has put its guard entry on top of the history, which it does a few milliseconds
 * after something opens on the main screen (the drawer, a dialog); only then does a browser back stay in
 * the program to close it.
 */
export async function onBackGuard(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => (history.state as { kestGuard?: boolean } | null)?.kestGuard === true))
    .toBe(true);
}
