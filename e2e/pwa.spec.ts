/**
 * The installable web app with its service worker running, as a visitor meets it: one document load on the
 * first visit, the forum page and an opened thread readable offline, a new build noticed and offered, and a
 * screen whose code did not arrive that comes back with "重新加载".
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { freePort, startBoard } from './board';

const dist = process.env.E2E_CLIENT_DIR ?? path.resolve(import.meta.dirname, '..', 'dist');

interface Thread {
  id: number;
  title: string;
  replyCount: number;
}

const forumCards = (page: Page) => page.locator('[data-route="MainPageStack"] .kest-card');
const threadTop = (page: Page) => page.locator('[data-route="ThreadStack"]:not(.ion-page-hidden)').last();

/** The site notice of a fresh configuration comes 3 s after the start; it is closed when it shows. */
async function closeNotice(page: Page): Promise<void> {
  const notice = page.getByRole('dialog', { name: '通知' });
  await notice.waitFor({ timeout: 10_000 }).catch(() => {});
  if (!(await notice.isVisible())) return;
  await notice.getByText('确认').click();
  await expect(notice).toBeHidden();
}

const controlled = (page: Page) =>
  page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });

/** Page 1 of the first forum, as the board answers it. */
async function firstForumThreads(baseURL: string): Promise<Thread[]> {
  const config = (await (await fetch(`${baseURL}/api/v2/system/getConfig`)).json()) as {
    result: { forumListV1: { forums: { id: number }[] }[] };
  };
  const fid = config.result.forumListV1[0]?.forums[0]?.id;
  const list = (await (await fetch(`${baseURL}/api/v1/showf?id=${fid}&page=1`)).json()) as {
    result: Thread[];
  };
  return list.result;
}

