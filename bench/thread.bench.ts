// Thread page in headless Chromium at 390x844: open the 2,000-reply thread of the demo board, load 20 pages by
// scrolling, and print the number of DOM elements and the JS heap after 1, 10 and 20 pages, then the 50th and
// 95th percentile frame times of a steady scroll. The client is built into a temporary directory and served by
// a board server on a fresh data directory. Figures only, never pass/fail.
import { chromium } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bin, freePort, root, startServer } from './processes';

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const LONG_TITLE = '【数数串】从1数到2000';
const MARKS = [1, 10, 20];
const STEADY_FRAMES = 240;
const STEADY_PX_PER_FRAME = 12;

async function findLongThread(base: string): Promise<number> {
  for (let forum = 1; forum < 40; forum++) {
    const r = await fetch(`${base}/api/v1/showf?id=${forum}&page=1`);
    const body = (await r.json()) as { errcode: number; result?: { id: number; title?: string }[] };
    const hit = body.result?.find((t) => t.title === LONG_TITLE);
    if (hit) return hit.id;
  }
  throw new Error('the long thread is not on the board');
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function main() {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'thread-bench-'));
  const clientDir = path.join(tmp, 'dist');
  const built = spawnSync(bin('vite'), ['build', '--outDir', clientDir, '--logLevel', 'error'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error('client build failed');
  const port = await freePort();
  const server = await startServer(port, clientDir, path.join(tmp, 'data'));
  const base = `http://127.0.0.1:${port}`;
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--enable-precise-memory-info',
    ],
  });
  try {
    const longId = await findLongThread(base);
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    // The thread help has been read: its overlay would lie over the page being scrolled.
    await page.addInitScript(() => localStorage.setItem('help_thread-1', 'true'));
    await page.goto(`${base}/t/${longId}`);
    const notice = page.getByRole('button', { name: '确认' });
    await notice.waitFor({ timeout: 8000 }).catch(() => {});
    if (await notice.isVisible()) await notice.click();
    const counter = page.locator('[data-route="ThreadStack"] .kest-page-counter');
    await counter.waitFor();

    const figures = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      const { metrics } = await cdp.send('Performance.getMetrics');
      const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN;
      const nodes = await page.evaluate(() => document.getElementsByTagName('*').length);
      return { nodes, heapMb: heap / 1024 / 1024 };
    };

    console.log('pages  DOM elements  JS heap (MB)');
    await page.mouse.move(195, 500);
    for (const mark of MARKS) {
      for (let i = 0; i < 2000 && Number(await counter.textContent()) < mark; i++) {
        await page.mouse.wheel(0, 1500);
        await page.waitForTimeout(30);
      }
      await page.waitForTimeout(300);
      const f = await figures();
      console.log(
        `${String(mark).padStart(5)}  ${String(f.nodes).padStart(12)}  ${f.heapMb.toFixed(1).padStart(12)}`,
      );
    }

    // Steady scroll back up through the loaded replies, one fixed step per frame.
    // Passed as text: the page must not see the helpers that the TypeScript runner adds to functions.
    const frames = (await page.evaluate(`new Promise((resolve) => {
      const host = [...document.querySelectorAll('[data-route="ThreadStack"] .kest-vlist')].pop();
      const out = [];
      let last = performance.now();
      function tick(now) {
        out.push(now - last);
        last = now;
        if (host) host.scrollBy(0, -${STEADY_PX_PER_FRAME});
        if (out.length < ${STEADY_FRAMES}) requestAnimationFrame(tick);
        else resolve(out.slice(1));
      }
      requestAnimationFrame(tick);
    })`)) as number[];
    const sorted = [...frames].sort((a, b) => a - b);
    console.log(
      `steady scroll (${frames.length} frames, ${STEADY_PX_PER_FRAME} px per frame): ` +
        `p50 ${percentile(sorted, 50).toFixed(1)} ms, p95 ${percentile(sorted, 95).toFixed(1)} ms`,
    );
  } finally {
    await browser.close();
    server.kill('SIGTERM');
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
