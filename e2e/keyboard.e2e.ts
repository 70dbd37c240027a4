import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { expect, type Page, test } from '@playwright/test';

import { expectAccessible, reachableButtons } from './a11y';
import { firstGun, openOffline, snap, startToHome, stopTheClock } from './helpers';

/**
 * The app driven as keyboard and screen-reader users drive it: one tap's work at a time whatever
 * the key, layers that are modal dialogs covering exactly what they cover, focus that follows the
 * screens and the ads, the tabs' keys, notices announced and drawn on top, and pictures that
 * come back with the network.
 */

const FIRST_LOAD_MS = 3000;
const fullScreenAd = (page: Page) => page.getByTestId('dev-full-screen-ad');
const firstCard = (page: Page) => page.getByTestId('addon-card-0');

/** What has focus now: its role, its name as far as the page tells it, and whether it is shown. */
function focused(page: Page) {
  // The callback runs in the browser and its result is serialized, so it returns plain values
  // rather than the element. The aria-label wins over the text content, and "shown" looks at the
  // vertical position only: in a window 915 px high, a box from 900 to 950 counts as shown, one
  // from 920 does not.
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    const box = element?.getBoundingClientRect();
    const style = element ? getComputedStyle(element) : null;
    return {
      tag: element?.tagName.toLowerCase() ?? null,
      role: element?.getAttribute('role') ?? null,
      text: (element?.getAttribute('aria-label') ?? element?.textContent ?? '').trim(),
      inDialog: element?.closest('[role="dialog"]')?.getAttribute('aria-label') ?? null,
      shown: box !== undefined && box.bottom > 0 && box.top < window.innerHeight,
      outline: style ? parseFloat(style.outlineWidth) : 0,
      outlineStyle: style?.outlineStyle ?? 'none',
    };
  });
}

/** Holds the page's timers from now on: loads and countdowns wait until the test moves them. */
async function holdTimers(page: Page) {
  // The time is read in the page, whose clock may differ from the test's. pauseAt can only move
  // forward, so the target lies 500 ms ahead to cover the time that passes between the two calls.
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(new Date(now + 500));
}

test('each screen takes focus when it arrives; Tab goes on from there, with a ring of 2 px', async ({
  page,
}) => {
  await startToHome(page);
  // Focus moves after the screen has been drawn, so it is polled; a single read could still see
  // the old place.
  await expect.poll(async () => (await focused(page)).text).toBe('Guns');

  // The first Tab lands on something drawn on the screen, never on the notices' hidden host.
  await page.keyboard.press('Tab');
  const first = await focused(page);
  expect(first.shown).toBe(true);
  expect(first.text).toBe('Search');
  expect(first.outlineStyle).toBe('solid');
  expect(first.outline).toBeGreaterThanOrEqual(2);

  await page.keyboard.press('Enter');
  await expect.poll(async () => (await focused(page)).role).toBe('main');
  // Focus must return to the home title, not stay on the search screen's main element or fall back
  // to the body.
  await page.goBack();
  await expect.poll(async () => (await focused(page)).text).toBe('Guns');
});

test('the focus ring: none before any input or after a touch, 2 px from the first key on', async ({
  page,
  context,
}) => {
  await stopTheClock(page);
  await openOffline(page, context);
  await page.clock.resume();
  // Focus comes to the screen for screen readers; nobody has used a keyboard yet.
  await expect.poll(async () => (await focused(page)).role).toBe('main');
  expect((await focused(page)).outlineStyle).toBe('none');
  // The screen says why it stands in for the app, as it shows.
  await expect(page.getByRole('alert')).toHaveText('Check Internate Connection');
  await snap(page, 'keyboard-no-connection-untouched');

  await page.keyboard.press('Tab');
  let now = await focused(page);
  expect(now.text).toBe('Open Again');
  expect(now.outlineStyle).toBe('solid');
  expect(now.outline).toBeGreaterThanOrEqual(2);
  // The next screen, reached by keyboard, shows where focus went.
  await page.keyboard.press('Enter');
  await expect.poll(async () => (await focused(page)).role).toBe('main');
  await expect(page.getByRole('alert')).toHaveText('Check Internate Connection');
  now = await focused(page);
  expect(now.outlineStyle).toBe('solid');
  expect(now.outline).toBeGreaterThanOrEqual(2);

  // Reached by a tap, it does not.
  await page.getByRole('button', { name: 'Open Again' }).tap();
  await expect.poll(async () => (await focused(page)).role).toBe('main');
  await expect(page.getByRole('alert')).toHaveText('Check Internate Connection');
  expect((await focused(page)).outlineStyle).toBe('none');
  await snap(page, 'keyboard-no-connection-after-tap');
});

