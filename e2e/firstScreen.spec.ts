/**
 * The first screen that arrives with the app page: a new visitor sees the first forum's cards before any
 * script has run, the app replaces them with its own, a card tapped meanwhile opens its thread once the app
 * has started, and a returning visitor (stored settings, or the service worker's stored page) gets none.
 */
import { expect, test, type Page } from '@playwright/test';

/**
 * The two card locators look in separate containers, so the cards that came with the page and
 * those the app drew can be counted apart even while both are in the document.
 */
const firstScreen = (page: Page) => page.locator('#kest-first-screen');
const snapshotCards = (page: Page) => page.locator('#kest-first-screen .kfs-card');
const forumCards = (page: Page) => page.locator('[data-route="MainPageStack"] .kest-card');

/** Holds the app's main script back until the returned function is called. */
async function holdApp(page: Page): Promise<() => void> {
  // The executor of a promise runs at once, so the real resolver has replaced the empty function
  // before it is returned. A route catches only requests made after it is set, so this must be
  // called before the page is opened.
  let release: () => void = () => {};
  const held = new Promise<void>((r) => (release = r));
  await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
    // One promise serves every matching request: those waiting go on together at the release, and
    // later ones pass straight through.
    await held;
    await route.continue();
  });
  return release;
}

/** The first forum of the board's configuration. */
async function firstForum(baseURL: string): Promise<{ id: number; name: string }> {
  // Fetched from the test process, not the page, so no page route touches this answer.
  const config = (await (await fetch(`${baseURL}/api/v2/system/getConfig`)).json()) as {
    result: { forumListV1: { forums: { id: number; name: string }[] }[] };
  };
  // An empty list of groups and a first group without forums both end in the error below.
  const forum = config.result.forumListV1[0]?.forums[0];
  if (!forum) throw new Error('the board has no forum');
  return forum;
}

/**
 * Returns the array at once and the listener keeps filling it, so call it before the page is
 * opened and read it at the end of the test.
 */
function policyErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy|Refused to/i.test(m.text())) errors.push(m.text());
  });
  return errors;
}

test('a first visit shows the cards before the app starts, and the app replaces them with its own', async ({
  page,
  baseURL,
}) => {
  const forum = await firstForum(baseURL as string);
  const errors = policyErrors(page);
  const release = await holdApp(page);
  // The default would wait for the load event, which the held script delays, and the visit would
  // time out. Waiting for the commit alone returns while the page is still being read.
  await page.goto('/', { waitUntil: 'commit' });
  await expect(snapshotCards(page).first()).toBeVisible();
  await expect(firstScreen(page)).toHaveAttribute('data-fid', String(forum.id));
  await expect(firstScreen(page).locator('.kfs-heading-title')).toHaveText(forum.name);
  // the app has not started: nothing of it is drawn yet
  await expect(forumCards(page)).toHaveCount(0);
  release();
  await expect(forumCards(page).first()).toBeVisible();
  // A count of zero means removed from the document; a first screen that is merely hidden would
  // fail here.
  await expect(firstScreen(page)).toHaveCount(0);
  await expect(page.locator('[data-route="MainPageStack"] .page-header-title')).toHaveText(forum.name);
  expect(errors).toEqual([]);
});

test('a card tapped while the app starts opens its thread once the app is ready', async ({ page }) => {
  const release = await holdApp(page);
  await page.goto('/', { waitUntil: 'commit' });
  const card = snapshotCards(page).nth(1);
  await expect(card).toBeVisible();
  const id = await card.getAttribute('data-tid');
  // Six characters are enough to recognise the post again among the cards of the opened thread.
  const text = (await card.locator('.kfs-inner').first().textContent())?.trim().slice(0, 6) ?? '';
  // The position counts from the card's own top left corner: 200 pixels across, 20 down.
  await card.tap({ position: { x: 200, y: 20 } });
  // the tap stays on the page
  await expect(page).toHaveURL(/\/$/);
  await expect(card).toHaveClass(/kfs-tapped/);
  release();
  // The end anchor keeps a longer number that merely begins with the same digits from passing.
  await expect(page).toHaveURL(new RegExp(`/t/${id}$`));
  const thread = page.locator('[data-route="ThreadStack"]').last();
  await expect(thread.locator('.kest-card').first()).toContainText(text);
  await expect(firstScreen(page)).toHaveCount(0);
});

