/*
 * Drives one phone-sized page through the thread tools in a fixed order and checks what reaches
 * the clipboard, the address, a download and localStorage. Expected post numbers are read from the
 * board's API while the tests run; beforeAll picks the two threads and keeps them, with the page,
 * in module variables. The page counter and first screenshot tests open no address themselves:
 * they go on from the thread the help test left open. The tests after them load their own address.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';

// The thread page's tools on the demo board at a phone size: the first-visit help, the reply action menu
// with copying and the word split, the page selector, and a long screenshot from selection to saving. The
// tests share one browser page, so that the site notice is closed only once.

interface Post {
  id: number;
  replyCount?: number;
  replys?: Post[];
}

let page: Page;
/**
 * Both ids stay 0 until beforeAll has asked the board for its thread list.
 */
let threadId = 0;
let otherId = 0;

/**
 * Runs in the test process, not in the page, and unwraps the `result` field of the answer. T is
 * only asserted: the caller names the shape it expects.
 */
async function api<T>(baseURL: string, path: string): Promise<T> {
  const r = await fetch(baseURL + path);
  return ((await r.json()) as { result: T }).result;
}

/**
 * Pages lower in the stack can stay in the DOM, so hidden ones are left out and the last match is
 * taken. The locator is resolved anew at each use, so it follows navigation.
 */
function top(): Locator {
  return page.locator('[data-route="ThreadStack"]:not(.ion-page-hidden)').last();
}

/**
 * Finds a reply by the button carrying its number. Without `exact`, the name matches as a
 * substring, and No.12 would also find No.123.
 */
function reply(no: number): Locator {
  return top()
    .locator('.kest-reply')
    .filter({ has: page.getByRole('button', { name: `No.${no}`, exact: true }) });
}

