/**
 * Posts that a broken or hostile board may send: markup nested thousands of elements deep, and a record whose
 * content is neither text nor markup. The real board's answers are passed through with such posts added; the
 * forum list and the thread page stay up, the deep post shows its text, the broken one shows 内容无法显示.
 */
import { expect, test, type Page, type Route } from '@playwright/test';

const FORUM = 4;
const DEPTH = 3_000;
const DEEP_TEXT = '嵌套很深的内容';
const deepMarkup = '<span>'.repeat(DEPTH) + DEEP_TEXT + '</span>'.repeat(DEPTH);
const FAILED = '内容无法显示';

interface Post {
  id: number;
  content: unknown;
  [k: string]: unknown;
}

/** A copy of a real post with another number and content. */
function hostile(like: Post, id: number, content: unknown): Post {
  return { ...like, id, content, title: '', name: '', img: '', ext: '', vote: undefined };
}

/** Answers `pattern` with the real board's answer changed by `change`. */
async function alter(page: Page, pattern: string, change: (result: unknown) => void) {
  await page.route(pattern, async (route: Route) => {
    const res = await route.fetch();
    const body = (await res.json()) as { errcode: number; result: unknown };
    if (body.errcode === 0) change(body.result);
    await route.fulfill({ response: res, json: body });
  });
}

/**
 * The client starts in the forum with the configuration already stored (no site notice) and the thread help
 * already read (no overlay over the thread page).
 */
async function prepare(page: Page, baseURL: string) {
  const config: unknown = await (await fetch(`${baseURL}/api/v2/system/getConfig`)).json();
  await page.addInitScript(
    ({ config, forum }) => {
      localStorage.setItem('systemConfig', JSON.stringify(config));
      localStorage.setItem('localConfig-defaultForum', String(forum));
      localStorage.setItem('help_thread-1', 'true');
    },
    { config, forum: FORUM },
  );
}

function pageErrors(page: Page): Error[] {
  const errors: Error[] = [];
  page.on('pageerror', (e) => errors.push(e));
  return errors;
}

test('a forum list with a post nested thousands deep and a broken post stays up', async ({
  page,
  baseURL,
}) => {
  const errors = pageErrors(page);
  await prepare(page, baseURL!);
  let firstTitle = '';
  await alter(page, '**/api/v1/showf?*', (result) => {
    const list = result as Post[];
    firstTitle = String(list[0]!.title);
    list.splice(1, 0, hostile(list[0]!, 990001, deepMarkup), hostile(list[0]!, 990002, { html: '<b>x</b>' }));
  });
  await page.goto('/');

  const cards = page.locator('.kest-card');
  await expect(page.getByText(DEEP_TEXT)).toBeVisible();
  await expect(page.getByText(FAILED)).toHaveCount(1);
  await expect(page.getByText(FAILED)).toBeVisible();
  await expect(page.getByText(firstTitle).first()).toBeVisible();
  // the cards after the broken one are drawn too
  expect(await cards.count()).toBeGreaterThan(3);
  await expect(page.locator('.kest-card').nth(3)).toContainText(/\S/);
  expect(errors).toEqual([]);

  // the deep post opens like any other
  await page.getByText(DEEP_TEXT).click();
  await page.waitForURL(/\/t\/990001/);
});

test('a thread page with such replies, and a quote of the deep one, stays up', async ({ page, baseURL }) => {
  const errors = pageErrors(page);
  await prepare(page, baseURL!);
  const threadId = 2162;
  await alter(page, `**/api/v1/thread?*id=${threadId}*`, (result) => {
    const head = result as Post & { replys: Post[] };
    const like = head.replys[0]!;
    head.replys.push(
      hostile(like, 990011, deepMarkup),
      hostile(like, 990012, { html: '<b>x</b>' }),
      hostile(like, 990013, '&gt;&gt;No.990011<br />引用了很深的回复'),
    );
  });
  await page.goto(`/t/${threadId}`);
  const thread = page.locator('[data-route="ThreadStack"]').last();
  await expect(thread.getByText('引用了很深的回复')).toBeVisible();
  await expect(thread.getByText(DEEP_TEXT)).toHaveCount(1);
  await expect(thread.getByText(FAILED)).toHaveCount(1);

  // the quote block opens the deep reply that the page already holds
  await thread.locator('.kest-quote-header', { hasText: '>>No.990011' }).click();
  await expect(thread.locator('.kest-quote').getByText(DEEP_TEXT)).toBeVisible();
  await expect(thread.getByText(DEEP_TEXT)).toHaveCount(2);
  expect(errors).toEqual([]);
});
