/**
 * The web build's first paint on a slow phone link: the app's own page (`dist/`, as `npm run
 * web:build` made it) from the catalog server, in headless Chromium at a phone's size, with the
 * network throttled through the DevTools protocol to 50 KB/s each way and 400 ms of latency, the
 * cache off. Each run is a fresh context; it prints, as medians of the runs:
 *
 * - first contentful paint (the browser's `first-contentful-paint` entry);
 * - the splash: the first frame showing the splash's logo drawn (the page's own or the app's);
 * - the app: the first frame where the app's own splash screen stands in the page, and the first
 *   without the page's own splash over it (the app removes it once its logo is drawn);
 * - the first card, and the first frame where that card's two count icons are drawn with their
 *   font loaded; "card without icons" is the time between the two (0 means the same frame);
 * - the bytes of script and of fonts the page received (transfer sizes) by the first card.
 *
 *   npm run bench:first-paint   (after npm run web:build; REPEATS=3 runs, CHROMIUM_PATH)
 */
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { chromium, type Browser } from '@playwright/test';

import { CHROMIUM, ROOT, startCatalogServer, stop } from './browser_harness';
import { exitOnFailure } from './exit_on_failure';

const REPEATS = Math.max(1, Number(process.env.REPEATS ?? 3));
/** The link: 50 KB/s each way, 400 ms added to every request (DevTools' own throttling). */
const LINK = { latency: 400, bytesPerSecond: 50 * 1024 };
/** Splash (4 s) plus the category's 3 s plus the page's transfers at 50 KB/s fit well within. */
const RUN_TIMEOUT_MS = 120_000;

interface Sample {
  firstContentfulPaintMs: number;
  splashMs: number;
  appMs: number;
  takeoverMs: number;
  firstCardMs: number;
  cardIconsMs: number;
  scriptKb: number;
  fontKb: number;
}

