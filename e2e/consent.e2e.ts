/*
 * Plays the app's start under each consent region and checks, from the page's own request log,
 * what it asked of the ad networks and when. A test sets the region and any changed Remote Config
 * before `goto`, so that both are in place when the app starts. Time is stepped by hand: the clock
 * is stopped before the page loads, run by the splash's hold, and resumed before the app-open ad
 * is closed. Log checks then compare kinds and their positions, while locators check what the
 * player sees.
 */
import { expect, type Page, test } from '@playwright/test';

import { firstGun, snap, SPLASH_HOLD_MS, stopTheClock } from './helpers';

/**
 * The consent flow on the development ad network, whose region the page chooses through
 * `localStorage` (`brassmoor.devConsent`); its request log (`window.brassmoorDevAds`) shows what
 * the app asked of the networks, and in which order.
 */

interface DevAdRequest {
  /**
   * Only compared with the `at` of other entries, so the tests depend on its order and not on its
   * unit.
   */
  at: number;
  kind: string;
  detail: string;
}

/**
 * The kinds that count as asking for an ad. The log also holds steps such as `consentInfoUpdate`
 * and `initialize`, which are allowed where ads are not. A format left out here would slip past
 * the checks that expect no ads.
 */
const AD_FORMATS = new Set([
  'googleAppOpen',
  'googleInterstitial',
  'googleRewarded',
  'googleBanner',
  'googleNative',
  'audienceInterstitial',
  'audienceBanner',
  'audienceNative',
]);

/**
 * The callback runs in the page and its result is serialised, so the caller gets a snapshot that
 * does not grow. Waiting for an entry therefore means calling this again, as the `expect.poll`
 * calls do.
 */
function requests(page: Page): Promise<DevAdRequest[]> {
  return page.evaluate(() =>
    (window as unknown as { brassmoorDevAds: { requests(): DevAdRequest[] } }).brassmoorDevAds
      .requests()
      .map((r) => ({ ...r })),
  );
}

/**
 * Keeps the log's order, which the `indexOf` and `slice` checks rely on.
 */
const kinds = (log: DevAdRequest[]) => log.map((r) => r.kind);
const adLoads = (log: DevAdRequest[]) => log.filter((r) => AD_FORMATS.has(r.kind));
const audienceLoads = (log: DevAdRequest[]) =>
  log.filter((r) => r.kind.startsWith('audience') && AD_FORMATS.has(r.kind));

/** Every start of this page (and of others in its context) plays the region. */
async function inRegion(page: Page, region: 'eea' | 'not-required' | 'error') {
  // The region is passed as an argument because the function is serialised into the page and
  // cannot see this scope. Init scripts run before the page's own scripts, but only on navigations
  // that come after this call.
  await page.addInitScript((value) => localStorage.setItem('brassmoor.devConsent', value), region);
}

async function withCurrentShow(page: Page, currentShow: string) {
  // The real template is fetched and one value replaced, so all its other settings stay as served.
  // The route has to be in place before the page first loads.
  await page.route('**/remote-config*', async (route) => {
    const response = await route.fetch();
    const template = (await response.json()) as Record<string, string>;
    await route.fulfill({ response, json: { ...template, current_show: currentShow } });
  });
}

const consentForm = (page: Page) => page.getByTestId('dev-consent-form');
const fullScreenAd = (page: Page) => page.getByTestId('dev-full-screen-ad');
const splash = (page: Page) => page.getByTestId('splash-screen');
const homeAppBar = (page: Page) => page.getByText('Guns', { exact: true }).first();

/** Opens the app on a stopped clock and waits for the consent form. */
async function startToConsentForm(page: Page) {
  // Stopped before navigation, so the timers set while the app starts are already under the test's
  // control.
  await stopTheClock(page);
  await page.goto('/');
  await expect(consentForm(page)).toBeVisible();
  await expect(consentForm(page).getByText('Brassmoor asks for your consent')).toBeVisible();
}

/** After the answer: the splash's hold, the app-open ad over home, closed. */
async function holdToHome(page: Page) {
  // Polling takes real time while the page's clock stands still, so waiting for the load uses up
  // none of the hold.
  await expect.poll(async () => kinds(await requests(page))).toContain('googleAppOpen');
  await page.clock.runFor(SPLASH_HOLD_MS);
  await page.clock.resume();
  await fullScreenAd(page).getByRole('button', { name: 'Close' }).click();
  await expect(homeAppBar(page)).toBeVisible();
}

async function openDrawer(page: Page) {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await expect(page.getByTestId('drawer-panel')).toBeVisible();
}