test('the dialog on an experiment is modal: the page and its bar are out of reach while it is up', async ({
  page,
}) => {
  // The sample's second gun has a pack with a beta script.
  const reply = await page.request.post('/Guns/get.php?type=guns&pack=0&to=2&from=0');
  const [, beta] = (await reply.json()) as { u_id: string; experiments: string[] }[];
  await startToHome(page, { path: `/addon/${encodeURIComponent(beta!.u_id)}` });
  const chip = page.getByRole('button', { name: 'Needs Beta APIs' });
  await expect(chip).toBeVisible();
  const behind = ['Back', 'Add to favourites', 'Needs Beta APIs'];
  expect(await reachableButtons(page)).toEqual(expect.arrayContaining(behind));

  await chip.focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: 'Beta APIs' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toHaveAttribute('aria-modal', 'true');
  expect((await focused(page)).inDialog).toBe('Beta APIs');
  const reachable = await reachableButtons(page);
  expect(reachable).toContain('OK');
  for (const name of behind) expect(reachable).not.toContain(name);
  for (let press = 0; press < 3; press += 1) {
    await page.keyboard.press('Tab');
    expect((await focused(page)).inDialog).toBe('Beta APIs');
  }
  await snap(page, 'keyboard-experiment-dialog');

  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(chip).toBeFocused();
  expect(await reachableButtons(page)).toEqual(expect.arrayContaining(behind));
});

test('the tabs: arrows move focus, Enter and Space select and load, Tab reaches the selected one only', async ({
  page,
}) => {
  // The clock stands still, so the frame after which the arriving home screen focuses its heading
  // is still to come when the keys begin: it comes after them, and must leave their focus alone.
  await startToHome(page, { keepClockStopped: true });
  const tab = (name: string) => page.getByRole('tab', { name });
  await tab('GUNS').focus();
  await page.clock.runFor(100);
  await expect(tab('GUNS')).toBeFocused();
  await page.clock.resume();
  const stops = () =>
    page.evaluate(() =>
      Array.from(document.querySelectorAll('[role="tab"]'), (element) =>
        element.getAttribute('tabindex'),
      ),
    );
  await expect.poll(stops).toEqual(['0', '-1', '-1', '-1', '-1', '-1']);

  await page.keyboard.press('ArrowRight');
  await expect(tab('WEAPONS')).toBeFocused();
  await expect(tab('GUNS')).toHaveAttribute('aria-selected', 'true');
  const weapons = page.waitForRequest(
    (sent) => sent.url().includes('/Guns/get.php') && sent.url().includes('pack=1'),
  );
  await page.keyboard.press('Enter');
  await expect(tab('WEAPONS')).toHaveAttribute('aria-selected', 'true');
  await weapons;

  await page.keyboard.press('ArrowRight');
  await expect(tab('ARMORS')).toBeFocused();
  await page.keyboard.press('Space');
  await expect(tab('ARMORS')).toHaveAttribute('aria-selected', 'true');
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  await expect(tab('ARROWS')).toBeFocused();
  await expect.poll(stops).toEqual(['-1', '-1', '0', '-1', '-1', '-1']);
});

