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
 * - home shown (its app bar drawn), and the first card with its picture drawn;
 * - the bytes of script and of fonts the page received (transfer sizes) by the first card.
 *
 * Beside each build, in the same turns, a blank page comes over the same link from a server of
 * the bench's own: the link's own cost (its latency, a page's bytes), which every moment carries.
 * A kept answer to the age screen of the first start (an adult's year of birth) is in the page's
 * storage before it starts, and the browser speaks English, so every run goes the same way.
 *
 *   npm run bench:first-paint   (after npm run web:build; REPEATS=3 runs, CHROMIUM_PATH)
 *   WEB=before:/tmp/web-old,after:dist npm run bench:first-paint   (builds side by side)
 */
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { type Browser, chromium } from '@playwright/test';

import { CHROMIUM, freePort, ROOT, startCatalogServer, stop } from './browser_harness';
import { exitOnFailure } from './exit_on_failure';

const REPEATS = Math.max(1, Number(process.env.REPEATS ?? 3));
/** The link: 50 KB/s each way, 400 ms added to every request (DevTools' own throttling). */
const LINK = { latency: 400, bytesPerSecond: 50 * 1024 };
/** Splash (4 s) plus the category's 3 s plus the page's transfers at 50 KB/s fit well within. */
const RUN_TIMEOUT_MS = 120_000;

/** The builds to measure, `label:folder` comma-separated (`dist` alone by default). */
const BUILDS = (process.env.WEB ?? `build:${path.join(ROOT, 'dist')}`).split(',').map((entry) => {
  const at = entry.indexOf(':');
  return at < 0
    ? { label: path.basename(entry), dir: path.resolve(entry) }
    : { label: entry.slice(0, at), dir: path.resolve(entry.slice(at + 1)) };
});
/** What the age screen keeps (`brassmoor.birthYear`): an adult, so the start goes on at once. */
const KEPT_ANSWERS = { 'brassmoor.birthYear': '1990' };

interface Sample {
  firstContentfulPaintMs: number;
  splashMs: number;
  appMs: number;
  takeoverMs: number;
  firstCardMs: number;
  cardIconsMs: number;
  homeMs: number;
  cardPictureMs: number;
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
    if (marks.home === undefined && document.querySelector('[aria-label="Open navigation menu"]')) {
      marks.home = now;
    }
    const card = document.querySelector('[data-testid="addon-card-0"]');
    if (card && marks.card === undefined) marks.card = now;
    if (card && marks.cardPicture === undefined && drawnImage(card)) marks.cardPicture = now;
    if (card && marks.cardIcons === undefined) {
      const families = loadedFamilies();
      const icons = ['views', 'downloads'].map((label) =>
        card.querySelector(`[aria-label="${label}"]`),
      );
      if (icons.every((icon) => iconDrawn(icon, families))) marks.cardIcons = now;
    }
    if (marks.cardIcons === undefined || marks.cardPicture === undefined) {
      requestAnimationFrame(frame);
    }
  };
  requestAnimationFrame(frame);
}

/** A fresh phone-sized page in English on the slow link, the cache off. */
async function slowPage(browser: Browser) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    locale: 'en-US',
  });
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
  return { context, page };
}

/** A blank page over the same link: the time until its load event. */
async function measureBlank(browser: Browser, origin: string): Promise<number> {
  const { context, page } = await slowPage(browser);
  try {
    await page.goto(origin, { waitUntil: 'load', timeout: RUN_TIMEOUT_MS });
    return await page.evaluate(() => {
      const [entry] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
      return entry.loadEventEnd;
    });
  } finally {
    await context.close();
  }
}

/** The blank page's server: a page with nothing in it, its headers as small as a server's. */
function startBlankServer(): Promise<{ server: Server; origin: string }> {
  const body =
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Blank</title></head><body></body></html>';
  return freePort().then(
    (port) =>
      new Promise((resolve) => {
        const server = createServer((_request, response) => {
          response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
          response.end(body);
        });
        server.listen(port, '127.0.0.1', () =>
          resolve({ server, origin: `http://127.0.0.1:${port}` }),
        );
      }),
  );
}

async function measure(browser: Browser, origin: string): Promise<Sample> {
  const { context, page } = await slowPage(browser);
  try {
    await page.addInitScript((answers: Record<string, string>) => {
      for (const [key, value] of Object.entries(answers)) localStorage.setItem(key, value);
    }, KEPT_ANSWERS);
    // tsx keeps function names with a `__name` helper that the functions sent to the page call.
    await page.addInitScript('window.__name = (fn) => fn;');
    await page.addInitScript(recordFrames);
    await page.goto(origin, { waitUntil: 'commit' });
    await page.waitForFunction(
      () =>
        (window as unknown as { firstPaintMarks?: Record<string, number> }).firstPaintMarks
          ?.cardPicture !== undefined &&
        (window as unknown as { firstPaintMarks: Record<string, number> }).firstPaintMarks
          .cardIcons !== undefined,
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
      homeMs: marks.home ?? NaN,
      cardPictureMs: marks.cardPicture,
      scriptKb: scriptBytes / 1024,
      fontKb: fontBytes / 1024,
    };
  } finally {
    await context.close();
  }
}

