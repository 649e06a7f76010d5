// First load of the web app in headless Chromium at 390x844 under a slow phone profile (150 ms round trip,
// 1.6 Mbps down, 750 kbps up, CPU slowed 4x), a fresh browser profile each time: the compressed bytes of
// script received before the app's own first thread card shows, the time to that card, the time the first
// card is seen (the cards the page arrives with, or the app's, whichever shows first), and the first and
// largest contentful paints. "Seen" is the frame that first paints a card, from the page's own paint timing
// (element timing on every card), like the two paints; "found" is when the test driver's polling finds that
// card, which comes later on a page whose main thread is still busy after that frame. The same figures for two yardsticks built in the same run and served by the same
// server: a static HTML page of the same cards, and the smallest Ionic React app that fetches and shows them
// (bench/ionic-cards). Then, without throttling, the time from a tap on a card to the thread page's first
// reply. Median of a few runs each. Figures only, never pass/fail.
import { chromium, type Browser, type Page } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { build } from 'vite';
import { bin, freePort, root, startServer } from './processes';

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const SLOW = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
const CPU_SLOWDOWN = 4;

/** The .br and .gz copies the client's build makes, for the yardstick pages. */
function compressTree(dir: string): void {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !/\.(js|css|html)$/.test(entry.name)) continue;
    const file = path.join(entry.parentPath, entry.name);
    const data = fs.readFileSync(file);
    fs.writeFileSync(file + '.br', zlib.brotliCompressSync(data));
    fs.writeFileSync(file + '.gz', zlib.gzipSync(data, { level: 9 }));
  }
}

interface Thread {
  id: number;
  title?: string;
  userid: string;
  content?: string;
  replyCount?: number;
}

const escape = (s: string) =>
  s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c] as string);

/** A static HTML page of the same cards, styled like the app's cards, with no script at all. */
function staticPage(threads: Thread[]): string {
  const cards = threads
    .map(
      (t) =>
        `<div class="kest-card"><div class="top">${escape(t.userid)} No.${t.id}</div>` +
        (t.title ? `<div class="title">${escape(t.title)}</div>` : '') +
        `<div class="content">${escape((t.content ?? '').replace(/<[^>]*>/g, ''))}</div></div>`,
    )
    .join('\n');
  return `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1.0">
<title>static cards</title><style>
body{margin:0;font-family:sans-serif;background:#f2f2f2}
header{background:#009688;color:#fff;height:56px;display:flex;align-items:center;padding:0 16px;font-size:18px}
.kest-card{background:#fff;margin:8px;padding:12px 16px;border-radius:4px;box-shadow:0 1px 3px rgba(0,0,0,.2)}
.top{font-size:12px;color:#888}.title{font-weight:600;margin:4px 0}.content{font-size:15px;line-height:1.5}
</style></head><body><header>综合</header>${cards}</body></html>`;
}

interface Figures {
  scriptKb: number;
  cardMs: number;
  seenMs: number;
  foundMs: number;
  fcpMs: number;
  lcpMs: number;
}

/** The app's own first card, and any first card on the screen (the page's, the app's, the yardsticks'). */
const APP_CARD = '[data-route="MainPageStack"] .kest-card';
const ANY_CARD = '#kest-first-screen .kfs-card, .kest-card';

