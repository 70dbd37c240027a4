import { expect, type Page, test } from '@playwright/test';

import { openOffline, snap, SPLASH_HOLD_MS, stopTheClock } from './helpers';

/** Console lines and developer-log entries (the web build tags the latter) as the page prints them. */
function recordLogs(page: Page) {
  const consoleLines: string[] = [];
  const developerEntries: string[] = [];
  page.on('console', (message) => {
    const text = message.text();
    if (message.type() === 'debug' && text.startsWith('[developer] ')) {
      developerEntries.push(text.slice('[developer] '.length));
    } else {
      consoleLines.push(text);
    }
  });
  return { consoleLines, developerEntries };
}

const homeAppBar = (page: Page) => page.getByText('Guns', { exact: true }).first();
const appOpenAd = (page: Page) => page.getByTestId('dev-full-screen-ad');
const noConnection = (page: Page) => page.getByText('Check Internate Connection');
const reportLines = (lines: string[]) => lines.filter((line) => line.startsWith(':::::::: '));

test('a cold start goes through the splash to the home screen 4 s after the settings fetch', async ({
  page,
  request,
}) => {
  const template = (await (await request.get('/remote-config')).json()) as Record<string, string>;
  const logs = recordLogs(page);
  await stopTheClock(page);
  await page.goto('/');

  const splash = page.getByTestId('splash-screen');
  await expect(splash).toBeVisible();
  await expect(page.getByLabel('Brassmoor')).toBeVisible();
  // The fetched Audience Network ids reach the developer log once the settings are written.
  await expect
    .poll(() => logs.developerEntries.slice(-3))
    .toEqual([template.fb_banner, template.fb_int, template.fb_native]);
  // A browser names no connection type: it reports "other" while online, which counts as connected.
  expect(reportLines(logs.consoleLines)).toContain(':::::::: other');
  await snap(page, 'splash');

  await page.clock.runFor(SPLASH_HOLD_MS - 1);
  await expect(splash).toBeVisible();
  await expect(homeAppBar(page)).toHaveCount(0);
  await expect(appOpenAd(page)).toHaveCount(0);

  // At the end of the hold the app-open ad (loaded meanwhile) is offered, over the home screen.
  await page.clock.runFor(1);
  await expect(appOpenAd(page)).toBeVisible();
  await expect(homeAppBar(page)).toBeAttached();
  await expect(splash).toHaveCount(0);
  await page.clock.resume();
  await snap(page, 'app-open-ad-over-home');
  await appOpenAd(page).getByRole('button', { name: 'Close' }).click();
  await expect(homeAppBar(page)).toBeVisible();
  await snap(page, 'home-after-start');
});

test('a start without connection shows the no-connection screen; "Open Again" with the network back reaches home', async ({
  page,
  context,
}) => {
  const logs = recordLogs(page);
  await stopTheClock(page);
  await openOffline(page, context);

  await expect(noConnection(page)).toBeVisible();
  await expect(page.getByTestId('splash-screen')).toHaveCount(0);
  await snap(page, 'no-connection');

  // Still offline: a new splash tests the connection again and comes back here.
  const openAgain = page.getByRole('button', { name: 'Open Again' });
  await openAgain.click();
  await expect.poll(() => reportLines(logs.consoleLines).length).toBe(2);
  await expect(noConnection(page)).toBeVisible();
  await page.clock.runFor(SPLASH_HOLD_MS * 2);
  await expect(homeAppBar(page)).toHaveCount(0);

  await context.setOffline(false);
  const entriesBefore = logs.developerEntries.length;
  await openAgain.click();
  await expect(noConnection(page)).toHaveCount(0);
  await expect(page.getByTestId('splash-screen')).toBeVisible();
  await expect.poll(() => logs.developerEntries.length).toBeGreaterThanOrEqual(entriesBefore + 3);
  await page.clock.runFor(SPLASH_HOLD_MS);
  await expect(homeAppBar(page)).toBeAttached();
  await expect(page.getByTestId('splash-screen')).toHaveCount(0);
  await page.clock.resume();
  await appOpenAd(page).getByRole('button', { name: 'Close' }).click();
  await expect(homeAppBar(page)).toBeVisible();
  await snap(page, 'home-after-open-again');
});