function stopped(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  stop(child);
  return Promise.race([exited, new Promise<void>((resolve) => setTimeout(resolve, 5000))]);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function main(): Promise<void> {
  for (const build of BUILDS) {
    if (!existsSync(path.join(build.dir, 'index.html'))) {
      throw new Error(`No web build in ${build.dir}: run \`npm run web:build\` first.`);
    }
  }
  const dataDirs: string[] = [];
  const servers: ChildProcess[] = [];
  let blank: Server | null = null;
  let browser: Browser | null = null;
  try {
    const origins: string[] = [];
    for (const build of BUILDS) {
      const dataDir = mkdtempSync(path.join(tmpdir(), 'brassmoor-first-paint-'));
      dataDirs.push(dataDir);
      const catalog = await startCatalogServer(dataDir, { BRASSMOOR_WEB: build.dir });
      servers.push(catalog.child);
      origins.push(catalog.origin);
    }
    const blankPage = await startBlankServer();
    blank = blankPage.server;
    browser = await chromium.launch({ executablePath: CHROMIUM });
    const blanks: number[] = [];
    const samples: Sample[][] = BUILDS.map(() => []);
    // Alternating turns: the blank page, then each build, so that all meet the same machine.
    for (let run = 1; run <= REPEATS; run += 1) {
      const blankMs = await measureBlank(browser, blankPage.origin);
      blanks.push(blankMs);
      console.log(`run ${run}: blank page ${ms(blankMs)}`);
      for (const [index, build] of BUILDS.entries()) {
        const sample = await measure(browser, origins[index]);
        samples[index].push(sample);
        console.log(
          `run ${run} ${build.label}: first paint ${ms(sample.firstContentfulPaintMs)}, splash ${ms(sample.splashMs)}, ` +
            `app ${ms(sample.appMs)} (alone ${ms(sample.takeoverMs)}), home ${ms(sample.homeMs)}, ` +
            `first card ${ms(sample.firstCardMs)}, its picture ${ms(sample.cardPictureMs)}, its icons ` +
            `${ms(sample.cardIconsMs)}, script ${sample.scriptKb.toFixed(0)} KB, fonts ` +
            `${sample.fontKb.toFixed(0)} KB`,
        );
      }
    }
    const blankMs = median(blanks);
    console.log(
      `\nWeb build on ${LINK.bytesPerSecond / 1024} KB/s with ${LINK.latency} ms latency, ` +
        `medians of ${REPEATS} runs (min-max); a blank page on the same link: ${ms(blankMs)} ` +
        `(${ms(Math.min(...blanks))}-${ms(Math.max(...blanks))}):`,
    );
    const spread = (values: number[]) =>
      `${ms(median(values))} (${ms(Math.min(...values))}-${ms(Math.max(...values))})`;
    const rows: Record<string, Record<string, string>> = {};
    const row = (name: string, of: (sample: Sample) => number, unit = spread) => {
      rows[name] = Object.fromEntries(
        BUILDS.map((build, index) => [build.label, unit(samples[index].map(of))]),
      );
    };
    const kb = (values: number[]) => `${median(values).toFixed(0)} KB`;
    row('first contentful paint', (s) => s.firstContentfulPaintMs);
    row('splash (logo drawn)', (s) => s.splashMs);
    row("app's own splash", (s) => s.appMs);
    row("app's splash alone", (s) => s.takeoverMs);
    row('home shown', (s) => s.homeMs);
    row('first card', (s) => s.firstCardMs);
    row('its picture drawn', (s) => s.cardPictureMs);
    row('its icons drawn', (s) => s.cardIconsMs);
    row('card without icons', (s) => s.cardIconsMs - s.firstCardMs);
    row('home beyond the blank page', (s) => s.homeMs - blankMs);
    row('card with picture beyond it', (s) => s.cardPictureMs - blankMs);
    row('script received', (s) => s.scriptKb, kb);
    row('fonts received', (s) => s.fontKb, kb);
    console.table(rows);
  } finally {
    await browser?.close();
    // Each server's folder goes once the server has let go of it.
    await Promise.all(servers.map(stopped));
    blank?.close();
    for (const dataDir of dataDirs)
      rmSync(dataDir, { recursive: true, force: true, maxRetries: 10 });
  }
}

function ms(value: number): string {
  return Number.isFinite(value) ? `${(value / 1000).toFixed(2)} s` : '-';
}

exitOnFailure(main());