// Serial, because the tests hand the page on to each other: after a failure the remaining ones are
// skipped.
test.describe.serial('thread page tools', () => {
  test.beforeAll(async ({ browser, baseURL }) => {
    const threads = await api<Post[]>(baseURL!, '/api/v1/showf?id=1&page=1');
    // The selector test jumps to page 3, so the thread must be long; a missing count is taken as
    // 0.
    const long = threads.filter((t) => (t.replyCount ?? 0) >= 60);
    threadId = long[0]!.id;
    otherId = threads.find((t) => t.id !== threadId && (t.replyCount ?? 0) > 0)!.id;
    // The `page` fixture is new for each test, so the shared page needs a context made by hand,
    // which afterAll closes.
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      serviceWorkers: 'block',
      baseURL,
    });
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    page = await context.newPage();
    await page.goto('/');
    const notice = page.getByRole('button', { name: '确认' });
    // The notice may not come at all: the timeout is swallowed and the visibility check below
    // decides.
    await notice.waitFor({ timeout: 10_000 }).catch(() => {});
    if (await notice.isVisible()) await notice.click();
  });
  test.afterAll(async () => {
    await page.context().close();
  });

  test('first visit help, then the reply menu copies a number and chosen words', async ({ baseURL }) => {
    const first = await api<Post>(baseURL!, `/api/v1/thread?id=${threadId}&page=1`);
    const target = first.replys![1]!.id;
    await page.goto(`/t/${threadId}`);
    const help = page.getByRole('dialog', { name: '使用提示' });
    await expect(help).toBeVisible();
    // Closes the help without storing the flag; the later test on the other thread relies on the
    // help appearing again.
    await help.getByText('仅关闭本次').click();
    await expect(help).toHaveCount(0);

    await reply(target).locator('.kest-content').click();
    const menu = page.locator('.kest-item-menu');
    await menu.getByRole('button', { name: '复制' }).click();
    await menu.getByRole('button', { name: '串号' }).click();
    await expect(page.getByText('复制成功')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(String(target));
    await expect(menu).toHaveCount(0);

    // The opening post has words enough to choose from.
    await top().locator('.kest-card').first().locator('.kest-content').click();
    await menu.getByRole('button', { name: '复制' }).click();
    await menu.getByRole('button', { name: '词' }).click();
    const words = page.getByRole('dialog', { name: '选择分词内容' });
    const chips = words.locator('.kest-word');
    await expect(chips.first()).toBeVisible();
    // This call does not wait for elements, hence the visibility check before it.
    const all = await chips.allTextContents();
    // Last word first: the copy must follow the order of the taps, not of the text. For words A,
    // B, C the clipboard should hold "CA".
    await chips.last().click();
    await chips.first().click();
    await words.getByText('复制', { exact: true }).click();
    await expect(words).toHaveCount(0);
    // With a single chip, both taps would have hit the same word.
    expect(all.length).toBeGreaterThan(1);
    const expected = all[all.length - 1]! + all[0]!;
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(expected);
  });

  test('the page counter opens the selector and jumps to a page', async ({ baseURL }) => {
    const third = await api<Post>(baseURL!, `/api/v1/thread?id=${threadId}&page=3`);
    await top().locator('.kest-page-counter').click();
    const selector = page.getByRole('dialog', { name: '选择页码' });
    // `exact` keeps 3 from matching 13 or 30.
    await selector.locator('.kest-page-grid').getByText('3', { exact: true }).click();
    await expect(selector).toHaveCount(0);
    await expect(top().locator('.kest-page-counter')).toHaveText('3');
    // The counter alone could change without the list; the first reply of page 3 shows that the
    // list moved too.
    await expect(reply(third.replys![0]!.id)).toBeVisible();
  });

  test('a long screenshot of two replies is previewed and saved', async () => {
    await top().getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '长截图' }).click();
    const boxes = top().locator('.kest-select');
    // Ticked from the lower box to the upper one; the check below counts the pieces, not their
    // order.
    await boxes.nth(2).check();
    await boxes.nth(0).check();
    await page.getByText('截图', { exact: true }).click();
    await expect(page).toHaveURL(/\/capture$/);
    const preview = page.locator('[data-route="CaptureResultStack"]');
    // The header bar, the opening post and the two replies.
    await expect(preview.locator('.kest-capture-piece')).toHaveCount(4);
    await expect(preview.getByText('青橙坊长截图生成')).toBeVisible();
    // Listening starts before the tap, so a download that begins at once is not missed.
    const download = page.waitForEvent('download');
    await preview.getByText('保存到相册').click();
    expect((await download).suggestedFilename()).toMatch(/\.jpg$/);
    await expect(page.getByText('保存成功')).toBeVisible();
    await expect(page).toHaveURL(new RegExp(`/t/${threadId}`));
  });

  test('不再显示本提示 keeps the help away from the next thread', async () => {
    await page.goto(`/t/${otherId}`);
    const help = page.getByRole('dialog', { name: '使用提示' });
    await expect(help).toBeVisible();
    await help.getByText('不再显示本提示').click();
    await expect(help).toHaveCount(0);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('help_thread-1'))).toBe('true');
    // A page opened later reads the stored flag and shows no help.
    await page.goto(`/t/${threadId}`);
    // Wait for the thread first: an absence check would pass at once on a page that has not loaded
    // yet.
    await expect(top().locator('.kest-reply').first()).toBeVisible();
    await expect(help).toHaveCount(0);
  });

  test('a reply ticked far from the first one is captured after the list scrolls back to it', async ({
    baseURL,
  }) => {
    const first = await api<Post>(baseURL!, `/api/v1/thread?id=${threadId}&page=1`);
    const near = first.replys![0]!.id;
    const far = first.replys![first.replys!.length - 1]!.id;
    // The help was stored as read by the test before; this one may also run alone.
    await page.evaluate(() => localStorage.setItem('help_thread-1', 'true'));
    // The page is fixed to 1 because both reply numbers were taken from there.
    await page.goto(`/t/${threadId}?page=1`);
    await top().getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '长截图' }).click();
    await reply(near).locator('.kest-select').check();
    // Scrolls until the far reply shows, at most 40 turns of 400 px, so a reply that never comes
    // ends in a failed check rather than an endless loop.
    for (let i = 0; i < 40 && !(await reply(far).isVisible()); i++) {
      // The wheel acts on what lies under the pointer, so it is held over the middle of the list.
      await page.mouse.move(195, 500);
      await page.mouse.wheel(0, 400);
    }
    await reply(far).locator('.kest-select').check();
    // The first ticked reply has left the virtualised list.
    await expect(reply(near)).toHaveCount(0);
    await page.getByText('截图', { exact: true }).click();
    await expect(page).toHaveURL(/\/capture$/);
    await expect(page.locator('[data-route="CaptureResultStack"] .kest-capture-piece')).toHaveCount(4);
    await page.goBack();
    await expect(page).toHaveURL(new RegExp(`/t/${threadId}`));
  });

  test('replies ticked far down a picture thread are captured with the opening post and their pictures', async ({
    baseURL,
  }) => {
    const pets = await api<(Post & { title?: string })[]>(baseURL!, '/api/v1/showf?id=32&page=1');
    const photos = pets.find((t) => t.title === '随手拍串')!;
    const first = await api<Post>(baseURL!, `/api/v1/thread?id=${photos.id}&page=1`);
    // the cat (12th reply) and the fruit (14th): the list header has long left the virtualised list
    const cat = first.replys![11]!.id;
    const fruit = first.replys![13]!.id;
    await page.evaluate(() => localStorage.setItem('help_thread-1', 'true'));
    await page.goto(`/t/${photos.id}?page=1`);
    await top().getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '长截图' }).click();
    // Waits for the picture, not just the reply, since the thumbnail may appear later than its
    // text.
    for (let i = 0; i < 40 && !(await reply(fruit).locator('.kest-thumb-picture').isVisible()); i++) {
      await page.mouse.move(195, 500);
      await page.mouse.wheel(0, 300);
    }
    await reply(cat).locator('.kest-select').check();
    await reply(fruit).locator('.kest-select').check();
    await expect(reply(fruit).locator('.kest-thumb-picture')).toBeVisible();
    await page.getByText('截图', { exact: true }).click();
    await expect(page).toHaveURL(/\/capture$/);
    const pieces = page.locator('[data-route="CaptureResultStack"] .kest-capture-piece');
    // the header bar, the opening post and the two replies
    await expect(pieces).toHaveCount(4);
    // An image that is still loading would put no pixels on the canvas below.
    await expect
      .poll(() => pieces.evaluateAll((els) => els.every((e) => (e as HTMLImageElement).complete)))
      .toBe(true);
    // each picture's own colours are in its piece: the mountains of the opening post, the cat, the fruit
    const counts = await pieces.evaluateAll((els) => {
      // The callback runs in the browser and cannot see the test's variables, so its helpers live
      // inside it. Each channel may differ by less than 40: for a red of 0xf0 (240), 201 to 255
      // pass.
      const near = (d: Uint8ClampedArray, i: number, [r, g, b]: number[]) =>
        Math.abs(d[i]! - r!) < 40 && Math.abs(d[i + 1]! - g!) < 40 && Math.abs(d[i + 2]! - b!) < 40;
      // One entry per piece, in the order shown; the header bar has no colours, so its count stays
      // 0. Either green counts for the opening post.
      const colours: number[][][] = [
        [],
        [
          [0x4e, 0x7d, 0x5b],
          [0x2f, 0x5d, 0x3f],
        ],
        [[0xf0, 0xa2, 0x4a]],
        [[0xf4, 0x43, 0x36]],
      ];
      return (els as HTMLImageElement[]).map((img, k) => {
        const c = document.createElement('canvas');
        // Natural size, so the picture's own pixels are counted rather than its scaled display.
        c.width = img.naturalWidth;
        c.height = img.naturalHeight;
        const g = c.getContext('2d')!;
        g.drawImage(img, 0, 0);
        const d = g.getImageData(0, 0, c.width, c.height).data;
        let n = 0;
        // Four bytes per pixel; `some` counts a pixel once even if it is near two colours.
        for (let i = 0; i < d.length; i += 4) if (colours[k]!.some((col) => near(d, i, col))) n++;
        return n;
      });
    });
    expect(counts[1]).toBeGreaterThan(500);
    expect(counts[2]).toBeGreaterThan(500);
    expect(counts[3]).toBeGreaterThan(500);
    await page.goBack();
  });
});
