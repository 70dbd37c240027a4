import { expect, type Page, test } from '@playwright/test';

import { reachableButtons } from './a11y';
import { snap, startToHome } from './helpers';

/**
 * The add-on page's line on the game, driven by the development door: `brassmoor.devGame` in
 * localStorage stands for the game on the phone (unset: unknown, `none`: not installed, else
 * its version name).
 */

const DEV_GAME_KEY = 'brassmoor.devGame';
const GAME_LISTING = 'https://play.google.com/store/apps/details?id=com.mojang.minecraftpe';

async function setGame(page: Page, value: string | null): Promise<void> {
  await page.evaluate(
    ({ key, value }) => {
      if (value === null) localStorage.removeItem(key);
      else localStorage.setItem(key, value);
    },
    { key: DEV_GAME_KEY, value },
  );
}

/** The tab is hidden, then shown again: the app leaves for the background and comes back. */
async function leaveAndReturn(page: Page): Promise<void> {
  for (const state of ['hidden', 'visible']) {
    await page.evaluate((state) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, value: state });
      Object.defineProperty(document, 'hidden', { configurable: true, value: state === 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }
  // The return may be met by an app-open ad: the page is under it.
  const ad = page.getByTestId('dev-full-screen-ad');
  if (await ad.isVisible().catch(() => false)) {
    await ad.getByRole('button', { name: 'Close' }).click();
  }
}

/** The button opens the game's listing in a new tab; the page stays as it was. */
async function opensTheListing(page: Page, name: string): Promise<void> {
  const popup = page.waitForEvent('popup');
  await page.getByRole('button', { name }).click();
  const listing = await popup;
  await listing.waitForURL(GAME_LISTING);
  await listing.close();
  await expect(page.getByTestId('main-button')).toHaveAccessibleName('Watch Ad to Unlock');
}

test('the line under the main button follows the game on the phone', async ({ page }) => {
  test.setTimeout(90_000);
  // The first gun's pack needs the engine its items are written for.
  const reply = await page.request.post('/Guns/get.php?type=guns&pack=0&to=1&from=0');
  const [gun] = (await reply.json()) as { u_id: string; min_engine_version: string | null }[];
  expect(gun?.min_engine_version).toBe('1.20.50');
  // The machine has no way out: the store answers from here.
  await page
    .context()
    .route('https://play.google.com/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Minecraft</title>' }),
    );
  // Set once, before the app's first start; each later change is the test's.
  await page.addInitScript((key) => {
    if (sessionStorage.getItem('game-set') === null) {
      localStorage.setItem(key, 'none');
      sessionStorage.setItem('game-set', '1');
    }
  }, DEV_GAME_KEY);
  await startToHome(page, { path: `/addon/${encodeURIComponent(gun!.u_id)}` });

  const line = page.getByTestId('game-line');
  await expect(line).toHaveText('Minecraft is not installedGet Minecraft');
  await expect(page.getByRole('button', { name: 'Get Minecraft' })).toBeVisible();
  await snap(page, 'game-absent-412');
  await opensTheListing(page, 'Get Minecraft');

  // The player installs an old game and comes back to the app.
  await setGame(page, '1.20.40.1');
  await leaveAndReturn(page);
  await expect(page.getByText('Needs Minecraft 1.20.50 or newer: yours is 1.20.40')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Get Minecraft' })).toHaveCount(0);
  expect(await reachableButtons(page)).toContain('Update Minecraft');
  await snap(page, 'game-too-old-412');
  await page.setViewportSize({ width: 360, height: 800 });
  await line.scrollIntoViewIfNeeded();
  await snap(page, 'game-too-old-360');
  await page.setViewportSize({ width: 412, height: 915 });
  await opensTheListing(page, 'Update Minecraft');

  // Updated to a 2026 release: named as the game names it.
  await setGame(page, '26.10.3');
  await leaveAndReturn(page);
  await expect(line).toHaveText('Works with your Minecraft 26.10');
  await expect(page.getByRole('button', { name: 'Update Minecraft' })).toHaveCount(0);
  await snap(page, 'game-works-412');
  await page.setViewportSize({ width: 360, height: 800 });
  await line.scrollIntoViewIfNeeded();
  await snap(page, 'game-works-360');
  await page.setViewportSize({ width: 412, height: 915 });

  // Unknown again: the need alone, as before the app knew of the game.
  await setGame(page, null);
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByTestId('addon-card-0').click();
  await page.getByTestId('dev-full-screen-ad').getByRole('button', { name: 'Close' }).click();
  await expect(line).toHaveText('Needs Minecraft 1.20.50 or newer');

  // Nothing blocks the download: the main button unlocks as ever.
  await setGame(page, 'none');
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByTestId('addon-card-0').click();
  await page.getByTestId('dev-full-screen-ad').getByRole('button', { name: 'Close' }).click();
  await expect(line).toHaveText('Minecraft is not installedGet Minecraft');
  await page.getByTestId('main-button').click();
  const rewarded = page.getByTestId('dev-full-screen-ad');
  await expect(rewarded).toBeVisible();
});
