/**
 * The browser implementations of the device facilities and of the request layer, run in Chromium on the
 * board server's origin: the private file system cache, downloads into it, the platform alert.
 */
import path from 'node:path';
import { build } from 'esbuild';
import { expect, test, type Page } from '@playwright/test';

type Platform = typeof import('../src/platform');
type Layer = typeof import('../src/net/request');
declare global {
  interface Window {
    h4: Pick<Platform, 'cacheFs' | 'CACHE_DIRECTORIES' | 'platformAlert'> &
      Pick<Layer, 'request' | 'setBaseUrl'>;
  }
}

const root = path.resolve(import.meta.dirname, '..');

let bundle = '';

test.beforeAll(async () => {
  const out = await build({
    stdin: {
      contents: `
        import { cacheFs, CACHE_DIRECTORIES, platformAlert } from './src/platform';
        import { request, setBaseUrl } from './src/net/request';
        import { initialize } from '@ionic/core/components';
        initialize({ mode: 'md' }); // as the client's root does
        (window as unknown as { h4: unknown }).h4 = { cacheFs, CACHE_DIRECTORIES, platformAlert, request, setBaseUrl };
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

test.use({ bypassCSP: true });

async function load(page: Page) {
  await page.goto('/thumb/test.json');
  await page.addScriptTag({ content: bundle });
  await page.evaluate(() => window.h4.setBaseUrl(location.origin));
}

test('the picture cache lives in the private file system and writes leave no temporary files', async ({
  page,
}) => {
  await load(page);
  const r = await page.evaluate(async () => {
    const { cacheFs, CACHE_DIRECTORIES } = window.h4;
    const fs = cacheFs();
    for (const d of CACHE_DIRECTORIES) await fs.makeDirectory(d);
    await fs.makeDirectory('images');
    await fs.writeAtomic('images/a.bin', new Blob([new Uint8Array([1, 2, 255])]));
    await fs.writeAtomic('images/a.bin', new Blob([new Uint8Array([4, 5, 6, 7])]));
    await fs.copy('images/a.bin', 'full_images/a.bin');
    const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('cache');
    const raw: string[] = [];
    for await (const name of (
      (await root.getDirectoryHandle('images')) as unknown as { keys(): AsyncIterable<string> }
    ).keys())
      raw.push(name);
    const result = {
      top: (await fs.readDirectory('')).sort(),
      raw,
      info: await fs.info('images/a.bin'),
      base64: await fs.readAsBase64('full_images/a.bin'),
      dirInfo: await fs.info('blur_images'),
      refused: await fs.writeAtomic('../escape', new Blob([])).then(
        () => 'written',
        () => 'refused',
      ),
    };
    await fs.delete('images');
    return { ...result, afterDelete: await fs.info('images/a.bin') };
  });
  expect(r.top).toEqual(['blur_images', 'full_images', 'images']);
  expect(r.raw).toEqual(['a.bin']);
  expect(r.info).toMatchObject({ exists: true, isDirectory: false, size: 4 });
  expect(r.base64).toBe('BAUGBw==');
  expect(r.dirInfo).toMatchObject({ exists: true, isDirectory: true });
  expect(r.refused).toBe('refused');
  expect(r.afterDelete.exists).toBe(false);
});

test('a download from the image host lands in the cache and can be shown', async ({ page }) => {
  await load(page);
  const r = await page.evaluate(async () => {
    const { cacheFs, request } = window.h4;
    await cacheFs().makeDirectory('images');
    const fractions: number[] = [];
    const res = await request.download(location.origin + '/thumb/test.json', 'images/t.json', (f: number) =>
      fractions.push(f),
    );
    const missing = await request.download(location.origin + '/thumb/none-such.jpg', 'images/n.jpg');
    const text = await (await cacheFs().readFile('images/t.json')).text();
    const uri = await cacheFs().displayUri('images/t.json');
    const shown = await (await fetch(uri)).text();
    const api = await request.get('/api/v2/system/getVersion');
    return { res, missing, same: text === shown && text.length > 0, last: fractions.at(-1), api };
  });
  expect(r.res).toEqual({ errcode: 0, localUri: 'images/t.json' });
  expect(r.missing).toEqual({ errcode: -1, errmsg: '下载错误:404' });
  expect(r.same).toBe(true);
  expect(r.last).toBe(1);
  expect(r.api.errcode).toBe(0);
});

test('the platform alert shows its title, text and buttons and reports the pressed one', async ({ page }) => {
  await load(page);
  const pressed = page.evaluate(() =>
    window.h4.platformAlert('错误', '初始化文件系统失败:<b>x</b>', [
      { text: '确认' },
      { text: '取消', style: 'cancel' },
    ]),
  );
  const alert = page.locator('ion-alert');
  await expect(alert.getByText('错误')).toBeVisible();
  await expect(alert.getByText('初始化文件系统失败:<b>x</b>')).toBeVisible();
  await alert.getByRole('button', { name: '取消' }).click();
  expect(await pressed).toBe(1);
  await expect(alert).toHaveCount(0);
});
