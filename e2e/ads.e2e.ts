import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { expect, type Page, test } from '@playwright/test';

import { firstGun, snap } from './helpers';

/** The splash holds 4 s and a category page waits 3 s before its first page: allow for both. */
const START_MS = 20_000;

type Template = Record<string, string>;

/**
 * Opens the app. `template` changes keys of the server's Remote Config template for this page;
 * 'offline' makes the template unreachable.
 */
async function startApp(page: Page, template: Template | 'offline' = {}) {
  await page.unroute('**/remote-config');
  await page.route('**/remote-config', async (route) => {
    if (template === 'offline') return route.abort('internetdisconnected');
    const served = (await (await route.fetch()).json()) as Template;
    return route.fulfill({ json: { ...served, ...template } });
  });
  await page.goto('/');
}

/** The app-open test ad that covers the app at the end of the splash. */
function fullScreenAd(page: Page) {
  return page.getByTestId('dev-full-screen-ad');
}

async function closeFullScreenAd(page: Page) {
  await fullScreenAd(page).getByRole('button', { name: 'Close' }).click();
  await expect(fullScreenAd(page)).toHaveCount(0);
}

/**
 * Taps the add-on called `name` in the list, sees the interstitial `adTitle` shown before its
 * page (kept as screenshot `snapName`), closes it and waits for the add-on's page.
 */
async function openThroughInterstitial(
  page: Page,
  name: string,
  adTitle: string,
  snapName: string,
) {
  await page.getByText(name).filter({ visible: true }).first().click();
  await expect(fullScreenAd(page).getByText(adTitle)).toBeVisible();
  await snap(page, snapName);
  await closeFullScreenAd(page);
  await expect(page.getByText('Watch Ad to Unlock').filter({ visible: true })).toBeVisible();
}

/** The visible element with this test id: screens under the top one stay mounted, hidden. */
function shown(page: Page, testId: string) {
  return page.getByTestId(testId).filter({ visible: true });
}

async function sizeOf(page: Page, testId: string) {
  const box = await shown(page, testId).first().boundingBox();
  return box && { width: Math.round(box.width), height: Math.round(box.height) };
}

test.describe.configure({ timeout: 60_000 });

test('a start activates the server’s template, keeps it for later starts and shows its app-open ad', async ({
  page,
  request,
}) => {
  const served = (await (await request.get('/remote-config')).json()) as Template;
  await startApp(page);

  await expect(fullScreenAd(page)).toBeVisible({ timeout: START_MS });
  await expect(fullScreenAd(page).getByText('Google app-open ad')).toBeVisible();
  await expect(fullScreenAd(page).getByText(`Unit: ${served.google_appopen}`)).toBeVisible();
  await snap(page, 'ads-app-open');

  const stored = await page.evaluate(() => localStorage.getItem('brassmoor.remoteConfig.v1'));
  expect(JSON.parse(stored ?? 'null')).toMatchObject({
    values: served,
    fetchTimeMillis: expect.any(Number),
  });
});

test('a start that cannot fetch the template uses the values activated on the run before', async ({
  page,
}) => {
  await startApp(page, { google_appopen: 'ca-app-pub-e2e/earlier-run' });
  await expect(fullScreenAd(page).getByText('Unit: ca-app-pub-e2e/earlier-run')).toBeVisible({
    timeout: START_MS,
  });

  await startApp(page, 'offline');
  await expect(fullScreenAd(page).getByText('Unit: ca-app-pub-e2e/earlier-run')).toBeVisible({
    timeout: START_MS,
  });
});

