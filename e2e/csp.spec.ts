/**
 * The page's own content-security policy, as inside a phone shell: a build for a board at its own address
 * (API and image host https://board.example) is served from https://localhost, as the Android shell serves
 * it, without any response headers, so that the policy in the page is the only one. The board's answers
 * come from the test board. The client works through the features that load things (thumbnails from the
 * cache, the picture viewer, the long screenshot, the local game in its frame, the fonts) without a single
 * violation, and an inline script is refused.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';

const SHELL = 'https://localhost';
const BOARD = 'https://board.example';
const root = path.resolve(import.meta.dirname, '..');
let dist = '';

declare global {
  interface Window {
    __violations?: string[];
    __inline?: number;
  }
}

// Chromium puts sandboxed frames (the local game) into a process of their own, whose requests the routes
// above do not see; here they stay in the page's process.
test.use({
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-features=IsolateSandboxedIframes'],
  },
});

test.beforeAll(() => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'csp-shell-'));
  execFileSync(
    path.join(root, 'node_modules', '.bin', 'vite'),
    ['build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'error'],
    {
      cwd: root,
      env: {
        ...process.env,
        VITE_API_BASE_URL: BOARD,
        VITE_IMAGE_HOSTS: BOARD,
        VITE_ADMIN_URL: BOARD + '/admin/',
      },
      stdio: 'pipe',
    },
  );
});
test.afterAll(() => {
  if (dist) fs.rmSync(dist, { recursive: true, force: true });
});

/** The shell's own files from the build, the board's answers from the test board (image host renamed). */
async function serveShell(page: Page, board: string) {
  await page.context().route(`${SHELL}/**`, async (route) => {
    const url = new URL(route.request().url());
    const file = path.join(dist, path.normalize(url.pathname).replace(/^(\.\.[/\\])+/, ''));
    const inside = file.startsWith(dist + path.sep) && fs.existsSync(file) && fs.statSync(file).isFile();
    await route.fulfill({ path: inside ? file : path.join(dist, 'index.html') });
  });
  await page.route(`${BOARD}/**`, async (route) => {
    const url = new URL(route.request().url());
    const res = await route.fetch({ url: board + url.pathname + url.search });
    if (url.pathname !== '/api/v2/system/getConfig') return route.fulfill({ response: res });
    const text = (await res.text()).replaceAll(JSON.stringify(board + '/'), JSON.stringify(BOARD + '/'));
    return route.fulfill({ response: res, body: text });
  });
}

test('inside a shell the policy in the page holds, and the client loads everything it needs', async ({
  page,
  baseURL,
}) => {
  const board = new URL(baseURL!).origin;
  await serveShell(page, board);
  const config = (await (await fetch(`${board}/api/v2/system/getConfig`)).text()).replaceAll(
    JSON.stringify(board + '/'),
    JSON.stringify(BOARD + '/'),
  );
  await page.addInitScript((c) => {
    window.__violations = [];
    document.addEventListener('securitypolicyviolation', (e) =>
      window.__violations!.push(`${e.effectiveDirective} ${e.blockedURI}`),
    );
    if (window === window.top && !sessionStorage.getItem('seeded')) {
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('systemConfig', c);
      localStorage.setItem('help_thread-1', 'true');
      // the timeline shows the demo board's pictures
      localStorage.setItem('localConfig-defaultForum', '1');
    }
  }, config);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const violations = () => page.evaluate(() => window.__violations ?? []);

  await page.goto(SHELL + '/');
  const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  expect(policy).toContain(`connect-src 'self' ${BOARD} blob: data:`);
  expect(policy).not.toContain('https:;');

  // thumbnails downloaded from the image host into the cache and drawn from there
  const thumb = page.locator('.kest-thumb[data-state=shown]').first();
  await expect(thumb).toBeVisible();
  await expect(thumb.locator('img')).toHaveAttribute('src', /^blob:/);
  // the program's own fonts
  await expect.poll(() => page.evaluate(() => document.fonts.check('16px agave'))).toBe(true);

  // the picture viewer
  await thumb.click();
  const viewer = page.locator('.kest-image-view:visible');
  await expect(viewer.locator('.kest-gallery-picture, .kest-long-picture img').first()).toBeVisible();
  await viewer.getByLabel('close').click();
  await expect(viewer).toHaveCount(0);

  // a long screenshot of the picture thread's opening post and its first reply
  const pets = (await (await fetch(`${board}/api/v1/showf?id=32&page=1`)).json()) as {
    result: { id: number; title?: string }[];
  };
  const photos = pets.result.find((t) => t.title === '随手拍串')!;
  await page.goto(`${SHELL}/t/${photos.id}?page=1`);
  const thread = page.locator('[data-route="ThreadStack"]:not(.ion-page-hidden)').last();
  await thread.getByRole('button', { name: '更多' }).click();
  await page.getByRole('menuitem', { name: '长截图' }).click();
  await thread.locator('.kest-reply .kest-select').first().check();
  await page.getByText('截图', { exact: true }).click();
  await expect(page).toHaveURL(/\/capture$/);
  const preview = page.locator('[data-route="CaptureResultStack"]');
  await expect(preview.locator('.kest-capture-piece').first()).toBeVisible();
  await expect
    .poll(() =>
      preview
        .locator('img')
        .evaluateAll(
          (imgs) => imgs.length > 0 && imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0),
        ),
    )
    .toBe(true);

  // the local game runs in a frame of its own
  await page.goto(SHELL + '/about');
  // the draw between the two games comes out 1: the local one
  await page.evaluate(() => (Math.random = () => 0.9));
  await page.getByLabel('像素标志').click();
  const game = page.frameLocator('iframe.web-view-frame');
  await expect(game.locator('#hint')).toBeVisible();
  const gameFrame = page.frames().find((f) => f !== page.mainFrame());
  // its script has run once the canvas is drawn on
  await expect
    .poll(() =>
      gameFrame?.evaluate(() => {
        const canvas = document.getElementById('game') as HTMLCanvasElement;
        return canvas
          .getContext('2d')!
          .getImageData(0, 0, canvas.width, canvas.height)
          .data.some((v) => v);
      }),
    )
    .toBe(true);
  expect(await gameFrame?.evaluate(() => window.__violations ?? [])).toEqual([]);

  expect(await violations()).toEqual([]);
  expect(errors).toEqual([]);

  // and it is a policy: an inline script does not run
  const refused = await page.evaluate(async () => {
    const s = document.createElement('script');
    s.textContent = 'window.__inline = 1';
    document.head.appendChild(s);
    await new Promise((r) => setTimeout(r, 100));
    return { ran: window.__inline === 1, violations: window.__violations ?? [] };
  });
  expect(refused).toEqual({ ran: false, violations: ['script-src-elem inline'] });
});