/** One first visit under the slow profile, in a fresh context. */
async function firstVisit(
  browser: Browser,
  url: string,
  own: string,
  prepare?: (p: Page) => Promise<void>,
): Promise<Figures> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  await prepare?.(page);
  await page.addInitScript((cards) => {
    const w = window as unknown as { __lcp: number; __card: number };
    w.__lcp = 0;
    w.__card = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__lcp = e.startTime;
    }).observe({ type: 'largest-contentful-paint', buffered: true });
    // every element of a card is timed when it is first painted (no named function in here: the runner's
    // transform would wrap it in a helper the page does not have)
    const marker = new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes) {
          if (!(n instanceof Element)) continue;
          const marked = n.closest(cards) ? [n, ...n.querySelectorAll('*')] : [];
          for (const c of n.querySelectorAll(cards)) marked.push(c, ...c.querySelectorAll('*'));
          for (const el of marked) el.setAttribute('elementtiming', 'card');
        }
    });
    marker.observe(document, { childList: true, subtree: true });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as unknown as { renderTime: number; loadTime: number }[]) {
        const t = e.renderTime || e.loadTime;
        if (t > 0 && (w.__card === 0 || t < w.__card)) w.__card = t;
      }
      marker.disconnect();
    }).observe({ type: 'element', buffered: true });
  }, ANY_CARD);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', SLOW);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const scripts = new Set<string>();
  let scriptBytes = 0;
  let counting = true;
  cdp.on('Network.responseReceived', (e) => {
    if (e.type === 'Script') scripts.add(e.requestId);
  });
  cdp.on('Network.loadingFinished', (e) => {
    if (counting && scripts.has(e.requestId)) scriptBytes += e.encodedDataLength;
  });
  const start = Date.now();
  let foundMs = NaN;
  const found = page
    .locator(ANY_CARD)
    .first()
    .waitFor({ timeout: 120_000 })
    .then(() => (foundMs = Date.now() - start));
  await page.goto(url, { waitUntil: 'commit' });
  await page.locator(own).first().waitFor({ timeout: 120_000 });
  const cardMs = Date.now() - start;
  counting = false;
  await found;
  // the largest paint settles once the cards are drawn
  await page.waitForTimeout(1500);
  const paints = await page.evaluate(() => ({
    fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
    lcp: (window as unknown as { __lcp: number }).__lcp,
    card: (window as unknown as { __card: number }).__card || NaN,
  }));
  await context.close();
  return {
    scriptKb: scriptBytes / 1024,
    cardMs,
    seenMs: paints.card,
    foundMs,
    fcpMs: paints.fcp,
    lcpMs: paints.lcp,
  };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
};

async function measure(
  browser: Browser,
  label: string,
  url: string,
  own = '.kest-card',
  prepare?: (p: Page) => Promise<void>,
): Promise<Figures> {
  const runs: Figures[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await firstVisit(browser, url, own, prepare));
  const f: Figures = {
    scriptKb: median(runs.map((r) => r.scriptKb)),
    cardMs: median(runs.map((r) => r.cardMs)),
    seenMs: median(runs.map((r) => r.seenMs)),
    foundMs: median(runs.map((r) => r.foundMs)),
    fcpMs: median(runs.map((r) => r.fcpMs)),
    lcpMs: median(runs.map((r) => r.lcpMs)),
  };
  console.log(
    `${label.padEnd(22)} ${f.scriptKb.toFixed(1).padStart(12)} ${String(Math.round(f.cardMs)).padStart(14)} ` +
      `${String(Math.round(f.seenMs)).padStart(15)} ${String(Math.round(f.foundMs)).padStart(10)} ` +
      `${String(Math.round(f.fcpMs)).padStart(8)} ` +
      `${String(Math.round(f.lcpMs)).padStart(8)}`,
  );
  return f;
}

/**
 * Tap on the first card with replies to the thread page's first reply, no throttling; median of runs. The
 * whole figure is taken around Playwright's tap and wait, which take their own time (the tap's checks before
 * the touch, the polling after the reply is there); the page's own share is taken inside the page, from the
 * touch to the moment the first reply is in the document.
 */