test('a card: Enter twice brings one interstitial; "Ads Loading..." covers the list alone, the ad the whole app', async ({
  page,
}) => {
  await startToHome(page);
  await expect(firstCard(page)).toBeVisible({ timeout: FIRST_LOAD_MS + 5000 });
  const viewReports: string[] = [];
  page.on('request', (sent) => {
    if (sent.url().includes('/Guns/seensCount.php')) viewReports.push(sent.url());
  });

  // The clock is stopped only after the first card is there, as the list's own load needs running
  // timers. From here the interstitial's load stays pending and its layer can be examined.
  await holdTimers(page);
  await firstCard(page).focus();
  await page.keyboard.press('Enter');
  const loading = page.getByRole('dialog', { name: 'Ads Loading...' });
  await expect(loading).toBeVisible();
  await expect(loading).toHaveAttribute('aria-modal', 'true');
  expect((await focused(page)).inDialog).toBe('Ads Loading...');
  // A second Enter while the layer is up: the single ad and the single view report checked further
  // down show that it started nothing.
  await page.keyboard.press('Enter');
  await page.keyboard.press('Tab');
  // The layer covers the list's area: the cards are out of reach, the bar and the tabs are not.
  const reachable = await reachableButtons(page);
  expect(reachable).toEqual(expect.arrayContaining(['Open navigation menu', 'Search']));
  // A card's button name contains " views ", so no such name may be left among the reachable
  // buttons.
  expect(reachable.some((name) => name.includes(' views '))).toBe(false);
  await expect(page.getByRole('tab', { name: 'WEAPONS' })).toBeVisible();
  await snap(page, 'keyboard-ads-loading');

  await page.clock.resume();
  await expect(fullScreenAd(page)).toBeVisible();
  await expect.poll(async () => (await focused(page)).inDialog).toBe('Test ad');
  // Four presses are more than the ad's two buttons, so focus would get out to the app behind if
  // the dialog did not keep it.
  for (let press = 0; press < 4; press += 1) {
    await page.keyboard.press('Tab');
    expect((await focused(page)).inDialog).toBe('Test ad');
  }
  // This Enter must neither close the ad nor bring a second one, hence the count of exactly one
  // below.
  await page.keyboard.press('Enter');
  const inAd = await reachableButtons(page);
  expect(inAd).toHaveLength(2);
  expect(inAd).toContain('Close');
  expect(inAd.find((name) => name !== 'Close')).toMatch(
    /^Google interstitial .*Tap here to visit the advertiser\.$/,
  );
  await expect(fullScreenAd(page)).toHaveCount(1);
  expect(viewReports).toHaveLength(1);
  await expectAccessible(page, 'keyboard-interstitial');

  await fullScreenAd(page).getByRole('button', { name: 'Close' }).click();
  await expect(fullScreenAd(page)).toHaveCount(0);
  // Focus comes to the add-on's page, which opened under the ad.
  await expect.poll(async () => (await focused(page)).role).toBe('heading');
  // Counted again after closing: opening the add-on's page must not report the same view a second
  // time.
  expect(viewReports).toHaveLength(1);
});