test.describe.configure({ timeout: 60_000 });

test('eea: the form comes before any ad request, the start waits for it, "Consent" gives today’s run, and the next start remembers', async ({
  page,
  context,
}) => {
  await inRegion(page, 'eea');
  await startToConsentForm(page);
  await snap(page, 'consent-form');

  // However long the player takes, the start waits for the answer and asks for no ad.
  await page.clock.runFor(SPLASH_HOLD_MS * 3);
  await expect(consentForm(page)).toBeVisible();
  await expect(splash(page)).toBeAttached();
  await expect(homeAppBar(page)).toHaveCount(0);
  const beforeAnswer = await requests(page);
  // The whole list is compared, so neither an ad nor `initialize` can have slipped in. It also
  // fixes index 2 as the form's entry, which is used further down.
  expect(kinds(beforeAnswer)).toEqual(['limitedDataUse', 'consentInfoUpdate', 'consentForm']);

  // `exact` is needed: names match by case-insensitive substring otherwise, and "Consent" would
  // also find "Do not consent".
  await consentForm(page).getByRole('button', { name: 'Consent', exact: true }).click();
  await expect(consentForm(page)).toHaveCount(0);
  // Then the Part's steps: the app-open ad loads, and is offered 4 s later over the home screen.
  await expect.poll(async () => kinds(await requests(page))).toContain('googleAppOpen');
  // Pins the hold from both sides: one millisecond short the splash still stands, and the last
  // millisecond brings the ad. As three holds had already run before the answer, this also shows
  // that the hold counts from the answer and not from the page's opening.
  await page.clock.runFor(SPLASH_HOLD_MS - 1);
  await expect(splash(page)).toBeVisible();
  await expect(fullScreenAd(page)).toHaveCount(0);
  await page.clock.runFor(1);
  await expect(fullScreenAd(page)).toBeVisible();
  await expect(homeAppBar(page)).toBeAttached();
  await page.clock.resume();
  await fullScreenAd(page).getByRole('button', { name: 'Close' }).click();
  await expect(homeAppBar(page)).toBeVisible();

  const log = await requests(page);
  const answered = kinds(log).indexOf('consentForm');
  const started = kinds(log).indexOf('initialize');
  // A missing `initialize` gives -1 and fails here too, since `answered` is at least 0 after the
  // check on `beforeAnswer`.
  expect(started).toBeGreaterThan(answered);
  expect(log[started].detail).toBe('maxAdContentRating PG');
  const firstAd = log.findIndex((r) => AD_FORMATS.has(r.kind));
  expect(firstAd).toBeGreaterThan(started);
  expect(log[firstAd].at).toBeGreaterThanOrEqual(beforeAnswer[2].at);

  // The next start remembers the answer: no form, and the Part's timings.
  const next = await context.newPage();
  // The clock belongs to the whole context and was resumed above, so it is stopped again before
  // this page loads. The region reaches the new page through the `localStorage` that pages of one
  // context share.
  await stopTheClock(next);
  await next.goto('/');
  await expect.poll(async () => kinds(await requests(next))).toContain('googleAppOpen');
  await expect(consentForm(next)).toHaveCount(0);
  expect(kinds(await requests(next))).not.toContain('consentForm');
  await next.clock.runFor(SPLASH_HOLD_MS);
  await expect(fullScreenAd(next)).toBeVisible();
  await expect(homeAppBar(next)).toBeAttached();
});

test('eea, "Do not consent", current_show 1: Google’s test ads stay on, no Meta ad is asked for, and a download still works', async ({
  page,
  request,
}) => {
  await inRegion(page, 'eea');
  await withCurrentShow(page, '1');
  const addOn = await firstGun(request);
  await startToConsentForm(page);
  await consentForm(page).getByRole('button', { name: 'Do not consent' }).click();
  // Waits for `googleAppOpen` on its way, so it would time out if refusing had turned Google's ads
  // off as well.
  await holdToHome(page);

  // Meta's interstitial never loaded: the card opens the page at once.
  await page
    .getByRole('button', { name: `${addOn.name} views ` })
    .first()
    .click();
  await expect(page.getByRole('heading', { name: addOn.name })).toBeVisible();
  await expect(fullScreenAd(page)).toHaveCount(0);
  await page.getByRole('button', { name: 'Watch Ad to Unlock' }).click();
  const downloadButton = page.getByRole('button', { name: 'DOWNLOAD' });
  await expect(downloadButton).toBeVisible();
  await expect(fullScreenAd(page)).toHaveCount(0);
  // The wait starts before the click, so a quick download cannot be missed.
  const download = page.waitForEvent('download');
  await downloadButton.click();
  expect((await download).suggestedFilename()).toBe(
    addOn.bundle.slice(addOn.bundle.lastIndexOf('/') + 1),
  );
  await expect(page.getByRole('button', { name: 'Play Minecraft' })).toBeVisible();
  await snap(page, 'consent-refused-download');

  const log = await requests(page);
  expect(kinds(log)).toContain('googleAppOpen');
  // Read at the end, so it covers the start, the card, the unlock and the download together.
  expect(audienceLoads(log)).toEqual([]);
});