async function tapToReply(
  browser: Browser,
  base: string,
  title: string | undefined,
): Promise<{ whole: number; inPage: number }> {
  const times: number[] = [];
  const inPage: number[] = [];
  for (let i = 0; i < Math.max(RUNS, 5); i++) {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    await page.addInitScript(() => {
      // the notice and the thread help are read already: only the thread page is timed
      for (let n = 1; n < 4; n++) localStorage.setItem(`help_thread-${n}`, 'true');
      const marks = { touch: 0, reply: 0 };
      (window as unknown as { __tapMarks: typeof marks }).__tapMarks = marks;
      document.addEventListener('touchstart', () => (marks.touch ||= performance.now()), true);
      new MutationObserver(() => {
        if (!marks.reply && document.querySelector('[data-route="ThreadStack"] .kest-reply'))
          marks.reply = performance.now();
      }).observe(document, { subtree: true, childList: true });
    });
    await page.goto(base + '/');
    const card = title
      ? page.locator('[data-route="MainPageStack"] .kest-card', { hasText: title }).first()
      : page.locator('[data-route="MainPageStack"] .kest-card').first();
    await card.waitFor();
    // the idle prefetch of the thread page has had its chance, as it has for a reader looking at the list
    await page.waitForTimeout(1500);
    const notice = page.getByRole('button', { name: '确认' });
    if (await notice.isVisible()) await notice.click();
    const started = await page.evaluate(() => performance.now());
    await card.locator('.kest-content').first().tap();
    await page.locator('[data-route="ThreadStack"] .kest-reply').first().waitFor();
    const ended = await page.evaluate(() => performance.now());
    times.push(ended - started);
    const marks = await page.evaluate(
      () => (window as unknown as { __tapMarks: { touch: number; reply: number } }).__tapMarks,
    );
    inPage.push(marks.reply - marks.touch);
    await context.close();
  }
  return { whole: median(times), inPage: median(inPage) };
}

async function main() {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'firstload-bench-'));
  const clientDir = path.join(tmp, 'dist');
  const built = spawnSync(bin('vite'), ['build', '--outDir', clientDir, '--logLevel', 'error'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error('client build failed');
  await build({
    configFile: false,
    logLevel: 'error',
    root: path.join(root, 'bench', 'ionic-cards'),
    base: '/bench-ionic/',
    plugins: [react()],
    build: { outDir: path.join(clientDir, 'bench-ionic'), target: 'es2022', emptyOutDir: true },
  });
  const port = await freePort();
  const dataDir = path.join(tmp, 'data');
  // the server lists the client's files when it starts: a first start seeds the board and gives the cards
  // for the static page, the second serves the pages too
  let server = await startServer(port, clientDir, dataDir);
  const base = `http://127.0.0.1:${port}`;
  const config = (await (await fetch(`${base}/api/v2/system/getConfig`)).json()) as {
    result: { forumListV1: { forums: { id: number }[] }[] };
  };
  const fid = config.result.forumListV1[0]?.forums[0]?.id ?? 1;
  const list = (await (await fetch(`${base}/api/v1/showf?id=${fid}&page=1`)).json()) as { result: Thread[] };
  fs.mkdirSync(path.join(clientDir, 'bench-static'), { recursive: true });
  fs.writeFileSync(path.join(clientDir, 'bench-static', 'index.html'), staticPage(list.result));
  compressTree(path.join(clientDir, 'bench-static'));
  compressTree(path.join(clientDir, 'bench-ionic'));
  const withReplies = list.result.find((t) => (t.replyCount ?? 0) > 0);
  await new Promise((resolve) => {
    server.once('exit', resolve);
    server.kill('SIGTERM');
  });
  server = await startServer(port, clientDir, dataDir);

  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    console.log(`first visit, 150 ms RTT, 1.6 Mbps, CPU x${CPU_SLOWDOWN}, median of ${RUNS}`);
    console.log(
      'page                   script (kB)  first card (ms)  card seen (ms) found (ms) FCP (ms) LCP (ms)',
    );
    const app = await measure(browser, 'the app', `${base}/`, APP_CARD);
    const stat = await measure(browser, 'static HTML cards', `${base}/bench-static/index.html`);
    const ionic = await measure(browser, 'minimal Ionic React', `${base}/bench-ionic/index.html?fid=${fid}`);
    console.log(
      `first card: ${(app.cardMs / stat.cardMs).toFixed(2)}x the static page, ` +
        `${(app.cardMs / ionic.cardMs).toFixed(2)}x the minimal Ionic React app; ` +
        `first card seen: ${(app.seenMs / stat.seenMs).toFixed(2)}x the static page ` +
        `(found by the driver: ${(app.foundMs / stat.foundMs).toFixed(2)}x)`,
    );
    const tap = await tapToReply(browser, base, withReplies?.title || undefined);
    console.log(
      `tap on a card to the first reply, no throttling: ${Math.round(tap.whole)} ms (median); ` +
        `in the page, from the touch to the reply in the document: ${Math.round(tap.inPage)} ms`,
    );
  } finally {
    await browser.close();
    server.kill('SIGTERM');
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
