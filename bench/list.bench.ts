/**
 * The add-on list with 1 000 and 5 000 records in one category: React Native's FlatList (the
 * app's list) against `@shopify/flash-list` 2 drawing the same rows, side by side in one run, in
 * headless Chromium. For each it appends the records as one page, then scrolls to the end, and
 * reports the rows in the DOM at the end, the time from the append to the first card, the long
 * tasks (over 50 ms) and the JS heap. Prints medians and the FlashList / FlatList ratios.
 *
 * The page is `bench/list_page.tsx`, bundled on its own by the Metro dev server (`expo start`),
 * so it never enters the app's build. The page stands on the origin of a catalog server started
 * for the run, which serves its pictures.
 *
 *   npm run bench:list   (REPEATS=5 for more runs, SCREENSHOTS=dir to keep the end of each list,
 *                         CHROMIUM_PATH for another browser)
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type Route } from '@playwright/test';

const ROOT = path.resolve(__dirname, '..');
const COUNTS = [1000, 5000] as const;
const VARIANTS = ['flat', 'flash'] as const;
type Variant = (typeof VARIANTS)[number];
const REPEATS = Math.max(1, Number(process.env.REPEATS ?? 3));
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const BUNDLE = '/bench/list_page.bundle?platform=web&dev=false&minify=true';

interface Sample {
  renderedRows: number;
  firstCardMs: number;
  scrollToEndMs: number;
  longTasks: number;
  blockingMs: number;
  heapMb: number;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(),
      );
    });
  });
}

/** Starts a child in its own process group, so that it and its children can be stopped. */
function start(command: string, args: string[], env: Record<string, string>): ChildProcess {
  const child = spawn(command, args, {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  child.stdout?.resume();
  child.stderr?.resume();
  return child;
}

function stop(child: ChildProcess): void {
  if (child.pid !== undefined && child.exitCode === null) {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
}

async function waitFor(url: string, timeoutMs: number, init?: RequestInit): Promise<Response> {
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown = null;
  while (Date.now() < deadline) {
    try {
      const response = await fetch(url, init);
      if (response.ok) return response;
      lastError = new Error(`${url}: HTTP ${response.status}`);
    } catch (error) {
      lastError = error;
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  throw new Error(`Gave up waiting for ${url}: ${String(lastError)}`);
}

async function measure(
  browser: Browser,
  origins: { catalog: string; metro: string },
  variant: Variant,
  count: number,
  images: string[],
) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const query = new URLSearchParams({ list: variant, images: images.join(',') });
  // The page stands on the catalog server's origin, as the web build does, so its pictures come
  // from there; its script and assets (the icon fonts) are fetched from Metro on its behalf.
  await page.route(`${origins.catalog}/bench.html*`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><html><head><style>html,body,#root{height:100%;margin:0}</style></head>
        <body><div id="root" style="display:flex;flex-direction:column"></div>
        <script src="${BUNDLE}"></script></body></html>`,
    }),
  );
  const fromMetro = async (route: Route) => {
    const url = new URL(route.request().url());
    const response = await route.fetch({ url: `${origins.metro}${url.pathname}${url.search}` });
    await route.fulfill({ response });
  };
  await page.route(`${origins.catalog}/bench/**`, fromMetro);
  await page.route(`${origins.catalog}/assets/**`, fromMetro);
  // tsx keeps function names with a `__name` helper that the functions sent to the page call.
  await page.addInitScript('window.__name = (fn) => fn;');
  await page.addInitScript(() => {
    const tasks: number[] = [];
    (window as unknown as { longTasks: number[] }).longTasks = tasks;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push(entry.duration);
    }).observe({ type: 'longtask', buffered: true });
  });
  await page.goto(`${origins.catalog}/bench.html?${query}`);
  await page.waitForFunction(
    () => 'benchList' in window && document.querySelector('[data-testid="addon-list"]'),
  );
  await page.waitForTimeout(300);
  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await page.evaluate(() => ((window as unknown as { longTasks: number[] }).longTasks.length = 0));

  const firstCardMs = await page.evaluate(
    (n) =>
      new Promise<number>((resolve) => {
        let appendedAt = 0;
        const found = () => document.querySelector('[data-testid="addon-card-0"]') !== null;
        const observer = new MutationObserver(() => {
          if (!found()) return;
          observer.disconnect();
          requestAnimationFrame(() => resolve(performance.now() - appendedAt));
        });
        observer.observe(document.body, { subtree: true, childList: true });
        appendedAt = window.benchList.append(n);
      }),
    count,
  );

  // A user's fling, frame by frame: two screens per frame until the list stands at its end with
  // its last card and footer drawn. A list that estimates its length low reaches a provisional
  // end first and has to be scrolled on as it grows.
  const scrollToEndMs = await page.evaluate(async (n) => {
    const list = document.querySelector<HTMLElement>('[data-testid="addon-list"]')!;
    // The element that scrolls: the list itself, or the scroll view inside a wrapper.
    const scrolls = (el: HTMLElement) =>
      ['auto', 'scroll'].includes(getComputedStyle(el).overflowY);
    const scroller = scrolls(list)
      ? list
      : (Array.from(list.querySelectorAll<HTMLElement>('*')).find(scrolls) ?? list);
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const done = () =>
      Math.abs(scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop) < 1 &&
      document.querySelector(`[data-testid="addon-card-${n - 1}"]`) !== null &&
      document.querySelector('[data-testid="list-footer"]') !== null;
    const started = performance.now();
    while (performance.now() - started < 120_000) {
      if (done()) break;
      const end = scroller.scrollHeight - scroller.clientHeight;
      scroller.scrollTop = Math.min(end, scroller.scrollTop + scroller.clientHeight * 2);
      await frame();
    }
    return performance.now() - started;
  }, count);
  const reachedEnd = await page
    .waitForFunction(
      (n) =>
        document.querySelector(`[data-testid="addon-card-${n - 1}"]`) !== null &&
        document.querySelector('[data-testid="list-footer"]') !== null,
      count,
      { timeout: 1_000 },
    )
    .then(() => true)
    .catch(() => false);
  await page.waitForTimeout(500);
  if (process.env.SCREENSHOTS) {
    await page.screenshot({
      path: path.join(process.env.SCREENSHOTS, `list-${variant}-${count}-end.png`),
    });
  }
  if (!reachedEnd) errors.push('the last card and the footer were not drawn at the end');

  const { renderedRows, tasks } = await page.evaluate(() => ({
    renderedRows: document.querySelectorAll('[data-testid^="addon-card-"]').length,
    tasks: (window as unknown as { longTasks: number[] }).longTasks.slice(),
  }));
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await context.close();
  if (errors.length > 0) throw new Error(`${variant} ${count}: ${errors.join('; ')}`);
  const sample: Sample = {
    renderedRows,
    firstCardMs,
    scrollToEndMs,
    longTasks: tasks.length,
    blockingMs: tasks.reduce((sum, duration) => sum + Math.max(0, duration - 50), 0),
    heapMb: heap.usedSize / (1024 * 1024),
  };
  return sample;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const METRICS: readonly [keyof Sample, string, number][] = [
  ['renderedRows', 'rows in DOM at end', 0],
  ['firstCardMs', 'first card (ms)', 1],
  ['scrollToEndMs', 'scroll to end (ms)', 0],
  ['longTasks', 'long tasks > 50 ms', 0],
  ['blockingMs', 'blocking time (ms)', 0],
  ['heapMb', 'JS heap (MB)', 1],
];

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'brassmoor-bench-list-'));
  const serverPort = await freePort();
  const metroPort = await freePort();
  const catalogHost = `http://127.0.0.1:${serverPort}`;
  const children: ChildProcess[] = [];
  let browser: Browser | null = null;
  try {
    children.push(
      start('npx', ['tsx', 'server/src/server.ts'], {
        PORT: String(serverPort),
        BRASSMOOR_DATA: dataDir,
        BRASSMOOR_LOG: 'warn',
        BRASSMOOR_REPORTS_PER_MINUTE: '0',
      }),
    );
    const page = await waitFor(
      `${catalogHost}/Guns/get.php?type=guns&pack=0&to=30&from=0`,
      60_000,
      {
        method: 'POST',
      },
    );
    const images = ((await page.json()) as { image: string | null }[])
      .map((record) => record.image)
      .filter((image): image is string => image !== null);

    children.push(
      // --clear: the dev server's transform cache keeps the build settings of an earlier start.
      start('npx', ['expo', 'start', '--clear', '--port', String(metroPort)], {
        CI: '1',
        EXPO_OFFLINE: '1',
      }),
    );
    const origins = { catalog: catalogHost, metro: `http://127.0.0.1:${metroPort}` };
    console.log('Bundling the bench page (the first build takes a while)...');
    await waitFor(`${origins.metro}${BUNDLE}`, 300_000);

    browser = await chromium.launch({
      executablePath: CHROMIUM,
      args: ['--enable-precise-memory-info'],
    });
    const results = new Map<string, Sample[]>();
    for (const count of COUNTS) {
      for (let repeat = 0; repeat < REPEATS; repeat += 1) {
        // Alternate the order so that neither list always runs on a warmer machine.
        const order = repeat % 2 === 0 ? VARIANTS : [...VARIANTS].reverse();
        for (const variant of order) {
          const sample = await measure(browser, origins, variant, count, images);
          const key = `${variant}:${count}`;
          results.set(key, [...(results.get(key) ?? []), sample]);
        }
      }
    }

    console.log(`\nAdd-on list, medians of ${REPEATS} runs (Chromium, 412 x 915)\n`);
    for (const count of COUNTS) {
      console.log(`${count} records`);
      console.log(
        `  ${'metric'.padEnd(22)}${'FlatList'.padStart(12)}${'FlashList'.padStart(12)}${'flash/flat'.padStart(12)}`,
      );
      for (const [metric, label, digits] of METRICS) {
        const flat = median(results.get(`flat:${count}`)!.map((sample) => sample[metric]));
        const flash = median(results.get(`flash:${count}`)!.map((sample) => sample[metric]));
        const ratio = flat === 0 ? (flash === 0 ? '1.00' : 'inf') : (flash / flat).toFixed(2);
        console.log(
          `  ${label.padEnd(22)}${flat.toFixed(digits).padStart(12)}${flash.toFixed(digits).padStart(12)}${ratio.padStart(12)}`,
        );
      }
      console.log('');
    }
  } finally {
    await browser?.close();
    children.forEach(stop);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
