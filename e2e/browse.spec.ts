import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';

// Reading the demo board at a phone size: forum, the 2,000-reply thread page by page, entry at a page and at a
// reply, moves inside the thread, and the way back. The tests share one browser page so that the site notice
// (shown once per fresh configuration) is closed only once.

const LONG_TITLE = '【数数串】从1数到2000';

interface Reply {
  id: number;
  content: string;
}
interface ThreadPage {
  id: number;
  pageSize: number;
  replyCount: number;
  replys: Reply[];
}

let page: Page;
let longId = 0;

async function threadPage(baseURL: string, id: number, p: number): Promise<ThreadPage> {
  const r = await fetch(`${baseURL}/api/v1/thread?id=${id}&page=${p}`);
  const body = (await r.json()) as { result: ThreadPage };
  return body.result;
}

/** The thread page on top of the stack. */
function top(): Locator {
  return page.locator('[data-route="ThreadStack"]:not(.ion-page-hidden)').last();
}

function reply(no: number): Locator {
  return top()
    .locator('.kest-reply')
    .filter({ has: page.getByRole('button', { name: `No.${no}`, exact: true }) });
}

/** Scrolls the visible list by `dy` pixels with the wheel over its middle. */
async function scrollList(dy: number) {
  await page.mouse.move(195, 500);
  await page.mouse.wheel(0, dy);
}

/** Scrolls the virtualised list down until `item` is drawn and fully in view. */
async function scrollTo(item: Locator) {
  for (let i = 0; i < 80 && !(await item.isVisible()); i++) {
    await scrollList(300);
    await page.waitForTimeout(50);
  }
  await expect(item).toBeVisible();
  await item.scrollIntoViewIfNeeded();
}

/** Whether `item` is drawn within the window (the list header stays drawn when scrolled out of view). */
async function onScreen(item: Locator): Promise<boolean> {
  const box = await item.boundingBox();
  return box !== null && box.y + box.height > 0 && box.y < 844;
}

/** The box of `item` once the list has stopped moving (a wheel scroll runs on after the wheel). */
async function settledBox(item: Locator) {
  let last = await item.boundingBox();
  for (let i = 0; i < 20; i++) {
    await page.waitForTimeout(100);
    const now = await item.boundingBox();
    if (now && last && now.y === last.y) return now;
    last = now;
  }
  throw new Error('the list did not come to rest');
}

async function openSite(browser: Browser, baseURL: string) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: 'block',
    baseURL,
  });
  // The thread help overlay has been read: it would lie over every thread page opened here.
  await context.addInitScript(() => localStorage.setItem('help_thread-1', 'true'));
  page = await context.newPage();
  await page.goto('/');
  // The site notice of a fresh configuration.
  const notice = page.getByRole('button', { name: '确认' });
  await notice.waitFor({ timeout: 10_000 }).catch(() => {});
  if (await notice.isVisible()) await notice.click();
}

