import { mkdirSync } from 'node:fs';
import path from 'node:path';

import {
  type APIRequestContext,
  type BrowserContext,
  expect,
  type Page,
  test,
} from '@playwright/test';

/** Screenshots kept from every run (git ignores the folder). */
export const ARTIFACTS_DIR = path.join(__dirname, 'artifacts');

/** Saves a screenshot of the page as e2e/artifacts/NAME.png and attaches it to the test's report. */
export async function snap(page: Page, name: string): Promise<string> {
  const file = path.join(ARTIFACTS_DIR, `${name.replace(/[^a-z0-9._-]+/gi, '-')}.png`);
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  await page.screenshot({ path: file });
  await test.info().attach(name, { path: file, contentType: 'image/png' });
  return file;
}

/** Where the web build keeps the age screen's answer (the saved texts' `localStorage` entry). */
export const BIRTH_YEAR_ENTRY = 'brassmoor.birthYear';

/** A year of birth of a player of 16 or over, served as every player was before the age screen. */
export const ADULT_BIRTH_YEAR = '1990';

/**
 * The age screen answered at an earlier start, on every page of the context and at any origin:
 * the app starts at its splash, as it did before the age screen. An answer already kept stays.
 */
export async function answerAgeScreenInAdvance(
  context: BrowserContext,
  birthYear = ADULT_BIRTH_YEAR,
): Promise<void> {
  await context.addInitScript(
    ([entry, year]) => {
      if (localStorage.getItem(entry) === null) localStorage.setItem(entry, year);
    },
    [BIRTH_YEAR_ENTRY, birthYear] as const,
  );
}

/** The splash's hold between the settings fetch and the home screen. */
export const SPLASH_HOLD_MS = 4000;

/** The page's timers stand still until the test moves them, so fixed waits are run exactly. */
export async function stopTheClock(page: Page): Promise<void> {
  await page.clock.install({ time: new Date('2025-06-01T09:00:00Z') });
  await page.clock.pauseAt(new Date('2025-06-01T09:00:01Z'));
}

/**
 * Starts the app on a stopped clock, runs the splash's hold once its settings are in place, and
 * closes the app-open ad offered at the hand-off. With `keepClockStopped` the clock stays
 * stopped afterwards (so the category page's first wait has not begun); otherwise it runs on.
 * `path` is the address the app is opened at (a link to an add-on, say).
 */
export async function startToHome(
  page: Page,
  {
    keepClockStopped = false,
    path = '/',
    origin,
    homeTitle = 'Guns',
  }: {
    keepClockStopped?: boolean;
    /** The address opened, from the origin. */
    path?: string;
    /** Where the app is opened from, when not from the test server itself. */
    origin?: string;
    /** Home's title in the page's language. */
    homeTitle?: string;
  } = {},
): Promise<void> {
  let developerEntries = 0;
  page.on('console', (message) => {
    if (message.type() === 'debug' && message.text().startsWith('[developer] ')) {
      developerEntries += 1;
    }
  });
  await answerAgeScreenInAdvance(page.context());
  await stopTheClock(page);
  await page.goto(origin === undefined ? path : `${origin}${path}`);
  // The three Audience Network ids reach the developer log right before the hold starts.
  await expect.poll(() => developerEntries).toBeGreaterThanOrEqual(3);
  await page.clock.runFor(SPLASH_HOLD_MS);
  if (!keepClockStopped) await page.clock.resume();
  await page.getByTestId('dev-full-screen-ad').getByRole('button', { name: 'Close' }).click();
  // A link to an add-on opens its page over home at once: the caller looks for that page.
  if (path === '/') await expect(page.getByText(homeTitle, { exact: true }).first()).toBeVisible();
}

/** An add-on as the tests find it: by its name in the list, its pack by its file name. */
export interface AddOn {
  name: string;
  bundle: string;
}

/** The first add-on of the guns category, as the server lists it. */
export async function firstGun(request: APIRequestContext): Promise<AddOn> {
  const reply = await request.post('/Guns/get.php?type=guns&pack=0&to=30&from=0');
  const [first] = (await reply.json()) as { name: string; bundle: string }[];
  return { name: first.name, bundle: first.bundle };
}

/**
 * Opens the app without a connection: the document and the scripts the app's splash needs (the
 * page's own, the app's, and the catalogue of the page's language when it is not English: `de`,
 * `ru`, `pt_br`, …) come in online, and the browser goes offline before the last of them is handed
 * to the page, so the app's splash starts offline. A script asked for later is refused, as the
 * network would. Routing turns the browser's cache off, so every script comes through here.
 */
export async function openOffline(
  page: Page,
  context: BrowserContext,
  { language }: { language?: string } = {},
): Promise<void> {
  const needed = [
    /\/main-[0-9a-f]+\.js$/,
    ...(language ? [new RegExp(`/${language}-[0-9a-f]+\\.js$`)] : []),
  ];
  const arrived = new Set<RegExp>();
  let pending = 0;
  let offline = false;
  await page.route('**/_expo/static/js/**/*.js', async (route) => {
    if (offline) return route.abort('internetdisconnected');
    pending += 1;
    const response = await route.fetch();
    pending -= 1;
    for (const script of needed) if (script.test(route.request().url())) arrived.add(script);
    if (!offline && pending === 0 && arrived.size === needed.length) {
      offline = true;
      await context.setOffline(true);
    }
    await route.fulfill({ response });
  });
  await page.goto('/');
}
