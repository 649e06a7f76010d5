/**
 * The browser implementations of the device facilities and of the request layer, run in Chromium on the
 * board server's origin: the picture cache (private file system and IndexedDB), downloads into it, the
 * platform alert.
 */
import path from 'node:path';
import { build } from 'esbuild';
import { expect, test, type Page } from '@playwright/test';

/**
 * These are types alone and vanish when compiled, so the browser modules are not loaded into the
 * Node process of the test.
 */
type Platform = typeof import('../src/platform');
type Layer = typeof import('../src/net/request');
declare global {
  interface Window {
    /**
     * The handle through which functions evaluated in the page reach the bundled modules. The
     * entry script in beforeAll assigns it through a cast to unknown, so the compiler doesn't
     * compare the two lists: a name added here must be added there too.
     */
    h4: Pick<
      Platform,
      | 'cacheFs'
      | 'CACHE_DIRECTORIES'
      | 'platformAlert'
      | 'setClipboardText'
      | 'getClipboardText'
      | 'getColorScheme'
      | 'addColorSchemeListener'
    > &
      Pick<Layer, 'request' | 'setBaseUrl'> & {
        idbCacheFs: typeof import('../src/platform/cacheFs').idbCacheFs;
      };
  }
}

const root = path.resolve(import.meta.dirname, '..');

/**
 * Built once in beforeAll and then injected by load into the fresh page of each test.
 */
let bundle = '';