for (const [phone, viewport] of [
  ['390x844', { width: 390, height: 844 }],
  ['a tall phone (430x932)', { width: 430, height: 932 }],
] as const)
  test(`on ${phone}, the cards painted first reach below the tab bar before the others come in`, async ({
    page,
  }) => {
    await page.setViewportSize(viewport);
    // The release function is dropped on purpose: the app stays held for the whole test, so only
    // the page's own cards are measured.
    await holdApp(page);
    // the page without its later cards: only what the first paint draws
    let cut = 0;
    // Matches only addresses ending in a slash, which leaves the held script's route to do its own
    // work.
    await page.route(/\/$/, async (route) => {
      // (fetched again from here: the browser's own navigation headers are named, as the server needs them)
      const headers = {
        ...route.request().headers(),
        'sec-fetch-mode': 'navigate',
        'sec-fetch-dest': 'document',
      };
      const res = await route.fetch({ headers });
      // The lazy match stops at the first closing tag, so nothing after the later cards is cut
      // away with them.
      const body = (await res.text()).replace(/<template class="kfs-later">[\s\S]*?<\/template>/, (later) => {
        // Splitting gives one piece more than there are matches: three cards make four pieces, so
        // cut becomes 3.
        cut = later.split('class="kfs-card"').length - 1;
        return '';
      });
      await route.fulfill({ response: res, body });
    });
    await page.goto('/', { waitUntil: 'commit' });
    await expect(snapshotCards(page).first()).toBeVisible();
    // With no card at all the bottom counts as 0, which lies above the tab bar and fails the
    // comparison below.
    const [lastBottom, tabsTop] = await page.evaluate(() => {
      const cards = document.querySelectorAll('#kest-first-screen .kfs-card');
      const tabs = document.querySelector('#kest-first-screen .kfs-tabs') as Element;
      return [cards[cards.length - 1]?.getBoundingClientRect().bottom ?? 0, tabs.getBoundingClientRect().top];
    });
    // (the board's first forum has more cards than a screen holds)
    expect(cut).toBeGreaterThan(0);
    // Both are viewport coordinates: a last card ending at 800 with the tab bar starting at 790
    // passes, one ending at 780 would leave a gap and fails.
    expect(lastBottom).toBeGreaterThanOrEqual(tabsTop);
  });

test("a button pressed while the app starts is pressed on the app's own once it is ready", async ({
  page,
}) => {
  const release = await holdApp(page);
  await page.goto('/', { waitUntil: 'commit' });
  const tab = firstScreen(page).locator('[data-press="通知"]');
  await tab.tap();
  // Before the release the press is only marked on the button; the address must not change yet.
  await expect(tab).toHaveClass(/kfs-pressed/);
  await expect(page).toHaveURL(/\/$/);
  release();
  await expect(firstScreen(page)).toHaveCount(0);
  await expect(page.getByRole('tab', { name: '通知' })).toHaveAttribute('aria-selected', 'true');
});