test.describe.serial('reading the board', () => {
  test.beforeAll(async ({ browser, baseURL }) => {
    await openSite(browser, baseURL!);
  });
  test.afterAll(async () => {
    await page.context().close();
  });

  test('forum to the long thread, paging forward by scrolling', async () => {
    // The title opens its own alert; the content opens the thread.
    await page.locator('.kest-card', { hasText: LONG_TITLE }).first().locator('.kest-content').click();
    await expect(page).toHaveURL(/\/t\/\d+$/);
    longId = Number(/\/t\/(\d+)/.exec(page.url())![1]);
    const first = await threadPage(page.url().split('/t/')[0]!, longId, 1);
    await expect(top().locator('.kest-card').first()).toContainText(LONG_TITLE);
    await expect(reply(first.replys[0]!.id)).toBeVisible();
    const counter = top().locator('.kest-page-counter');
    await expect(counter).toHaveText('1');
    // Each end of the list brings the next page; the counter follows the highest page loaded.
    for (let i = 0; i < 40 && Number(await counter.textContent()) < 3; i++) {
      await scrollList(2500);
      await page.waitForTimeout(150);
    }
    await expect.poll(async () => Number(await counter.textContent())).toBeGreaterThanOrEqual(3);
    // The list is virtualised: the first replies are no longer in the page.
    await expect(reply(first.replys[0]!.id)).toHaveCount(0);
  });

  test('opening at the last page, loading the one before, and reloading the address', async ({ baseURL }) => {
    const first = await threadPage(baseURL!, longId, 1);
    const last = Math.ceil(first.replyCount / first.pageSize);
    const lastPage = await threadPage(baseURL!, longId, last);
    await page.goto(`/t/${longId}?page=${last}`);
    await expect(top().getByText(`已加载到底[${last}/${last}]`)).toBeVisible();
    const firstShown = reply(lastPage.replys[0]!.id);
    await expect(firstShown).toBeVisible();
    await top().getByRole('button', { name: '加载之前内容' }).click();
    const before = await threadPage(baseURL!, longId, last - 1);
    await expect(reply(before.replys[before.replys.length - 1]!.id)).toBeVisible();
    await expect(firstShown).toBeVisible();
    // Still earlier pages to load, above the prepended one.
    const earlier = top().getByRole('button', { name: '加载之前内容' });
    for (let i = 0; i < 40 && !(await onScreen(earlier)); i++) {
      await scrollList(-3000);
      await page.waitForTimeout(50);
    }
    await expect(earlier).toBeInViewport();

    await page.reload();
    await expect(firstShown).toBeVisible();
    await expect(top().locator('.kest-page-counter')).toHaveText(String(last));
  });

  test('opening at a reply on page 4 highlights it about a third down', async ({ baseURL }) => {
    const p4 = await threadPage(baseURL!, longId, 4);
    const target = p4.replys[10]!.id;
    await page.goto(`/t/${longId}?r=${target}`);
    const item = reply(target);
    await expect(item).toHaveCSS('background-color', 'rgba(0, 150, 136, 0.1)');
    // 30 % of the window below the list's top (which starts under the header bar).
    // (polled until the animated scroll has brought it there)
    await expect
      .poll(async () => {
        const box = await item.boundingBox();
        return box !== null && box.y / 844 > 0.3 && box.y / 844 < 0.45;
      })
      .toBe(true);
    // The page before the target's is offered above it (the end trigger may already have added page 5).
    expect(Number(await top().locator('.kest-page-counter').textContent())).toBeGreaterThanOrEqual(4);
    const earlier = top().getByRole('button', { name: '加载之前内容' });
    for (let i = 0; i < 40 && !(await onScreen(earlier)); i++) {
      await scrollList(-3000);
      await page.waitForTimeout(50);
    }
    await expect(earlier).toBeInViewport();
    await expect(reply(p4.replys[0]!.id)).toBeVisible();
  });

  test('a quote of a shown reply scrolls to it, and "返回" comes back', async ({ baseURL }) => {
    // Reply 37 of the thread quotes reply 36, both on page 2.
    const p2 = await threadPage(baseURL!, longId, 2);
    const quoting = p2.replys.find((r) => r.content.startsWith('&gt;&gt;No.'))!;
    const quoted = Number(/No\.(\d+)/.exec(quoting.content)![1]);
    await page.goto(`/t/${longId}?page=2`);
    const item = reply(quoting.id);
    await scrollTo(item);
    await item.locator('.kest-quote-header').click();
    await item.getByRole('button', { name: '跳转', exact: true }).click();
    await expect(reply(quoted)).toHaveCSS('background-color', 'rgba(0, 150, 136, 0.1)');
    await top().locator('.kest-return').click();
    await expect(top().locator('.kest-close')).toHaveCount(0);
    await expect(reply(quoted)).not.toHaveCSS('background-color', 'rgba(0, 150, 136, 0.1)');
    await expect(item).toBeInViewport();
  });

  test('back from a thread returns to the forum list where it was', async () => {
    await page.goto('/');
    const list = page.locator('[data-route="MainPageStack"] .kest-card');
    await expect(list.first()).toBeVisible();
    await scrollList(900);
    await page.waitForTimeout(300);
    // A card well inside the screen.
    const cards = await list.all();
    let card: Locator | undefined;
    for (const c of cards) {
      const box = await c.boundingBox();
      if (box && box.y > 250 && box.y < 500) {
        card = c;
        break;
      }
    }
    expect(card).toBeDefined();
    const before = (await card!.boundingBox())!;
    const top_ = card!.locator('.kest-top');
    await top_.click();
    await expect(page).toHaveURL(/\/t\/\d+$/);
    await expect(top().locator('.kest-card').first()).toBeVisible();
    await top().locator('ion-header').getByRole('button', { name: '返回' }).click();
    await expect(page).toHaveURL(/\/$/);
    await expect(card!).toBeInViewport();
    const after = (await card!.boundingBox())!;
    expect(Math.abs(after.y - before.y)).toBeLessThan(40);
  });

  test('a quote of a reply not loaded opens a second thread page; back keeps the first', async ({
    baseURL,
  }) => {
    // A page whose first quote points at a reply of an earlier page.
    let pageNo = 0;
    let quoting: Reply | undefined;
    let quoted = 0;
    for (let p = 30; p <= 40 && !quoting; p++) {
      const tp = await threadPage(baseURL!, longId, p);
      const ids = new Set(tp.replys.map((r) => r.id));
      for (const r of tp.replys) {
        const m = /^&gt;&gt;No\.(\d+)/.exec(r.content);
        if (m && !ids.has(Number(m[1]))) {
          quoting = r;
          quoted = Number(m[1]);
          pageNo = p;
          break;
        }
      }
    }
    expect(quoting).toBeDefined();
    await page.goto(`/t/${longId}?page=${pageNo}`);
    const item = reply(quoting!.id);
    await scrollTo(item);
    const before = await settledBox(item);
    await item.locator('.kest-quote-header').click();
    await item.getByRole('button', { name: '跳转', exact: true }).click();
    await expect(page).toHaveURL(new RegExp(`/t/${longId}(/~\\d+)?\\?r=${quoted}$`));
    await expect(reply(quoted)).toHaveCSS('background-color', 'rgba(0, 150, 136, 0.1)');
    await top().locator('ion-header').getByRole('button', { name: '返回' }).click();
    await expect(page).toHaveURL(new RegExp(`/t/${longId}\\?page=${pageNo}$`));
    await expect(item).toBeInViewport();
    // The way back slides the page in and the list may pass other places on the way; it must come to rest
    // where the reader left it.
    await expect
      .poll(
        async () => {
          // While the list passes other places the reply may not be drawn at all.
          const box = await item.boundingBox();
          return box ? Math.abs(box.y - before.y) : Infinity;
        },
        { timeout: 5000 },
      )
      .toBeLessThan(60);
    const after = await settledBox(item);
    expect(Math.abs(after.y - before.y)).toBeLessThan(60);
  });

  test('a quote of another thread in an opening post opens that thread', async ({ baseURL }) => {
    let from: { id: number; content: string } | undefined;
    for (let forum = 1; forum <= 30 && !from; forum++) {
      const r = await fetch(`${baseURL}/api/v1/showf?id=${forum}&page=1`);
      const list = ((await r.json()) as { result?: { id: number; content: string }[] }).result ?? [];
      from = list.find((t) => /^&gt;&gt;No\.\d+/.test(t.content));
    }
    expect(from).toBeDefined();
    const quoted = Number(/No\.(\d+)/.exec(from!.content)![1]);
    await page.goto(`/t/${from!.id}`);
    const head = top().locator('.kest-card').first();
    await head.locator('.kest-quote-header').click();
    await head.getByRole('button', { name: '跳转', exact: true }).click();
    await expect(page).toHaveURL(new RegExp(`/t/${quoted}\\?r=${quoted}$`));
    await expect(top().locator('ion-header')).toContainText(`No.${quoted}`);
    await top().locator('ion-header').getByRole('button', { name: '返回' }).click();
    await expect(page).toHaveURL(new RegExp(`/t/${from!.id}$`));
  });

  test('跳转 of a quote in a card of the forum list opens the quoted thread', async ({ baseURL }) => {
    const duty = await fetch(`${baseURL}/api/v1/showf?id=18&page=1`);
    const list = ((await duty.json()) as { result: { id: number; content: string }[] }).result;
    const from = list.find((t) => /^&gt;&gt;No\.\d+/.test(t.content))!;
    const quoted = Number(/No\.(\d+)/.exec(from.content)![1]);
    await page.goto('/');
    await page.getByRole('button', { name: '菜单' }).first().click();
    const drawer = page.locator('ion-menu.forum-drawer');
    await drawer.getByRole('button', { name: '站务', exact: true }).click();
    await drawer.getByText('值班室', { exact: true }).click();
    const card = page.locator(`.forum-row[data-thread-id="${from.id}"]`);
    await card.locator('.kest-quote-header').click();
    await card.getByRole('button', { name: '跳转', exact: true }).click();
    await expect(page).toHaveURL(new RegExp(`/t/${quoted}$`));
    await expect(top().locator('ion-header')).toContainText(`No.${quoted}`);
  });
});

test('a thread opened from its card takes the page asked for at the tap and fetches no code', async ({
  browser,
  baseURL,
}) => {
  await openSite(browser, baseURL!);
  try {
    // A reader looking at the list: the thread page's code has been fetched ahead meanwhile.
    const fetched = () =>
      page.evaluate(() => performance.getEntriesByType('resource').map((r) => new URL(r.name).pathname));
    await expect
      .poll(async () =>
        (await fetched()).filter((p) => /\/(ThreadPage|ThreadReplyEditor)-[^/]+\.js$/.test(p)),
      )
      .toHaveLength(2);
    // and whatever else is fetched once the first screen is drawn has arrived too
    await page.waitForLoadState('networkidle');
    const asked: string[] = [];
    page.on('request', (r) => asked.push(new URL(r.url()).pathname));
    await page.locator('.kest-card', { hasText: LONG_TITLE }).first().locator('.kest-content').tap();
    await expect(top().locator('.kest-reply').first()).toBeVisible();
    await expect(top().locator('textarea')).toBeVisible();
    expect(asked.filter((p) => p === '/api/v1/thread')).toHaveLength(1);
    expect(asked.filter((p) => p.endsWith('.js'))).toEqual([]);
  } finally {
    await page.context().close();
  }
});
