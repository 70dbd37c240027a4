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
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { type Browser, chromium } from '@playwright/test';

import { CHROMIUM, routeBenchPage, startCatalogServer, startMetro, stop } from './browser_harness';

const COUNTS = [1000, 5000] as const;
const VARIANTS = ['flat', 'flash'] as const;
type Variant = (typeof VARIANTS)[number];
const REPEATS = Math.max(1, Number(process.env.REPEATS ?? 3));
const BUNDLE = '/bench/list_page.bundle?platform=web&dev=false&minify=true';

interface Sample {
  renderedRows: number;
  firstCardMs: number;
  scrollToEndMs: number;
  longTasks: number;
  blockingMs: number;
  heapMb: number;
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
  // from there.
  await routeBenchPage(context, origins, BUNDLE);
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
  const children: ChildProcess[] = [];
  let browser: Browser | null = null;
  try {
    const catalog = await startCatalogServer(dataDir);
    children.push(catalog.child);
    const page = await fetch(`${catalog.origin}/Guns/get.php?type=guns&pack=0&to=30&from=0`, {
      method: 'POST',
    });
    const images = ((await page.json()) as { image: string | null }[])
      .map((record) => record.image)
      .filter((image): image is string => image !== null);

    console.log('Bundling the bench page (the first build takes a while)...');
    const metro = await startMetro(BUNDLE);
    children.push(metro.child);
    const origins = { catalog: catalog.origin, metro: metro.origin };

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
