/**
 * The thumbnail cache in Chromium, driven through the real client on the timeline forum (it shows the
 * demo board's pictures): a thumbnail is downloaded once and drawn from the private file system after, a
 * file of size 0 is fetched again, and a failed thumbnail loads again with its reload button. Also the
 * picture re-encoder on Chromium's own decoder: orientation applied, the blurred stand-in's size.
 */
import path from 'node:path';
import { build } from 'esbuild';
import { expect, test, type Page } from '@playwright/test';

/**
 * The imports are type-only, so the test process loads none of the client's code through them. The
 * object itself exists only in pages where the bundle of "picture services" has been added as a
 * script.
 */
declare global {
  interface Window {
    h6: Pick<typeof import('../src/platform/image'), 'blurPicture' | 'reencodePicture' | 'pictureSize'> &
      Pick<typeof import('../src/render/utils'), 'doResetRotate' | 'getOrientationAsync'> &
      Pick<typeof import('../src/platform/cacheFs'), 'cacheFs'> &
      Pick<typeof import('../src/platform/media'), 'savePicture'>;
  }
}

const TIMELINE_FORUM = 1;

/**
 * The init script runs before the page's own scripts on every document load, so the forum choice
 * is already stored when the client starts, also after a reload.
 */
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
    // Only the path is matched, so a query string does not end up in the name. A path of
    // /thumb/x/abc.jpg gives the match x/abc.jpg, and its last segment abc.jpg is kept. The same
    // name requested twice is listed twice.
    const m = /\/thumb\/(.+)$/.exec(new URL(r.url()).pathname);
    if (m) names.push(m[1]!.split('/').pop()!);
  };
  page.on('request', listen);
  try {
    await run();
  } finally {
    // Removed even when `run` throws. Requests that start after `run` has settled are not counted,
    // so `run` has to wait for what it wants to observe.
    page.off('request', listen);
  }
  return names;
}

const shown = (page: Page) => page.locator('.kest-thumb[data-state=shown]');

/** Size of a cached thumbnail ("images" of the client's cache directory), -1 while it is not there. */
async function cachedSize(page: Page, name: string): Promise<number> {
  // Runs in the page because the private file system belongs to the page's origin. The handles are
  // asked for without `create`, so a missing directory or file throws and gives -1, which keeps
  // "not there" apart from a file of size 0.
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
  // Without at least one request there would be no name to follow through the rest of the test.
  expect(first.length).toBeGreaterThan(0);
  const name = first[0]!;
  // A visible picture does not prove that its file has been written, so the size is polled.
  // Reloading before the file is there would make the next step download it again.
  await expect.poll(() => cachedSize(page, name)).toBeGreaterThan(0);
  await expect(shown(page).first().locator('img')).toHaveAttribute('src', /^blob:/);

  // A reload keeps the origin's private file system. Only the one name is checked afterwards,
  // since thumbnails not fetched on the first pass may still be requested now.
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
    // A writable stream changes the real file only when it is closed; until then the old content
    // stays in place.
    await w.close();
  }, name);
  expect(await cachedSize(page, name)).toBe(0);
  const refetched = await thumbRequests(page, async () => {
    await page.reload();
    await expect(shown(page).first()).toBeVisible();
  });
  expect(refetched).toContain(name);
  // The new download must also replace the empty file, or each later start would fetch the
  // thumbnail again.
  await expect.poll(() => cachedSize(page, name)).toBeGreaterThan(0);
});

test('a thumbnail that failed to load shows the failure picture and loads with "reload"', async ({
  page,
}) => {
  // Set before the client opens, so that the very first thumbnail requests already get the 503.
  await page.route('**/thumb/**', (route) => route.fulfill({ status: 503, body: 'busy' }));
  await openTimeline(page);
  const failed = page.locator('.kest-thumb[data-state=failed]').first();
  await expect(failed).toBeVisible();
  await expect(failed.locator('.kest-thumb-failed')).toBeVisible();
  // The route has to go before the click, otherwise the reload would be answered with 503 as well.
  await page.unroute('**/thumb/**');
  await failed.getByLabel('reload').click();
  // The `failed` locator is evaluated anew at each use and stops matching a thumbnail once its
  // state changes, so success is looked for through `shown`.
  await expect(shown(page).first()).toBeVisible();
  await expect(shown(page).first().getByLabel('reload')).toHaveCount(0);
});

