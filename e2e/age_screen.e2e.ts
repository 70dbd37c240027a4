import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { expect, type Page, test } from '@playwright/test';

import { expectAccessible } from './a11y';
import { BIRTH_YEAR_ENTRY, snap, SPLASH_HOLD_MS, stopTheClock } from './helpers';

/**
 * The age screen of the first start, on a fresh profile, and what each answer makes of the ads:
 * the development network's request log (`window.brassmoorDevAds`) shows what was asked of whom.
 */

interface DevAdRequest {
  at: number;
  kind: string;
  detail: string;
}

// Nothing is kept from an earlier start: the age screen's own tests begin on an empty profile.
test.use({ storageState: { cookies: [], origins: [] } });

/** The page's year: `stopTheClock` sets the clock in 2025. */
const THIS_YEAR = 2025;

function requests(page: Page): Promise<DevAdRequest[]> {
  return page.evaluate(() =>
    (window as unknown as { brassmoorDevAds: { requests(): DevAdRequest[] } }).brassmoorDevAds
      .requests()
      .map((r) => ({ ...r })),
  );
}

const ageScreen = (page: Page) => page.getByTestId('age-screen');
const continueButton = (page: Page) => page.getByRole('button', { name: 'Continue' });
const fullScreenAd = (page: Page) => page.getByTestId('dev-full-screen-ad');
const homeAppBar = (page: Page) => page.getByText('Guns', { exact: true }).first();

/** How many developer log entries the page has written: the splash writes three before its hold. */
const developerEntries = new WeakMap<Page, number>();

/** Opens the app on a stopped clock and waits for the age screen. */
async function openToAgeScreen(page: Page) {
  developerEntries.set(page, 0);
  page.on('console', (message) => {
    if (message.type() === 'debug' && message.text().startsWith('[developer] ')) {
      developerEntries.set(page, (developerEntries.get(page) ?? 0) + 1);
    }
  });
  await stopTheClock(page);
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Before you start' })).toBeVisible();
  await expect(page.getByText('In which year were you born?')).toBeVisible();
}

/** Chooses the year and continues, then runs the splash's hold to the home screen. */
async function answerAndStart(page: Page, birthYear: number) {
  await page.getByRole('radio', { name: String(birthYear) }).click();
  await continueButton(page).click();
  await expect(page.getByTestId('splash-screen')).toBeVisible();
  // The three Audience Network ids reach the developer log right before the hold starts.
  await expect.poll(() => developerEntries.get(page) ?? 0).toBeGreaterThanOrEqual(3);
  await page.clock.runFor(SPLASH_HOLD_MS);
  await page.clock.resume();
}

test('a fresh profile meets the age screen first: nothing of the ads is asked until it is answered', async ({
  page,
}) => {
  await openToAgeScreen(page);
  // The page's own splash has given way to the screen.
  await expect(page.locator('#page-splash')).toHaveCount(0);
  await expect(page.getByTestId('splash-screen')).toHaveCount(0);
  const years = page
    .getByRole('radiogroup', { name: 'In which year were you born?' })
    .getByRole('radio');
  await expect(years).toHaveCount(101);
  await expect(years.first()).toHaveAccessibleName(String(THIS_YEAR));
  await expect(years.last()).toHaveAccessibleName(String(THIS_YEAR - 100));
  await expect(page.getByRole('radio', { checked: true })).toHaveCount(0);
  await expect(continueButton(page)).toBeDisabled();

  // Time passes on the screen: still no consent request, no SDK start, no ad.
  await page.clock.runFor(30_000);
  expect(await requests(page)).toEqual([]);
  await snap(page, 'age-screen');
});

for (const width of [360, 412]) {
  test(`the age screen at ${width} px: every year the same, Continue once one is chosen`, async ({
    page,
  }) => {
    await page.setViewportSize({ width, height: 800 });
    await openToAgeScreen(page);
    const boxes = await page.getByRole('radio').evaluateAll((elements) =>
      elements.map((element) => {
        const { width: w, height: h } = element.getBoundingClientRect();
        return `${Math.round(w)}x${Math.round(h)}`;
      }),
    );
    expect(new Set(boxes).size).toBe(1);
    expect(Number(boxes[0]!.split('x')[1])).toBeGreaterThanOrEqual(48);
    await snap(page, `age-screen-${width}`);
    await page.getByRole('radio', { name: String(THIS_YEAR - 30) }).click();
    await expect(page.getByRole('radio', { name: String(THIS_YEAR - 30) })).toBeChecked();
    await expect(continueButton(page)).toBeEnabled();
    await snap(page, `age-screen-${width}-chosen`);
  });
}