test("the app's list opens where the reader had scrolled the page's cards to", async ({ page }) => {
  const release = await holdApp(page);
  await page.goto('/', { waitUntil: 'commit' });
  // Cards still inside a template do not count as part of the document, so this waits until the
  // later ones are in place. With fewer cards the list could be too short to scroll by 1000
  // pixels.
  await expect(snapshotCards(page)).toHaveCount(20);
  const place = await page.evaluate(() => {
    const list = document.querySelector('#kest-first-screen .kfs-list') as HTMLElement;
    list.scrollTop = 1000;
    const edge = list.getBoundingClientRect().top;
    for (const card of document.querySelectorAll<HTMLElement>('#kest-first-screen .kfs-card')) {
      const box = card.getBoundingClientRect();
      // Picks the first card that reaches below the list's upper edge, even if its own top is cut
      // off. With the edge at 60, a card from -80 to 55 is skipped and the next, from 63 to 200,
      // is taken.
      if (box.bottom > edge) return { id: card.dataset.tid, top: box.top };
    }
    return null;
  });
  expect(place).not.toBeNull();
  release();
  await expect(firstScreen(page)).toHaveCount(0);
  const card = page.locator(
    `[data-route="MainPageStack"] .forum-row[data-thread-id="${place?.id}"] .kest-card`,
  );
  await expect(card).toBeVisible();
  // A card without a box gives NaN, which is never less than 2, so the check fails instead of
  // passing by accident. Up to two pixels of difference are tolerated.
  const top = (await card.boundingBox())?.y ?? NaN;
  expect(Math.abs(top - (place?.top ?? 0))).toBeLessThan(2);
});

test('a returning visitor whose settings change the first screen never sees a card of the page', async ({
  page,
}) => {
  // Init scripts run before the page's own scripts, so the setting is already stored when they
  // look for it. The value is JSON, hence the inner quotes.
  await page.addInitScript(() => {
    localStorage.setItem('localConfig-theme', '"dark"');
    // how the cards are drawn the moment they are parsed, before the script after them has run
    const w = window as unknown as { shownAs?: string };
    // Only the first sighting is recorded, so a later change of style or the removal of the
    // element cannot overwrite it.
    new MutationObserver(() => {
      const screen = document.getElementById('kest-first-screen');
      if (screen && w.shownAs === undefined) w.shownAs = getComputedStyle(screen).display;
    }).observe(document, { childList: true, subtree: true });
  });
  const release = await holdApp(page);
  await page.goto('/', { waitUntil: 'commit' });
  // the page has been read up to its inline script, which has had its say
  await page.waitForFunction(() => (window as { kestStyles?: unknown }).kestStyles !== undefined);
  // The app's main script is still held here, so the element has gone without its help.
  await expect(firstScreen(page)).toHaveCount(0);
  // This also proves that the element was seen at all: had it never been in the document, the
  // value would be undefined.
  expect(await page.evaluate(() => (window as unknown as { shownAs?: string }).shownAs)).toBe('none');
  release();
  await expect(forumCards(page).first()).toBeVisible();
});

test.describe('with the service worker', () => {
  test.use({ serviceWorkers: 'allow' });

  test('the page the worker keeps has no cards, and a later visit through it shows none', async ({
    page,
  }) => {
    // Runs again on the reload and resets the flag, so the value read at the end speaks of the
    // second visit alone.
    await page.addInitScript(() => {
      const w = window as unknown as { sawFirstScreen: boolean };
      w.sawFirstScreen = false;
      new MutationObserver(() => {
        if (document.getElementById('kest-first-screen')) w.sawFirstScreen = true;
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto('/');
    await expect(forumCards(page).first()).toBeVisible();
    // The controller is null until a worker has taken charge of this page. Reloading earlier could
    // fetch the page from the server, cards included.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
    const stored = await page.evaluate(async () => {
      const pages: string[] = [];
      // Looks through all caches by path alone, so the entry is found whatever the cache is called
      // and whatever query the stored address carries.
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys())
          if (new URL(request.url).pathname === '/index.html')
            pages.push((await (await cache.match(request))?.text()) ?? '');
      }
      return pages;
    });
    // Without this an empty result would let the loop below pass with nothing checked.
    expect(stored.length).toBeGreaterThan(0);
    for (const html of stored) expect(html).not.toContain('id="kest-first-screen"');
    await page.reload();
    await expect(forumCards(page).first()).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as { sawFirstScreen: boolean }).sawFirstScreen)).toBe(
      false,
    );
  });
});