test.describe('picture services', () => {
  // the helpers run in a plain page of the board's origin, whose data answers allow no script
  test.use({ bypassCSP: true });
  // Built once in `beforeAll` and then only read; each test adds it to its own page.
  let bundle = '';
  test.beforeAll(async () => {
    // The entry is a string, so `resolveDir` gives its ./src imports a base directory. The iife
    // format lets the result run as a classic script, where `import.meta` is not allowed; that is
    // why `import.meta.env` is replaced by a constant. With `write: false` the output stays in
    // memory.
    const out = await build({
      stdin: {
        contents: `
          import { blurPicture, reencodePicture, pictureSize } from './src/platform/image';
          import { doResetRotate, getOrientationAsync } from './src/render/utils';
          import { cacheFs } from './src/platform/cacheFs';
          import { savePicture } from './src/platform/media';
          window.h6 = { blurPicture, reencodePicture, pictureSize, doResetRotate, getOrientationAsync, cacheFs, savePicture };
        `,
        resolveDir: path.resolve(import.meta.dirname, '..'),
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

  test('turns a picture upright, drops its orientation tag, and blurs it to 100 pixels wide', async ({
    page,
  }) => {
    await page.goto('/thumb/test.json');
    // Must follow the navigation, because a new document starts with a new `window` and would lose
    // `h6`.
    await page.addScriptTag({ content: bundle });
    const r = await page.evaluate(async () => {
      const h6 = window.h6;
      // a 40 x 20 JPEG with an EXIF orientation 6 (to be turned a quarter clockwise) right after SOI
      const canvas = new OffscreenCanvas(40, 20);
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#f00';
      ctx.fillRect(0, 0, 40, 20);
      const plain = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg' })).arrayBuffer());
      const exif = [
        0xff, 0xe1, 0x00, 0x22, 0x45, 0x78, 0x69, 0x66, 0, 0, 0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12,
        0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0,
      ];
      // The tag goes in after the first two bytes, and the rest of the JPEG follows unchanged. The
      // pixels are still 40 x 20, so only the tag asks for the turn.
      const tagged = new Uint8Array([...plain.slice(0, 2), ...exif, ...plain.slice(2)]);
      const fs = h6.cacheFs();
      // The orientation helpers take the name of a cached file and not a blob, so the picture is
      // first written to the cache.
      await fs.writeAtomic('tagged.jpg', new Blob([tagged], { type: 'image/jpeg' }));
      const before = await h6.getOrientationAsync('tagged.jpg');
      const { url } = await h6.doResetRotate('tagged.jpg', 6, 0.9, 'jpeg');
      // The returned `url` serves as a cache name too: it is passed to `getOrientationAsync` here
      // and to `readFile` below.
      const after = await h6.getOrientationAsync(url);
      const upright = await h6.pictureSize(await fs.readFile(url));
      const blurred = await h6.pictureSize(await h6.blurPicture(await fs.readFile(url)));
      const png = await h6.reencodePicture(new Blob([tagged], { type: 'image/jpeg' }), {
        format: 'png',
        quality: 1,
      });
      return { before, after, upright, blurred, pngType: png.type };
    });
    expect(r.before).toMatchObject({ orientation: 6 });
    expect(r.after).toMatchObject({ orientation: -1 });
    // A quarter turn swaps the sides, 40 x 20 becoming 20 x 40. Had the tag been dropped without
    // turning the pixels, this would still read 40 x 20.
    expect(r.upright).toEqual({ width: 20, height: 40 });
    // The blurred picture is made from the upright one: 20 wide is scaled to 100, a factor of 5,
    // so the height goes from 40 to 200.
    expect(r.blurred).toEqual({ width: 100, height: 200 });
    expect(r.pngType).toBe('image/png');
  });

  test('saving a picture in a browser downloads the file under its name', async ({ page }) => {
    await page.goto('/thumb/test.json');
    await page.addScriptTag({ content: bundle });
    // The wait for the download is set up before the save starts, so an event that fires at once
    // is not missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.evaluate(() => window.h6.savePicture(new Blob(['png bytes'], { type: 'image/png' }), 'abc.png')),
    ]);
    expect(download.suggestedFilename()).toBe('abc.png');
  });
});

test.describe('the picture viewer opened from a post', () => {
  interface Post {
    id: number;
    parent?: number;
    img?: string;
    ext?: string;
    imgW?: number;
    imgH?: number;
    imgAntiSpoiler?: boolean;
  }
  // Both are filled once in `beforeAll` and only read by the tests, which pick a post of the shape
  // they need.
  let pictures: Post[] = [];
  let config = '';

  test.beforeAll(async ({ baseURL }) => {
    // the seeded posts that carry a picture: the opening posts of the timeline's first pages and their first replies
    const get = async <T>(path: string): Promise<T | undefined> => {
      // An answer with an error code becomes `undefined`, which the callers drop, so one page or
      // thread that cannot be had does not stop the collection.
      const a = (await (await fetch(`${baseURL}${path}`)).json()) as { errcode: number; result?: T };
      return a.errcode === 0 ? a.result : undefined;
    };
    const lists = await Promise.all(
      [1, 2, 3, 4, 5, 6].map((n) => get<Post[]>(`/api/v1/showf?id=1&page=${n}`)),
    );
    const threads = lists.flatMap((l) => l ?? []);
    const pages = await Promise.all(
      threads.map((t) => get<Post & { replys: Post[] }>(`/api/v1/thread?id=${t.id}&page=1`)),
    );
    const found = pages.flatMap((t) => (t ? [t, ...t.replys] : []));
    // `ext` is required as well because the expected address of the full picture is put together
    // from `img` and `ext`.
    pictures = found.filter((p): p is Post => !!p && !!p.img && !!p.ext);
    config = JSON.stringify(await (await fetch(`${baseURL}/api/v2/system/getConfig`)).json());
  });

  test.beforeEach(async ({ page }) => {
    // a configuration already stored and read help: no site notice or help overlay over the thread
    await page.addInitScript((c) => {
      localStorage.setItem('systemConfig', c);
      localStorage.setItem('help_thread-1', 'true');
    }, config);
  });

  /** Full pictures requested from the image host while `run` runs. */
  async function imageRequests(page: Page, run: () => Promise<void>): Promise<string[]> {
    // Holds whole addresses, unlike `thumbRequests`, because the test also checks which picture
    // was asked for.
    const names: string[] = [];
    const listen = (r: { url(): string }) => {
      if (/\/image\//.test(new URL(r.url()).pathname)) names.push(r.url());
    };
    page.on('request', listen);
    try {
      await run();
    } finally {
      page.off('request', listen);
    }
    return names;
  }

  // a left viewer may stay in the page hidden, so only a visible one counts
  const viewer = (page: Page) => page.locator('.kest-image-view:visible');

  test('shows the sharp picture zoomable, downloads it once and closes with "close"', async ({ page }) => {
    // The ratio decides which view is expected: 800 x 1600 gives 2 and belongs here, while 300 x
    // 1200 gives 4 and belongs to the scrolling page tested below. The spoiler flag makes the
    // thumbnail differ from the full picture.
    const post = pictures.find((p) => p.imgAntiSpoiler && p.imgW && p.imgH && p.imgH / p.imgW < 4);
    expect(post).toBeDefined();
    // A reply is reached through its thread. With `||`, a `parent` of 0 counts as none, just like
    // a missing one.
    await page.goto(`/t/${post!.parent || post!.id}`);
    // For a reply the search is narrowed to its own card, since the opening post may have a
    // thumbnail too. The exact match keeps No.12 from also finding No.123.
    const item = post!.parent
      ? page.locator('.kest-reply:visible').filter({ has: page.getByText(`No.${post!.id}`, { exact: true }) })
      : page;
    const thumb = item.locator('.kest-thumb[data-state=shown]:visible').first();
    await expect(thumb).toBeVisible();
    // the thumbnail is the blurred stand-in; the viewer gets the picture itself
    const first = await imageRequests(page, async () => {
      await thumb.click();
      const picture = viewer(page).locator('.kest-gallery-picture');
      await expect(picture).toBeVisible();
      // `naturalWidth` is 0 until the image has loaded, hence the poll. Reaching the width
      // recorded for the post shows that the full picture is drawn and not its thumbnail.
      await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(post!.imgW);
    });
    // The list must hold exactly one address. The backslash escapes the dot that `ext` starts
    // with, so `abc` and `.jpg` give the pattern /image/abc\.jpg$.
    expect(first).toEqual([expect.stringMatching(new RegExp(`/image/${post!.img}\\${post!.ext}$`))]);
    await viewer(page).getByLabel('close').click();
    await expect(viewer(page)).toHaveCount(0);
    await expect(thumb).toBeVisible();

    // Listening starts afresh after the first viewer has closed, so an empty list means the second
    // opening needed no request for a full picture.
    const again = await imageRequests(page, async () => {
      await thumb.click();
      await expect(viewer(page).locator('.kest-gallery-picture')).toBeVisible();
    });
    expect(again).toEqual([]);
  });

  test('shows a picture four or more times as high as wide in the scrolling page', async ({ page }) => {
    // Only opening posts are taken, so that the first thumbnail shown in the thread is the one of
    // this picture.
    const post = pictures.find((p) => !p.parent && p.imgW && p.imgH && p.imgH / p.imgW >= 4);
    expect(post).toBeDefined();
    await page.goto(`/t/${post!.id}`);
    await page.locator('.kest-thumb[data-state=shown]:visible').first().click();
    const long = viewer(page).locator('.kest-long-picture img');
    await expect(long).toBeVisible();
    await expect(long).toHaveAttribute('src', /^data:image\/(png|jpeg|gif|bmp);base64,/);
    await expect(viewer(page).locator('.kest-gallery')).toHaveCount(0);
    // This view closes with a click on the picture itself, where the zoomable one is closed by its
    // button.
    await long.click();
    await expect(viewer(page)).toHaveCount(0);
  });
});

test('hostile markup from the server draws as text runs: nothing runs, nothing loads, only web links open', async ({
  page,
  baseURL,
}) => {
  // Each way of running script stores its own number in `window.__ran`, so a failing check shows
  // which one ran last. The coloured texts and the link texts are what must remain visible.
  const hostile =
    '<script>window.__ran = 1</script><img src="http://evil.invalid/i.png" onerror="window.__ran = 2">' +
    '<iframe src="http://evil.invalid/f"></iframe><svg onload="window.__ran = 3"><image href="http://evil.invalid/s.png"/></svg>' +
    '<span style="color: red; background: url(http://evil.invalid/b.png)" onclick="window.__ran = 4">红字</span>' +
    '<font color="blue" background="url(http://evil.invalid/c.png)">蓝字</font><style>*{display:none}</style>' +
    '<a href="javascript:window.__ran = 5">脚本链接</a> <a href="data:text/html,x">数据链接</a>';
  const config = JSON.stringify(await (await fetch(`${baseURL}/api/v2/system/getConfig`)).json());
  await page.addInitScript((c) => {
    localStorage.setItem('systemConfig', c);
    localStorage.setItem('help_thread-1', 'true');
  }, config);
  // The listener is in place before the navigation, so requests made while the post is being drawn
  // are caught too.
  const outside: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('evil.invalid')) outside.push(r.url());
  });
  // The board's real answer is fetched and only the opening post's content is exchanged, so the
  // client gets a thread that is complete in every other field.
  await page.route('**/api/v1/thread?*', async (route) => {
    const answer = (await (await route.fetch()).json()) as { result: { content: string } };
    answer.result.content = hostile;
    await route.fulfill({ json: answer });
  });
  await page.goto('/t/1557');
  const post = page.locator('.kest-html:visible').filter({ hasText: '红字' }).first();
  await expect(post).toBeVisible();
  // The text colour of the `style` attribute is kept while the background beside it is not; the
  // `font` colour is kept in the same way.
  await expect(post.getByText('红字')).toHaveCSS('color', 'rgb(255, 0, 0)');
  await expect(post.getByText('蓝字')).toHaveCSS('color', 'rgb(0, 0, 255)');
  expect(await post.locator('script, img, iframe, svg, style, a, image, [onclick], [onerror]').count()).toBe(
    0,
  );
  expect(await post.evaluate((el) => el.innerHTML)).not.toContain('evil.invalid');

  for (const name of ['脚本链接', '数据链接']) {
    await post.getByText(name).click();
    // the link router asks first; "打开" refuses an address that is not a web address
    const ask = page.getByRole('dialog', { name: '提示' });
    await ask.getByText('打开').click();
    await expect(page.locator('.kest-message-bar')).toContainText('无法打开此链接');
    // Closed so that the second round cannot pass on the message left by the first.
    await page.locator('.kest-message-bar-close').click();
  }
  expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
  expect(outside).toEqual([]);
  // Neither link has moved the page away from the thread.
  expect(page.url()).toContain('/t/1557');
});