test('the age screen passes the accessibility suite and is reached by keyboard', async ({
  page,
}) => {
  await openToAgeScreen(page);
  // axe-core runs on the page's timers.
  await page.clock.resume();
  await expectAccessible(page, 'age-screen');
  // The heading has focus at arrival; Tab reaches the first year, Space chooses it.
  await page.keyboard.press('Tab');
  await expect(page.getByRole('radio', { name: String(THIS_YEAR) })).toBeFocused();
  await page.keyboard.press('Space');
  await expect(page.getByRole('radio', { name: String(THIS_YEAR) })).toBeChecked();
  // The arrow keys move through the years and check the one reached; Tab leaves the group.
  await page.keyboard.press('ArrowDown');
  await expect(page.getByRole('radio', { name: String(THIS_YEAR - 1) })).toBeFocused();
  await expect(page.getByRole('radio', { name: String(THIS_YEAR - 1) })).toBeChecked();
  await expect(page.getByRole('radio', { checked: true })).toHaveCount(1);
  await page.keyboard.press('Tab');
  await expect(continueButton(page)).toBeFocused();
  await expectAccessible(page, 'age-screen-chosen');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('splash-screen')).toBeVisible();
});

test('Back on the age screen does not skip it', async ({ page }) => {
  await page.goto('about:blank');
  await openToAgeScreen(page);
  await page.goBack();
  await page.goForward();
  await expect(page.getByRole('heading', { name: 'Before you start' })).toBeVisible();
  await expect(page.getByTestId('splash-screen')).toHaveCount(0);
});

const AD_FORMATS = /^(google|audience)/;

test.describe('what each answer makes of the ads', () => {
  test('a player of 10: child-directed Google ads rated G, no app-open ad, nothing of Meta; the download still unlocks', async ({
    page,
  }) => {
    await openToAgeScreen(page);
    await answerAndStart(page, THIS_YEAR - 10);
    // No app-open ad covers home: the splash goes straight on.
    await expect(homeAppBar(page)).toBeVisible();
    await expect(fullScreenAd(page)).toHaveCount(0);

    // The list's native block (always Meta's) keeps its placeholder.
    await page.clock.runFor(5000);
    await expect(page.getByText('Reserved for Ads Space').first()).toBeVisible();

    // Open an add-on: Google's interstitial, then its rewarded ad unlocks the download.
    await page
      .getByRole('button', { name: / views / })
      .first()
      .click();
    await expect(fullScreenAd(page)).toBeVisible();
    await fullScreenAd(page).getByRole('button', { name: 'Close' }).click();
    await page.getByRole('button', { name: 'Watch Ad to Unlock' }).click();
    await expect(fullScreenAd(page).getByText(/Reward in \d s/)).toBeVisible();
    await page.clock.runFor(5000);
    await fullScreenAd(page).getByRole('button', { name: 'Close' }).click();
    await expect(page.getByRole('button', { name: 'DOWNLOAD' })).toBeVisible();
    await snap(page, 'age-10-unlocked');

    const log = await requests(page);
    const consent = log.find((r) => r.kind === 'consentInfoUpdate');
    expect(consent?.detail).toBe('not-required, tagForUnderAgeOfConsent');
    const initialize = log.find((r) => r.kind === 'initialize');
    expect(initialize?.detail).toBe(
      'maxAdContentRating G, tagForChildDirectedTreatment, tagForUnderAgeOfConsent',
    );
    const kinds = log.map((r) => r.kind);
    expect(kinds).not.toContain('googleAppOpen');
    expect(kinds).not.toContain('limitedDataUse');
    expect(kinds.filter((kind) => kind.startsWith('audience'))).toEqual([]);
    expect(kinds).toEqual(expect.arrayContaining(['googleInterstitial', 'googleRewarded']));
  });

  test('a player of 14: the under-age tag on consent and ads, but no child mode', async ({
    page,
  }) => {
    await openToAgeScreen(page);
    await answerAndStart(page, THIS_YEAR - 14);
    await fullScreenAd(page).getByRole('button', { name: 'Close' }).click();
    await expect(homeAppBar(page)).toBeVisible();
    await page.clock.runFor(5000);

    const log = await requests(page);
    expect(log.find((r) => r.kind === 'consentInfoUpdate')?.detail).toBe(
      'not-required, tagForUnderAgeOfConsent',
    );
    expect(log.find((r) => r.kind === 'initialize')?.detail).toBe(
      'maxAdContentRating PG, tagForUnderAgeOfConsent',
    );
    const kinds = log.map((r) => r.kind);
    expect(kinds).toContain('googleAppOpen');
    expect(kinds).toContain('limitedDataUse');
    expect(kinds.some((kind) => kind.startsWith('audience'))).toBe(true);
  });

  test("a player of 30: today's log; the answer holds across a reload", async ({ page }) => {
    await openToAgeScreen(page);
    await answerAndStart(page, THIS_YEAR - 30);
    await fullScreenAd(page).getByRole('button', { name: 'Close' }).click();
    await expect(homeAppBar(page)).toBeVisible();

    const log = await requests(page);
    expect(log.slice(0, 3).map((r) => `${r.kind} ${r.detail}`)).toEqual([
      'limitedDataUse LDU',
      'consentInfoUpdate not-required',
      'initialize maxAdContentRating PG',
    ]);
    expect(log[3]?.kind).toBe('googleAppOpen');
    expect(await page.evaluate((entry) => localStorage.getItem(entry), BIRTH_YEAR_ENTRY)).toBe(
      String(THIS_YEAR - 30),
    );

    // A new start of the page: straight to the splash, no second age screen.
    await page.reload();
    await expect(page.getByTestId('splash-screen')).toBeVisible();
    await expect(ageScreen(page)).toHaveCount(0);
    await expect
      .poll(async () => (await requests(page)).map((r) => r.kind))
      .toContain('initialize');
    expect((await requests(page)).find((r) => r.kind === 'initialize')?.detail).toBe(
      'maxAdContentRating PG',
    );
    expect((await requests(page)).filter((r) => AD_FORMATS.test(r.kind)).length).toBeGreaterThan(0);
  });
});

