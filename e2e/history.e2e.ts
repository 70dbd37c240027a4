import { expect, type Page, test } from '@playwright/test';

import { snap, startToHome } from './helpers';

/** The web build as an app: the browser's Back and Forward move through the app, one step at a time. */

const homeTitle = (page: Page) => page.getByRole('heading', { name: 'Guns' });
const searchField = (page: Page) => page.getByPlaceholder('Search...');
const drawerPanel = (page: Page) => page.getByTestId('drawer-panel');
const aboutDialog = (page: Page) => page.getByTestId('about-dialog');
const fullScreenAd = (page: Page) => page.getByTestId('dev-full-screen-ad');
const firstCard = (page: Page) => page.getByTestId('addon-card-0');

/** The browser's Back, as its button or a phone's back gesture gives it. */
const back = (page: Page) => page.evaluate(() => history.back());
const forward = (page: Page) => page.evaluate(() => history.forward());

/** Starts from a page of another site, so that leaving the app can be seen. */
async function startAfterAnotherPage(page: Page, { keepClockStopped = false } = {}) {
  await page.goto('/remote-config');
  await startToHome(page, { keepClockStopped });
  // The category page's wait before its first page.
  if (keepClockStopped) await page.clock.runFor(3000);
  await expect(firstCard(page)).toBeVisible();
}

async function openFirstAddOn(page: Page) {
  const name = (await firstCard(page).getByTestId('addon-name').textContent())!;
  await firstCard(page).click();
  await expect(fullScreenAd(page)).toBeVisible();
  await fullScreenAd(page).getByRole('button', { name: 'Close' }).click();
  const heading = page.getByRole('heading', { name });
  await expect(heading).toBeVisible();
  return heading;
}

test('Back closes the top layer or screen, one step at a time, and leaves the app only from home', async ({
  page,
  baseURL,
}) => {
  await startAfterAnotherPage(page);
  const appUrl = page.url();
  expect(appUrl).toBe(`${baseURL}/`);
  // The splash left no entry behind: the app is one entry above the page it was opened from.
  const lengthAtHome = await page.evaluate(() => history.length);

  await page.getByRole('button', { name: 'Search' }).click();
  await expect(searchField(page)).toBeVisible();
  await back(page);
  await expect(searchField(page)).toHaveCount(0);
  await expect(homeTitle(page)).toBeVisible();

  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await expect(drawerPanel(page)).toBeVisible();
  await page.getByRole('button', { name: 'About App' }).click();
  await expect(aboutDialog(page)).toBeVisible();
  await back(page);
  await expect(aboutDialog(page)).toHaveCount(0);
  await expect(drawerPanel(page)).toBeVisible();
  await back(page);
  await expect(drawerPanel(page)).toHaveCount(0);
  await expect(homeTitle(page)).toBeVisible();

  // A card opens the add-on through its ad; Back returns to the list, which kept its cards.
  const heading = await openFirstAddOn(page);
  await snap(page, 'history-addon-page');
  await back(page);
  await expect(heading).toHaveCount(0);
  await expect(firstCard(page)).toBeVisible();

  // Forward opens nothing: an add-on page is only reached through its card.
  await forward(page);
  await page.waitForTimeout(500);
  await expect(heading).toHaveCount(0);
  await expect(homeTitle(page)).toBeVisible();

  // No record ever went into the address; layers closed by the app itself took their entries along.
  expect(page.url()).toBe(appUrl);
  expect(await page.evaluate(() => history.length)).toBeGreaterThanOrEqual(lengthAtHome);

  // From home, Back leaves the app, as Android's back key does.
  await back(page);
  await page.waitForURL(/\/remote-config$/);
});

test('in-app ways back keep the history in step, so the next Back goes on from there', async ({
  page,
}) => {
  await startAfterAnotherPage(page);
  await page.getByRole('button', { name: 'Search' }).click();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(homeTitle(page)).toBeVisible();

  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('button', { name: 'About App' }).click();
  await aboutDialog(page).getByRole('button', { name: 'OK' }).click();
  await page.getByRole('button', { name: 'Home' }).click();
  await expect(drawerPanel(page)).toHaveCount(0);

  // Every layer and screen above home is gone, and so are their entries: Back leaves the app.
  await back(page);
  await page.waitForURL(/\/remote-config$/);
});

test('a Back while "Ads Loading..." is up is undone, and the app goes on', async ({ page }) => {
  await startAfterAnotherPage(page, { keepClockStopped: true });
  // The clock stands still: the interstitial's load never finishes while the layer is checked.
  const name = (await firstCard(page).getByTestId('addon-name').textContent())!;
  await firstCard(page).click();
  const layer = page.getByText('Ads Loading...');
  await expect(layer).toBeVisible();
  await back(page);
  await page.waitForTimeout(300);
  await expect(layer).toBeVisible();
  await back(page);
  await page.waitForTimeout(300);
  await expect(layer).toBeVisible();
  expect(page.url()).not.toMatch(/remote-config/);

  await page.clock.resume();
  await expect(fullScreenAd(page)).toBeVisible();
  // A full-screen ad is the top layer: Back closes it, and the add-on opens as after its button.
  await back(page);
  await expect(fullScreenAd(page)).toHaveCount(0);
  await expect(page.getByRole('heading', { name })).toBeVisible();
  await back(page);
  await expect(firstCard(page)).toBeVisible();
});

test('a reload starts at the splash, whatever screen was open', async ({ page }) => {
  await startAfterAnotherPage(page);
  await openFirstAddOn(page);
  await page.reload();
  await expect(page.getByTestId('splash-screen')).toBeVisible();
});