test('with current_show 0 the whole Google road runs: native slots, interstitial, rewarded unlock', async ({
  page,
  request,
}) => {
  const { name } = await firstGun(request);
  await startApp(page, { current_show: '0' });
  await closeFullScreenAd(page);

  // Home: the bottom slot holds a "listTile" native test ad, 72 high and the page's width.
  await expect(page.getByText(name).first()).toBeVisible({ timeout: START_MS });
  await expect(shown(page, 'dev-ad-googleNative')).toBeVisible();
  expect(await sizeOf(page, 'dev-ad-googleNative')).toEqual({ width: 412, height: 72 });
  // The list's own native block is always Audience Network's.
  await expect(shown(page, 'dev-ad-audienceNative').first()).toBeVisible();
  await snap(page, 'ads-home-google');

  await openThroughInterstitial(page, name, 'Google interstitial', 'ads-google-interstitial');

  // Detail: the "adFactoryExample" native ad, 350 by 290.
  await expect(shown(page, 'dev-ad-googleNative')).toBeVisible();
  expect(await sizeOf(page, 'dev-ad-googleNative')).toEqual({ width: 350, height: 290 });
  await snap(page, 'ads-detail-google');

  await page.getByText('Watch Ad to Unlock').click();
  await expect(fullScreenAd(page).getByText('Google rewarded ad')).toBeVisible();
  await expect(fullScreenAd(page).getByText('Reward in 5 s')).toBeVisible();
  await snap(page, 'ads-rewarded-countdown');
  await expect(fullScreenAd(page).getByText('Reward earned')).toBeVisible({ timeout: 10_000 });
  await closeFullScreenAd(page);
  await expect(page.getByText('DOWNLOAD')).toBeVisible();
});

test('a rewarded ad closed before its reward leaves the add-on locked', async ({
  page,
  request,
}) => {
  const { name } = await firstGun(request);
  await startApp(page, { current_show: '0' });
  await closeFullScreenAd(page);
  await page.getByText(name).filter({ visible: true }).first().click({ timeout: START_MS });
  await closeFullScreenAd(page);

  await page.getByText('Watch Ad to Unlock').click();
  await expect(fullScreenAd(page).getByText('Reward in 5 s')).toBeVisible();
  await closeFullScreenAd(page);
  await expect(page.getByText('Watch Ad to Unlock').filter({ visible: true })).toBeVisible();
});

test('with current_show 1 the Audience Network serves the switchable slots', async ({
  page,
  request,
}) => {
  const { name } = await firstGun(request);
  await startApp(page, { current_show: '1' });
  await closeFullScreenAd(page);

  // The list's native block: the full width less the card's margins, 250 high.
  await expect(shown(page, 'dev-ad-audienceNative').first()).toBeVisible({ timeout: START_MS });
  expect(await sizeOf(page, 'dev-ad-audienceNative')).toEqual({ width: 396, height: 250 });

  await openThroughInterstitial(
    page,
    name,
    'Audience Network interstitial',
    'ads-audience-interstitial',
  );

  await expect(shown(page, 'dev-ad-audienceNative')).toBeVisible();
  await expect(shown(page, 'dev-ad-googleNative')).toHaveCount(0);
  await snap(page, 'ads-detail-audience');
});

for (const [show, testId, size, placeholder] of [
  ['0', 'dev-ad-googleBanner', { width: 468, height: 60 }, 1],
  ['1', 'dev-ad-audienceBanner', { width: 320, height: 50 }, 0],
] as const) {
  test(`the search screen's banner block with current_show ${show}`, async ({ page }) => {
    await startApp(page, { current_show: show });
    await closeFullScreenAd(page);
    await page.getByLabel('Search', { exact: true }).click();

    await expect(shown(page, testId)).toBeVisible();
    expect(await sizeOf(page, testId)).toEqual(size);
    await expect(page.getByText('Reserved for Ads Space').filter({ visible: true })).toHaveCount(
      placeholder,
    );
    if (show === '1') await expect(page.getByText('AD', { exact: true })).toBeVisible();
    await snap(page, `ads-search-banner-${show}`);
  });
}

test('the web bundle carries none of the ad or Firebase SDKs', () => {
  const bundles = path.join(__dirname, '..', 'dist', '_expo', 'static', 'js', 'web');
  const code = readdirSync(bundles)
    .filter((file) => file.endsWith('.js'))
    .map((file) => readFileSync(path.join(bundles, file), 'utf8'))
    .join('\n');
  expect(code).toContain('Development ad network');
  // Names that only the SDKs' own code uses: their native modules and event channels.
  for (const marker of [
    'RNGoogleMobileAdsModule',
    'google_mobile_ads_',
    'NativeRNFBTurboApp',
    'NativeRNFBTurboConfig',
    'onInterstitialEvent',
  ]) {
    expect(code, marker).not.toContain(marker);
  }
});