test.describe('with the service worker', () => {
  test.use({ serviceWorkers: 'allow' });

  test('a first visit loads the document once; the worker takes the page over without a reload', async ({
    page,
  }) => {
    const documents: string[] = [];
    page.on('request', (r) => {
      if (r.resourceType() === 'document' && r.frame() === page.mainFrame()) documents.push(r.url());
    });
    await page.goto('/');
    await expect(forumCards(page).first()).toBeVisible();
    await controlled(page);
    // a reload would come right after the worker takes over
    await page.waitForTimeout(1500);
    expect(documents).toHaveLength(1);
    expect(await page.evaluate(() => performance.getEntriesByType('navigation').length)).toBe(1);
  });

  test('offline after a visit: the last forum and an opened thread are shown; a thread never opened says so', async ({
    page,
    context,
    baseURL,
  }) => {
    const threads = await firstForumThreads(baseURL!);
    const opened = threads.find((t) => t.replyCount > 0)!;
    // a thread with a title, which its card shows (other tests add untitled threads to this forum meanwhile)
    const never = threads.find((t) => t.id !== opened.id && t.title)!;
    await context.addInitScript(() => localStorage.setItem('help_thread-1', 'true'));
    await page.goto('/');
    await expect(forumCards(page).first()).toBeVisible();
    await controlled(page);
    await closeNotice(page);
    // the visit goes on under the worker: the list again, then one thread
    await page.reload();
    // the worker's first start can be slow on a busy machine
    await expect(forumCards(page).first()).toBeVisible({ timeout: 15_000 });
    await page.goto(`/t/${opened.id}`);
    await expect(threadTop(page).locator('.kest-reply').first()).toBeVisible();

    await context.setOffline(true);
    await page.goto('/');
    await expect(forumCards(page).filter({ hasText: never.title }).first()).toBeVisible();
    await expect(page.getByRole('status')).toHaveText('当前处于离线状态，显示的是之前保存的内容');

    await page.goto(`/t/${opened.id}`);
    await expect(threadTop(page).locator('.kest-reply').first()).toBeVisible();

    await page.goto(`/t/${never.id}`);
    await expect(threadTop(page).getByText('"网络连接失败，这里的内容没有离线保存"')).toBeVisible();
    await expect(page.getByText('Failed to fetch')).toHaveCount(0);
  });

  test('a new build is noticed and offered with "重载", which opens the new build', async ({ browser }) => {
    // two board servers start one after the other
    test.setTimeout(180_000);
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'pwa-update-'));
    const first = path.join(tmp, 'a');
    const second = path.join(tmp, 'b');
    fs.cpSync(dist, first, { recursive: true });
    fs.cpSync(dist, second, { recursive: true });
    // the second build: another page, and its new revision in the worker's precache list
    const html = fs
      .readFileSync(path.join(first, 'index.html'), 'utf8')
      .replace('<head>', '<head><meta name="build" content="second" />');
    fs.writeFileSync(path.join(second, 'index.html'), html);
    const revision = crypto.createHash('md5').update(html).digest('hex');
    const sw = fs.readFileSync(path.join(first, 'sw.js'), 'utf8');
    const renewed = sw.replace(
      /\{url:"index\.html",revision:"[0-9a-f]+"\}/,
      `{url:"index.html",revision:"${revision}"}`,
    );
    expect(renewed).not.toBe(sw);
    fs.writeFileSync(path.join(second, 'sw.js'), renewed);
    for (const f of ['index.html', 'sw.js'])
      for (const ext of ['.br', '.gz']) fs.rmSync(path.join(second, f + ext), { force: true });

    const port = await freePort();
    const data = path.join(tmp, 'data');
    fs.mkdirSync(data);
    let board = await startBoard(port, data, first);
    const context = await browser.newContext({ serviceWorkers: 'allow', baseURL: board.url });
    try {
      const page = await context.newPage();
      await page.goto('/');
      await expect(forumCards(page).first()).toBeVisible();
      await controlled(page);
      await closeNotice(page);
      expect(await page.locator('meta[name="build"]').count()).toBe(0);

      // the server now serves the second build (same address, so the same worker scope)
      await board.stop();
      board = await startBoard(port, data, second);
      await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
      const alert = page.locator('ion-alert');
      await expect(alert.getByText(/APP已完成热更新，立刻重载？/)).toBeVisible({ timeout: 30_000 });
      await expect(alert.getByRole('button', { name: '下次' })).toBeVisible();
      await alert.getByRole('button', { name: '重载' }).click();
      await expect(page.locator('meta[name="build"]')).toHaveAttribute('content', 'second', {
        timeout: 30_000,
      });
      await expect(forumCards(page).first()).toBeVisible();
    } finally {
      await context.close();
      await board.stop();
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  });
});

test('a screen whose code did not arrive offers "重新加载", which works once the network is back', async ({
  page,
}) => {
  // Without the worker (the default here) the chunk's request reaches the route below.
  let blocked = true;
  await page.route(/\/assets\/ThreadPage-[\w-]+\.js(\?.*)?$/, (route) =>
    blocked ? route.abort('internetdisconnected') : route.continue(),
  );
  await page.addInitScript(() => localStorage.setItem('help_thread-1', 'true'));
  await page.goto('/');
  await closeNotice(page);
  await forumCards(page).first().locator('.kest-content').first().click();
  const failure = threadTop(page).getByRole('alert');
  await expect(failure).toContainText('网络连接失败，页面没有加载出来');
  blocked = false;
  await failure.getByRole('button', { name: '重新加载' }).click();
  await expect(threadTop(page).locator('.kest-card').first()).toBeVisible();
  await expect(threadTop(page).getByRole('alert')).toHaveCount(0);
});

test('a start whose program code did not arrive says so with "重新加载", which opens the forum once it is back', async ({
  page,
}) => {
  let blocked = true;
  await page.route(/\/assets\/main-[\w-]+\.js$/, (route) =>
    blocked ? route.abort('internetdisconnected') : route.continue(),
  );
  await page.goto('/');
  const failure = page.getByRole('alert');
  await expect(failure).toContainText('网络连接失败，程序没有加载完整');
  await expect(failure).toContainText('加载失败');
  blocked = false;
  await failure.getByRole('button', { name: '重新加载' }).click();
  await expect(forumCards(page).first()).toBeVisible();
});