test('eea: "Privacy choices" (last in the drawer) changes the answer, and the app follows it without a restart', async ({
  page,
}) => {
  await inRegion(page, 'eea');
  await withCurrentShow(page, '1');
  await startToConsentForm(page);
  await consentForm(page).getByRole('button', { name: 'Do not consent' }).click();
  await holdToHome(page);

  await openDrawer(page);
  const entries = page.getByTestId('drawer-panel').getByRole('button');
  await expect(entries.last()).toHaveAccessibleName('Privacy choices');
  await snap(page, 'drawer-privacy-choices');
  await entries.last().click();
  await expect(consentForm(page)).toBeVisible();
  await expect(consentForm(page).getByText('Test privacy options')).toBeVisible();
  // The baseline for the last check: with no Meta request so far, a later `audienceBanner` can
  // only follow the new answer.
  expect(audienceLoads(await requests(page))).toEqual([]);
  await consentForm(page).getByRole('button', { name: 'Consent', exact: true }).click();
  await expect(consentForm(page)).toHaveCount(0);

  // The search screen's banner is built after the change: Meta's is asked for now.
  await page.getByRole('button', { name: 'Search' }).click();
  await expect
    .poll(async () => kinds(audienceLoads(await requests(page))))
    .toContain('audienceBanner');
});

test('not-required: no form, the Part’s timings, the SDK started before the first ad, no "Privacy choices"', async ({
  page,
}) => {
  await inRegion(page, 'not-required');
  await stopTheClock(page);
  await page.goto('/');
  await expect.poll(async () => kinds(await requests(page))).toContain('googleAppOpen');
  await page.clock.runFor(SPLASH_HOLD_MS - 1);
  await expect(splash(page)).toBeVisible();
  await expect(fullScreenAd(page)).toHaveCount(0);
  await page.clock.runFor(1);
  await expect(fullScreenAd(page)).toBeVisible();
  await expect(homeAppBar(page)).toBeAttached();
  await expect(consentForm(page)).toHaveCount(0);

  const log = kinds(await requests(page));
  // The first four entries are fixed in order, which puts `initialize` right before the first ad.
  // Later entries are left open.
  expect(log.slice(0, 4)).toEqual([
    'limitedDataUse',
    'consentInfoUpdate',
    'initialize',
    'googleAppOpen',
  ]);
  expect(log).not.toContain('consentForm');

  await page.clock.resume();
  await fullScreenAd(page).getByRole('button', { name: 'Close' }).click();
  await openDrawer(page);
  await expect(page.getByRole('button', { name: 'Privacy Policy' })).toBeVisible();
  // Checked after "Privacy Policy" is visible; on a drawer not yet drawn, a count of 0 would prove
  // nothing.
  await expect(page.getByRole('button', { name: 'Privacy choices' })).toHaveCount(0);
});

test('error on a first start: no ad at all, and the start still reaches home', async ({ page }) => {
  await inRegion(page, 'error');
  await stopTheClock(page);
  await page.goto('/');
  await expect.poll(async () => kinds(await requests(page))).toContain('consentInfoUpdate');
  await page.clock.runFor(SPLASH_HOLD_MS);
  await expect(homeAppBar(page)).toBeVisible();
  await expect(splash(page)).toHaveCount(0);
  await expect(fullScreenAd(page)).toHaveCount(0);
  await expect(consentForm(page)).toHaveCount(0);
  // Past the category page's first wait, its list is there, and still no ad was asked for.
  await page.clock.runFor(5000);
  await page.clock.resume();
  await expect(page.getByRole('button', { name: / views / }).first()).toBeVisible();
  await snap(page, 'consent-error-home');
  const log = await requests(page);
  expect(adLoads(log)).toEqual([]);
  // Without consent information the SDK is not started either, which `adLoads` alone would not
  // show.
  expect(kinds(log)).not.toContain('initialize');
});