/** Passes the page's packs through a relay that sends them in `blocks` parts, 400 ms apart. */
async function slowPacks(page: Page, baseURL: string, blocks: number) {
  // Each request is fetched whole from the real server first and then passed on in parts. The full
  // content-length goes out ahead, so the receiver knows the size while the body is still
  // arriving.
  const relay = http.createServer((req, res) => {
    // node:http neither waits on nor catches a handler's promise: it is let go on purpose.
    void (async () => {
      const upstream = await fetch(new URL(req.url ?? '/', baseURL));
      const body = Buffer.from(await upstream.arrayBuffer());
      res.writeHead(upstream.status, { 'content-length': body.length });
      // One part ends where the next begins, and subarray cuts fractions off both the same way, so
      // no byte is lost or sent twice. With 25 bytes in 10 blocks the first parts are bytes 0 to 2
      // and 2 to 5.
      for (let part = 0; part < blocks; part += 1) {
        res.write(
          body.subarray((part * body.length) / blocks, ((part + 1) * body.length) / blocks),
        );
        await new Promise((resolve) => setTimeout(resolve, 400));
      }
      res.end();
    })();
  });
  // Port 0 lets the system pick a free port, which keeps parallel workers apart; the address can
  // be read only once the relay is listening.
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(relay.address() as AddressInfo).port}`;
  // Only the origin changes; path and query stay, so a listener that looks for the pack folder in
  // the address still matches.
  await page.route('**/Guns/MCPACK/**', (route) => {
    const url = new URL(route.request().url());
    return route.continue({ url: `${origin}${url.pathname}${url.search}` });
  });
  // The caller must run the returned function to end the relay. Connections are closed first,
  // because close() calls back only when none is left open.
  return () =>
    new Promise<void>((resolve) => {
      relay.closeAllConnections();
      relay.close(() => resolve());
    });
}

test('DOWNLOAD by keyboard: Enter, Enter, Space and Tab back start one download, the page out of reach', async ({
  page,
  request,
  baseURL,
}) => {
  const addOn = await firstGun(request);
  const reports: string[] = [];
  const packs: string[] = [];
  page.on('request', (sent) => {
    if (sent.url().includes('/Guns/downloadCount.php')) reports.push(sent.url());
    if (sent.url().includes('/Guns/MCPACK/')) packs.push(sent.url());
  });
  await startToHome(page);
  await page
    .getByRole('button', { name: `${addOn.name} views ` })
    .first()
    .click();
  await fullScreenAd(page).getByRole('button', { name: 'Close' }).click();

  // The rewarded ad: while it plays, the page behind is out of reach.
  await page.getByRole('button', { name: 'Watch Ad to Unlock' }).focus();
  await page.keyboard.press('Enter');
  await expect(fullScreenAd(page).getByText(/Reward in \d s/)).toBeVisible();
  await expectAccessible(page, 'keyboard-rewarded');
  await page.keyboard.press('Enter');
  // Moves the page's clock on by 5 s, so the countdown costs no real waiting.
  await page.clock.runFor(5000);
  await fullScreenAd(page).getByRole('button', { name: 'Close' }).click();
  // One Close has to be enough: a second ad started by the repeated Enter would still be found
  // here.
  await expect(fullScreenAd(page)).toHaveCount(0);
  const downloadButton = page.getByRole('button', { name: 'DOWNLOAD' });
  // The next Enter relies on this focus, as nothing else puts it on the button.
  await expect(downloadButton).toBeFocused();

  // Ten parts at 400 ms keep the pack under way for about 4 s, time enough for the keys and checks
  // below.
  const stop = await slowPacks(page, baseURL ?? '', 10);
  const download = page.waitForEvent('download');
  await page.keyboard.press('Enter');
  const overlay = page.getByRole('dialog', { name: 'File Downloading...' });
  await expect(overlay).toBeVisible();
  await page.keyboard.press('Enter');
  await page.keyboard.press('Space');
  // Going back and forth with Tab tries to reach the page's own button; the Enter after it would
  // then start a second download.
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  expect((await focused(page)).inDialog).toBe('File Downloading...');
  const reachable = await reachableButtons(page);
  for (const name of ['Back', 'DOWNLOAD']) expect(reachable).not.toContain(name);
  await expectAccessible(page, 'keyboard-download-overlay');

  await download;
  await stop();
  await expect(page.getByRole('button', { name: 'Play Minecraft' })).toBeFocused();
  expect(reports).toHaveLength(1);
  expect(packs).toHaveLength(1);
});

test('error notices are alerts, and "Link copied" is drawn above the drawer\u2019s dimming', async ({
  page,
  context,
}) => {
  // Set before the start, so that the very first catalog request already fails.
  await page.route('**/Guns/get.php*', (route) =>
    route.fulfill({ status: 503, contentType: 'application/json', body: '[]' }),
  );
  await startToHome(page);
  await expect(page.getByRole('alert').filter({ hasText: 'Serever Error...' })).toBeVisible({
    timeout: FIRST_LOAD_MS + 5000,
  });
  // Counted without the text filter: no other alert may stand beside this one, and it must go away
  // by itself.
  await expect(page.getByRole('alert')).toHaveCount(1);
  await expect(page.getByRole('alert')).toHaveCount(0, { timeout: 6000 });

  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('button', { name: 'Share' }).click();
  const notice = page.getByText('Link copied');
  await expect(notice).toBeVisible();
  // Asked until the notice has slid in: what is drawn at its middle is the notice itself.
  const onTop = () =>
    notice.evaluate((element) => {
      const box = element.getBoundingClientRect();
      // Outside the window elementFromPoint gives null, so the check stays false while the notice
      // is still off screen. It also passes over elements with pointer-events: none, so a notice
      // styled that way would fail here though drawn on top.
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return hit !== null && (hit === element || element.contains(hit));
    });
  await expect.poll(onTop).toBe(true);
  await snap(page, 'keyboard-link-copied-over-drawer');
});

test('pictures that failed while offline come back with the network', async ({ page, context }) => {
  await page.route('**/Guns/IMAGES/**', (route) => route.abort('internetdisconnected'));
  await startToHome(page);
  await expect(firstCard(page).getByTestId('picture-error')).toBeVisible({
    timeout: FIRST_LOAD_MS + 5000,
  });
  await context.setOffline(true);
  // The route goes while the page is still offline. Pictures asked for again as soon as the
  // network returns would otherwise be aborted once more.
  await page.unroute('**/Guns/IMAGES/**');
  await context.setOffline(false);
  await expect(firstCard(page).getByTestId('picture-error')).toHaveCount(0);
  await expect(firstCard(page).getByRole('img').first()).toBeVisible();
});