/**
 * A build for children only (BRASSMOOR_FAMILIES=1, `npm run web:build:families`), read from its
 * own folder: its page and scripts are served in place of the suite's build (every other file is
 * the same in both).
 */
const FAMILIES_WEB =
  process.env.BRASSMOOR_E2E_FAMILIES_WEB ?? path.join(__dirname, '..', 'dist', 'families');

test('a build for children only skips the age screen and serves child mode', async ({ page }) => {
  test.skip(
    !existsSync(path.join(FAMILIES_WEB, 'index.html')),
    `no build for children only in ${FAMILIES_WEB}: run npm run web:build:families`,
  );
  const folder = FAMILIES_WEB;
  await page.route(
    (url) => url.pathname === '/' || url.pathname.startsWith('/_expo/static/js/'),
    async (route) => {
      const { pathname } = new URL(route.request().url());
      const file = pathname === '/' ? 'index.html' : pathname.slice(1);
      await route.fulfill({
        body: readFileSync(path.join(folder, file)),
        contentType: pathname === '/' ? 'text/html' : 'application/javascript',
      });
    },
  );
  await stopTheClock(page);
  await page.goto('/');
  await expect(page.getByTestId('splash-screen')).toBeVisible();
  await expect(ageScreen(page)).toHaveCount(0);
  await expect.poll(async () => (await requests(page)).map((r) => r.kind)).toContain('initialize');
  await page.clock.runFor(SPLASH_HOLD_MS);
  await page.clock.resume();
  await expect(homeAppBar(page)).toBeVisible();
  await expect(fullScreenAd(page)).toHaveCount(0);
  await page.clock.runFor(5000);

  const log = await requests(page);
  expect(log.find((r) => r.kind === 'initialize')?.detail).toBe(
    'maxAdContentRating G, tagForChildDirectedTreatment, tagForUnderAgeOfConsent',
  );
  expect(log.find((r) => r.kind === 'consentInfoUpdate')?.detail).toBe(
    'not-required, tagForUnderAgeOfConsent',
  );
  const kinds = log.map((r) => r.kind);
  expect(kinds).not.toContain('googleAppOpen');
  expect(kinds.filter((kind) => kind.startsWith('audience') || kind === 'limitedDataUse')).toEqual(
    [],
  );
  await snap(page, 'families-home');
});
