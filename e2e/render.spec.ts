/**
 * The thumbnail cache in Chromium, driven through the real client on the timeline forum (it shows the
 * demo board's pictures): a thumbnail is downloaded once and drawn from the private file system after, a
 * file of size 0 is fetched again, and a failed thumbnail loads again with its reload button.
 */
import { expect, test, type Page } from '@playwright/test';

const TIMELINE_FORUM = 1;

async function openTimeline(page: Page) {
  await page.addInitScript(
    (fid) => localStorage.setItem('localConfig-defaultForum', String(fid)),
    TIMELINE_FORUM,
  );
  await page.goto('/');
}

/** Thumbnail file names requested from the image host while `run` runs. */
async function thumbRequests(page: Page, run: () => Promise<void>): Promise<string[]> {
  const names: string[] = [];
  const listen = (r: { url(): string }) => {
    const m = /\/thumb\/(.+)$/.exec(new URL(r.url()).pathname);
    if (m) names.push(m[1]!.split('/').pop()!);
  };
  page.on('request', listen);
  try {
    await run();
  } finally {
    page.off('request', listen);
  }
  return names;
}

const shown = (page: Page) => page.locator('.kest-thumb[data-state=shown]');

/** Size of a cached thumbnail ("images" of the client's cache directory), -1 while it is not there. */
async function cachedSize(page: Page, name: string): Promise<number> {
  return page.evaluate(async (n) => {
    try {
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle('cache')).getDirectoryHandle('images');
      return (await (await dir.getFileHandle(n)).getFile()).size;
    } catch {
      return -1;
    }
  }, name);
}

test('a thumbnail is downloaded once, then drawn from the cache; a file of size 0 is fetched again', async ({
  page,
}) => {
  const first = await thumbRequests(page, async () => {
    await openTimeline(page);
    await expect(shown(page).first()).toBeVisible();
  });
  expect(first.length).toBeGreaterThan(0);
  const name = first[0]!;
  await expect.poll(() => cachedSize(page, name)).toBeGreaterThan(0);
  await expect(shown(page).first().locator('img')).toHaveAttribute('src', /^blob:/);

  const again = await thumbRequests(page, async () => {
    await page.reload();
    await expect(shown(page).first()).toBeVisible();
  });
  expect(again).not.toContain(name);

  // an interrupted earlier download leaves an empty file behind
  await page.evaluate(async (n) => {
    const root = await navigator.storage.getDirectory();
    const dir = await (await root.getDirectoryHandle('cache')).getDirectoryHandle('images');
    const w = await (await dir.getFileHandle(n)).createWritable();
    await w.truncate(0);
    await w.close();
  }, name);
  expect(await cachedSize(page, name)).toBe(0);
  const refetched = await thumbRequests(page, async () => {
    await page.reload();
    await expect(shown(page).first()).toBeVisible();
  });
  expect(refetched).toContain(name);
  await expect.poll(() => cachedSize(page, name)).toBeGreaterThan(0);
});

test('a thumbnail that failed to load shows the failure picture and loads with "reload"', async ({
  page,
}) => {
  await page.route('**/thumb/**', (route) => route.fulfill({ status: 503, body: 'busy' }));
  await openTimeline(page);
  const failed = page.locator('.kest-thumb[data-state=failed]').first();
  await expect(failed).toBeVisible();
  await expect(failed.locator('.kest-thumb-failed')).toBeVisible();
  await page.unroute('**/thumb/**');
  await failed.getByLabel('reload').click();
  await expect(shown(page).first()).toBeVisible();
  await expect(shown(page).first().getByLabel('reload')).toHaveCount(0);
});