test.beforeAll(async () => {
  // Bundles a small entry script in memory. The iife format lets it run as an ordinary inline
  // script, and define supplies import.meta.env, which does not exist outside the client's own
  // build.
  const out = await build({
    stdin: {
      contents: `
        import {
          cacheFs, CACHE_DIRECTORIES, platformAlert, setClipboardText, getClipboardText, getColorScheme,
          addColorSchemeListener,
        } from './src/platform';
        import { request, setBaseUrl } from './src/net/request';
        import { idbCacheFs } from './src/platform/cacheFs';
        import { initialize } from '@ionic/core/components';
        initialize({ mode: 'md' }); // as the client's root does
        (window as unknown as { h4: unknown }).h4 = {
          cacheFs, idbCacheFs, CACHE_DIRECTORIES, platformAlert, request, setBaseUrl, setClipboardText,
          getClipboardText, getColorScheme, addColorSchemeListener,
        };
      `,
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    write: false,
    logLevel: 'silent',
    define: { 'import.meta.env': JSON.stringify({ DEV: false }) },
  });
  bundle = out.outputFiles[0]!.text;
});

// load injects the bundle as an inline script, which a content security policy sent by the server
// could refuse.
test.use({ bypassCSP: true });

async function load(page: Page) {
  // A plain JSON address puts the page on the board's origin, to which storage and requests are
  // bound, without starting the client. It has to come first, because a navigation discards
  // window.h4.
  await page.goto('/thumb/test.json');
  await page.addScriptTag({ content: bundle });
  await page.evaluate(() => window.h4.setBaseUrl(location.origin));
}

// Both stores go through the same steps and must give the same results.
for (const kind of ['private file system', 'IndexedDB'] as const) {
  test(`the picture cache in the ${kind} keeps directories and whole files`, async ({ page }) => {
    await load(page);
    // The function runs in the browser and can't see the loop variable, so kind is handed over as
    // an argument.
    const r = await page.evaluate(async (kind) => {
      const { cacheFs, idbCacheFs, CACHE_DIRECTORIES } = window.h4;
      const fs = kind === 'IndexedDB' ? idbCacheFs(indexedDB, 'test-cache') : cacheFs();
      for (const d of CACHE_DIRECTORIES) await fs.makeDirectory(d);
      await fs.makeDirectory('images');
      await fs.writeAtomic('images/a.bin', new Blob([new Uint8Array([1, 2, 255])]));
      // A second write to the same name must replace the first: the size checked below is 4, not
      // the earlier 3 or a joined 7.
      await fs.writeAtomic('images/a.bin', new Blob([new Uint8Array([4, 5, 6, 7])]));
      await fs.copy('images/a.bin', 'full_images/a.bin');
      // Turns a rejection into a word, since a rejected promise would otherwise end the whole
      // evaluate call.
      const outcome = (p: Promise<unknown>) =>
        p.then(
          () => 'done',
          () => 'refused',
        );
      // The fields are awaited from top to bottom and all before the delete, so they describe the
      // cache while it is still full. Names are sorted because the listing order is not relied on.
      const result = {
        top: (await fs.readDirectory('')).sort(),
        images: await fs.readDirectory('images'),
        info: await fs.info('images/a.bin'),
        base64: await fs.readAsBase64('full_images/a.bin'),
        dirInfo: await fs.info('blur_images'),
        escape: await outcome(fs.writeAtomic('../escape', new Blob([]))),
        noParent: await outcome(fs.writeAtomic('nowhere/a.bin', new Blob([]))),
        shown: await (
          await fetch(await fs.displayUri('images/a.bin'))
        )
          .arrayBuffer()
          .then((b) => b.byteLength),
      };
      // Deleting a directory must take its file along and leave the other two directories in
      // place.
      await fs.delete('images');
      return {
        ...result,
        afterDelete: await fs.info('images/a.bin'),
        left: (await fs.readDirectory('')).sort(),
      };
    }, kind);
    expect(r.top).toEqual(['blur_images', 'full_images', 'images']);
    // No temporary file is left beside the written one.
    expect(r.images).toEqual(['a.bin']);
    expect(r.info).toMatchObject({ exists: true, isDirectory: false, size: 4 });
    // The bytes 4, 5, 6 encode to BAUG and the lone 7 to Bw==. They are read from full_images, so
    // this also proves the copy.
    expect(r.base64).toBe('BAUGBw==');
    expect(r.dirInfo).toMatchObject({ exists: true, isDirectory: true });
    // A path that climbs out of the cache is refused, and so is a write into a directory that was
    // never made; neither creates anything on the way.
    expect([r.escape, r.noParent]).toEqual(['refused', 'refused']);
    expect(r.shown).toBe(4);
    expect(r.afterDelete.exists).toBe(false);
    expect(r.left).toEqual(['blur_images', 'full_images']);
  });
}

test('the default browser cache is the private file system, with no temporary names left', async ({
  page,
}) => {
  await load(page);
  const raw = await page.evaluate(async () => {
    const fs = window.h4.cacheFs();
    await fs.makeDirectory('images');
    await fs.writeAtomic('images/b.bin', new Blob([new Uint8Array([1])]));
    await fs.writeAtomic('images/b.bin', new Blob([new Uint8Array([2])]));
    // Reads the directory through the browser's own API instead of cacheFs, so that a leftover
    // name would show even if readDirectory left it out.
    const dir = await (
      await (await navigator.storage.getDirectory()).getDirectoryHandle('cache')
    ).getDirectoryHandle('images');
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names;
  });
  expect(raw).toEqual(['b.bin']);
});

test('a download lands in the cache and can be shown; API calls answer, a refused one as an envelope', async ({
  page,
}) => {
  await load(page);
  const r = await page.evaluate(async () => {
    const { cacheFs, request } = window.h4;
    // The directory has to exist before the download, as writes into a missing one are refused.
    await cacheFs().makeDirectory('images');
    const fractions: number[] = [];
    const res = await request.download(location.origin + '/thumb/test.json', 'images/t.json', (f: number) =>
      fractions.push(f),
    );
    // A failed download resolves with an error object and does not reject, so the steps after it
    // still run.
    const missing = await request.download(location.origin + '/thumb/none-such.jpg', 'images/n.jpg');
    const text = await (await cacheFs().readFile('images/t.json')).text();
    const uri = await cacheFs().displayUri('images/t.json');
    const shown = await (await fetch(uri)).text();
    const api = await request.get('/api/v2/system/getVersion');
    // Changed after the working call, because it affects the requests that follow. The downloads
    // above use full addresses, and the setting ends with this page.
    window.h4.setBaseUrl('http://127.0.0.1:9'); // nothing listens there
    const refused = await request.get('/api/v2/system/getVersion');
    // The length test keeps two empty texts from counting as the same.
    return { res, missing, same: text === shown && text.length > 0, last: fractions.at(-1), api, refused };
  });
  expect(r.res).toEqual({ errcode: 0, localUri: 'images/t.json' });
  expect(r.missing).toEqual({ errcode: -1, errmsg: '下载错误:404' });
  expect(r.same).toBe(true);
  expect(r.last).toBe(1);
  expect(r.api.errcode).toBe(0);
  // The transport failure in Chinese (never the browser's English words), as a JSON string literal.
  expect(r.refused).toEqual({ errcode: -1, errmsg: '"网络连接失败"', result: null });
});

test('the platform alert shows its title, text and buttons and reports the pressed one', async ({ page }) => {
  await load(page);
  // Not awaited here: the promise settles when a button is pressed, which happens further down, so
  // waiting now would block the test for good.
  const pressed = page.evaluate(() =>
    window.h4.platformAlert('错误', '初始化文件系统失败:<b>x</b>', [
      { text: '确认' },
      { text: '取消', style: 'cancel' },
    ]),
  );
  const alert = page.locator('ion-alert');
  await expect(alert.getByText('错误')).toBeVisible();
  // The tags must appear as written; were they taken as markup, the visible text would lack them
  // and this would not match.
  await expect(alert.getByText('初始化文件系统失败:<b>x</b>')).toBeVisible();
  await alert.getByRole('button', { name: '取消' }).click();
  // The result is the button's position in the list passed in, counted from 0: 取消 is second, hence
  // 1.
  expect(await pressed).toBe(1);
  await expect(alert).toHaveCount(0);
});

test('the clipboard keeps a copied text', async ({ page, context }) => {
  // Granted before the clipboard is used, so that reading it does not depend on a permission
  // prompt.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await load(page);
  const text = await page.evaluate(async () => {
    await window.h4.setClipboardText('>>No.12345');
    return window.h4.getClipboardText();
  });
  expect(text).toBe('>>No.12345');
});

test('the colour scheme follows the device and reports its changes', async ({ page }) => {
  // Set before the bundle loads, so the first value recorded is light whatever the machine
  // prefers.
  await page.emulateMedia({ colorScheme: 'light' });
  await load(page);
  await page.evaluate(() => {
    const w = window as unknown as { seen: string[] };
    // Kept on window so that the later evaluate calls, each a separate function, find the same
    // array.
    w.seen = [window.h4.getColorScheme()];
    window.h4.addColorSchemeListener((s) => w.seen.push(s));
  });
  await page.emulateMedia({ colorScheme: 'dark' });
  // The change event arrives some time after emulateMedia returns, hence the polling. The exact
  // list also shows that the listener reports the change once and is not called with the starting
  // value.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { seen: string[] }).seen))
    .toEqual(['light', 'dark']);
});