/** What the page records, frame by frame, from its first script on. */
function recordFrames(): void {
  const marks: Record<string, number> = {};
  (window as unknown as { firstPaintMarks: Record<string, number> }).firstPaintMarks = marks;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === 'first-contentful-paint') marks.fcp = entry.startTime;
    }
  }).observe({ type: 'paint', buffered: true });
  const drawnImage = (element: Element | null) => {
    if (element === null) return false;
    if (element instanceof HTMLImageElement) return element.complete && element.naturalWidth > 0;
    // React Native Web draws an image as a background and keeps an <img> for its size.
    const img = element.querySelector('img');
    return img !== null && img.complete && img.naturalWidth > 0;
  };
  const loadedFamilies = () => {
    const families = new Set<string>();
    document.fonts.forEach((face) => {
      if (face.status === 'loaded') families.add(face.family.replace(/^["']|["']$/g, ''));
    });
    return families;
  };
  /** An icon is drawn once it has its glyph and the font of its family has loaded. */
  const iconDrawn = (icon: Element | null, families: Set<string>) => {
    if (!(icon instanceof HTMLElement) || (icon.textContent ?? '') === '') return false;
    const family = getComputedStyle(icon)
      .fontFamily.split(',')[0]
      .trim()
      .replace(/^["']|["']$/g, '');
    return families.has(family);
  };
  const frame = () => {
    const now = performance.now();
    const splash = document.querySelector('[data-testid="splash-screen"], #page-splash');
    if (
      marks.splash === undefined &&
      splash &&
      drawnImage(splash.querySelector('[aria-label="Brassmoor"], img[alt="Brassmoor"]'))
    ) {
      marks.splash = now;
    }
    if (marks.app === undefined && document.querySelector('[data-testid="splash-screen"]')) {
      marks.app = now;
    }
    if (
      marks.app !== undefined &&
      marks.takeover === undefined &&
      !document.getElementById('page-splash')
    ) {
      marks.takeover = now;
    }
    const card = document.querySelector('[data-testid="addon-card-0"]');
    if (card && marks.card === undefined) marks.card = now;
    if (card && marks.cardIcons === undefined) {
      const families = loadedFamilies();
      const icons = ['views', 'downloads'].map((label) =>
        card.querySelector(`[aria-label="${label}"]`),
      );
      if (icons.every((icon) => iconDrawn(icon, families))) marks.cardIcons = now;
    }
    if (marks.cardIcons === undefined) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

async function measure(browser: Browser, origin: string): Promise<Sample> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: LINK.latency,
      downloadThroughput: LINK.bytesPerSecond,
      uploadThroughput: LINK.bytesPerSecond,
    });
    // tsx keeps function names with a `__name` helper that the functions sent to the page call.
    await page.addInitScript('window.__name = (fn) => fn;');
    await page.addInitScript(recordFrames);
    await page.goto(origin, { waitUntil: 'commit' });
    await page.waitForFunction(
      () =>
        (window as unknown as { firstPaintMarks?: Record<string, number> }).firstPaintMarks
          ?.cardIcons !== undefined,
      undefined,
      { timeout: RUN_TIMEOUT_MS, polling: 200 },
    );
    const { marks, scriptBytes, fontBytes } = await page.evaluate(() => {
      const all = (window as unknown as { firstPaintMarks: Record<string, number> })
        .firstPaintMarks;
      const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const before = resources.filter((entry) => entry.responseEnd <= all.card);
      const sum = (test: (entry: PerformanceResourceTiming) => boolean) =>
        before.filter(test).reduce((total, entry) => total + entry.transferSize, 0);
      return {
        marks: all,
        scriptBytes: sum(
          (entry) => entry.initiatorType === 'script' || /\.js(\?|$)/.test(entry.name),
        ),
        fontBytes: sum((entry) => /\.(ttf|woff2?|otf)(\?|$)/.test(entry.name)),
      };
    });
    return {
      firstContentfulPaintMs: marks.fcp ?? NaN,
      splashMs: marks.splash ?? NaN,
      appMs: marks.app ?? NaN,
      takeoverMs: marks.takeover ?? NaN,
      firstCardMs: marks.card,
      cardIconsMs: marks.cardIcons,
      scriptKb: scriptBytes / 1024,
      fontKb: fontBytes / 1024,
    };
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function main(): Promise<void> {
  if (!existsSync(path.join(ROOT, 'dist', 'index.html'))) {
    throw new Error('No web build in dist/: run `npm run web:build` first.');
  }
  const dataDir = mkdtempSync(path.join(tmpdir(), 'brassmoor-first-paint-'));
  let server: ChildProcess | null = null;
  let browser: Browser | null = null;
  try {
    const catalog = await startCatalogServer(dataDir);
    server = catalog.child;
    browser = await chromium.launch({ executablePath: CHROMIUM });
    const samples: Sample[] = [];
    for (let run = 1; run <= REPEATS; run += 1) {
      const sample = await measure(browser, catalog.origin);
      samples.push(sample);
      console.log(
        `run ${run}: first paint ${ms(sample.firstContentfulPaintMs)}, splash ${ms(sample.splashMs)}, ` +
          `app ${ms(sample.appMs)} (alone ${ms(sample.takeoverMs)}), first card ${ms(sample.firstCardMs)}, its icons ` +
          `${ms(sample.cardIconsMs)}, script ${sample.scriptKb.toFixed(0)} KB, fonts ` +
          `${sample.fontKb.toFixed(0)} KB`,
      );
    }
    const of = (key: keyof Sample) => median(samples.map((sample) => sample[key]));
    console.log(
      `\nWeb build on ${LINK.bytesPerSecond / 1024} KB/s with ${LINK.latency} ms latency, ` +
        `medians of ${REPEATS} runs:`,
    );
    console.table({
      'first contentful paint': ms(of('firstContentfulPaintMs')),
      'splash (logo drawn)': ms(of('splashMs')),
      "app's own splash": ms(of('appMs')),
      "app's splash alone": ms(of('takeoverMs')),
      'first card': ms(of('firstCardMs')),
      'its icons drawn': ms(of('cardIconsMs')),
      'card without icons': ms(median(samples.map((s) => s.cardIconsMs - s.firstCardMs))),
      'script received': `${of('scriptKb').toFixed(0)} KB`,
      'fonts received': `${of('fontKb').toFixed(0)} KB`,
    });
  } finally {
    await browser?.close();
    if (server) stop(server);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function ms(value: number): string {
  return Number.isFinite(value) ? `${(value / 1000).toFixed(2)} s` : '-';
}

exitOnFailure(main());
