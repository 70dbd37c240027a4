/*
 * Drives the app through Playwright into one screen or state after another and checks that each
 * can be used with a screen reader and by touch. Most tests wait for an element that marks the
 * state, then pass the page to `expectAccessible`, which reads the DOM as it stands at that
 * moment; scanning before the wait could check the previous screen. Other checks read the button
 * names from `reachableButtons` to see what an open drawer or dialog hides, or measure the boxes
 * of buttons. States the interface does not offer directly are set up through localStorage, held
 * requests or files in the browser's storage.
 */
import { expect, type Page, test } from '@playwright/test';

import { EDGE_CASES } from '../server/src/sample/catalog';
import { expectAccessible, reachableButtons } from './a11y';
import { openOffline, snap, startToHome, stopTheClock } from './helpers';

/**
 * Used with a margin of 5000, so a wait for the first card lasts at most 3000 + 5000 = 8000 ms.
 */
const FIRST_LOAD_MS = 3000;

/** axe-core runs on the page's timers: they must be running while it checks. */

test('the consent form of the development network (region "eea")', async ({ page }) => {
  // An init script runs before the page's own scripts on every navigation, so the value is already
  // there when the app starts. Set after `goto`, it would come too late for this load.
  await page.addInitScript(() => localStorage.setItem('brassmoor.devConsent', 'eea'));
  await page.goto('/');
  const form = page.getByRole('dialog', { name: 'Brassmoor asks for your consent' });
  await expect(form).toBeVisible();
  await expect(form.getByRole('button', { name: 'Do not consent' })).toBeVisible();
  await expectAccessible(page, 'consent-form');
});

test('the splash screen', async ({ page }) => {
  // The settings fetch is held, so the splash stays while the clock runs.
  let release!: () => void;
  // The executor runs at once, inside the constructor, so `release` is assigned before anything
  // can call it; the `!` on its declaration tells the compiler so.
  const held = new Promise<void>((resolve) => (release = resolve));
  // Registered before `goto`, or the request could leave before there is a handler to hold it.
  await page.route('**/remote-config*', async (route) => {
    await held;
    // The test may end while this handler is still letting the request go; the rejection from a
    // page already closed is swallowed so that it does not fail the run.
    await route.continue().catch(() => undefined);
  });
  await page.goto('/');
  await expect(page.getByTestId('splash-screen')).toBeVisible();
  await expectAccessible(page, 'splash');
  // Only after the scan: once the settings arrive, the splash is free to go away.
  release();
});

test('the home screen, each of its six tabs, the drawer and the About dialog', async ({ page }) => {
  // The waits for cards alone may take 6 × 8 s = 48 s, and eight axe scans come on top of them.
  test.setTimeout(150_000);
  await startToHome(page);
  for (const name of ['GUNS', 'WEAPONS', 'ARMORS', 'SWORDS', 'SHIELDS', 'ARROWS']) {
    await page.getByRole('tab', { name }).click();
    // Each page shows its first cards after its wait.
    await expect(page.getByTestId('addon-card-0')).toBeVisible({ timeout: FIRST_LOAD_MS + 5000 });
    await expectAccessible(page, `home-${name.toLowerCase()}`);
  }
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await expect(page.getByTestId('drawer-panel')).toBeVisible();
  await expectAccessible(page, 'drawer');
  await page.getByRole('button', { name: 'About App' }).click();
  // From the moment it opens, every element that claims to be modal is a named dialog (or lies
  // in an inert part of the page).
  const claims = await page.evaluate(() =>
    Array.from(document.querySelectorAll('[aria-modal="true"]'))
      .filter((element) => element.closest('[inert]') === null)
      .map((element) => `${element.getAttribute('role')} ${element.getAttribute('aria-label')}`),
  );
  // Read straight after the click, with no wait for the dialog, so that a modal element lacking
  // its role or label even briefly is caught: it would read "null null" here. The exact list also
  // rules out a second modal layer.
  expect(claims).toEqual(['dialog About']);
  await expect(page.getByTestId('about-dialog')).toBeVisible();
  await expectAccessible(page, 'about');
});

test('the add-on page', async ({ page }) => {
  await startToHome(page);
  const card = page.getByTestId('addon-card-0');
  await card.click();
  const ad = page.getByTestId('dev-full-screen-ad');
  // Opening a card puts the full-screen ad in front; the add-on's page is checked only once that
  // is closed.
  await ad.getByRole('button', { name: 'Close' }).click();
  await expect(page.getByTestId('main-button')).toBeVisible();
  await expectAccessible(page, 'addon-page');
});

test('an add-on page with what it needs of the game, and the dialog on an experiment', async ({
  page,
}) => {
  // The sample's second gun has a pack with a beta script.
  const reply = await page.request.post('/Guns/get.php?type=guns&pack=0&to=2&from=0');
  // Two guns are asked for and the first is skipped. If the reply were shorter, `beta` would be
  // undefined and the next assertion would fail, which is what makes the later `beta!` sound.
  const [, beta] = (await reply.json()) as { u_id: string; experiments: string[] }[];
  expect(beta?.experiments).toEqual(['Beta APIs']);
  // The id is encoded because it has to stay a single path segment, whatever characters it holds.
  await startToHome(page, { path: `/addon/${encodeURIComponent(beta!.u_id)}` });
  await expect(page.getByTestId('compatibility-notes')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Add to favourites' })).toBeVisible();
  await expectAccessible(page, 'addon-page-needs');
  await page.getByRole('button', { name: 'Needs Beta APIs' }).click();
  await expect(page.getByTestId('experiment-dialog')).toBeVisible();
  await expectAccessible(page, 'addon-experiment-dialog');
});

test('an add-on page with the game on the phone missing, then too old', async ({ page }) => {
  const reply = await page.request.post('/Guns/get.php?type=guns&pack=0&to=1&from=0');
  const [gun] = (await reply.json()) as { u_id: string }[];
  // This runs again on every full load and would put "none" back, which is why the second half of
  // the test moves within the app instead of reloading.
  await page.addInitScript(() => localStorage.setItem('brassmoor.devGame', 'none'));
  await startToHome(page, { path: `/addon/${encodeURIComponent(gun!.u_id)}` });
  await expect(page.getByRole('button', { name: 'Get Minecraft' })).toBeVisible();
  await expectAccessible(page, 'addon-page-game-absent');
  // Each showing of the page asks again.
  await page.evaluate(() => localStorage.setItem('brassmoor.devGame', '1.19.80.2'));
  // Leaving and reopening the page makes the app ask for the game again, and this time it finds
  // the version stored just above.
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByTestId('addon-card-0').click();
  await page.getByTestId('dev-full-screen-ad').getByRole('button', { name: 'Close' }).click();
  await expect(page.getByRole('button', { name: 'Update Minecraft' })).toBeVisible();
  await expectAccessible(page, 'addon-page-game-too-old');
});

test('the favourites screen, empty and with favourites', async ({ page }) => {
  await startToHome(page);
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('button', { name: 'Favourites' }).click();
  await expect(page.getByText('No favourites yet')).toBeVisible();
  await expectAccessible(page, 'favourites-empty');
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByTestId('addon-card-0').click();
  await page.getByTestId('dev-full-screen-ad').getByRole('button', { name: 'Close' }).click();
  await page.getByRole('button', { name: 'Add to favourites' }).click();
  // Back to home first, since the button that opens the drawer is there.
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('button', { name: 'Favourites' }).click();
  await expect(page.getByTestId('favourites-list')).toBeVisible();
  await expectAccessible(page, 'favourites-list');
});

test('the search screen, with results and with none', async ({ page }) => {
  await startToHome(page);
  await page.getByRole('button', { name: 'Search' }).click();
  const field = page.getByPlaceholder('Search...');
  await expect(page.getByText('No Result here...')).toBeVisible();
  await expectAccessible(page, 'search-empty');
  await field.fill(EDGE_CASES.bundleInSubfolder.name);
  await field.press('Enter');
  await expect(page.getByRole('button', { name: EDGE_CASES.bundleInSubfolder.name })).toBeVisible();
  await expectAccessible(page, 'search-results');
  await field.fill('qqxyzzy nothing like this');
  await field.press('Enter');
  // The same text shows before any search. It proves something here because results were on screen
  // in between, so its return means the second search has replaced them.
  await expect(page.getByText('No Result here...')).toBeVisible();
  await expectAccessible(page, 'search-none-found');
});

test('the no-connection screen', async ({ page, context }) => {
  await stopTheClock(page);
  await openOffline(page, context);
  await expect(page.getByText('Check Internate Connection')).toBeVisible();
  // The clock stands still until the screen is up, then has to run again before the scan.
  await page.clock.resume();
  await expectAccessible(page, 'no-connection');
});

test('while the drawer or the About dialog is open, what lies behind is hidden from screen readers', async ({
  page,
}) => {
  await startToHome(page);
  await expect(page.getByTestId('addon-card-0')).toBeVisible({ timeout: FIRST_LOAD_MS + 5000 });
  const home = ['Open navigation menu', 'Search'];
  // A baseline: these names are reachable while nothing is open, so their absence later means they
  // are hidden, not that they are spelled differently. `arrayContaining` ignores order and the
  // other buttons.
  expect(await reachableButtons(page)).toEqual(expect.arrayContaining(home));

  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await expect(page.getByTestId('drawer-panel')).toBeVisible();
  // `reachableButtons` takes a single reading and does not retry, so each call follows a wait for
  // the layer to appear or disappear.
  let reachable = await reachableButtons(page);
  expect(reachable).toEqual(expect.arrayContaining(['Home', 'About App', 'Share', 'Review']));
  for (const name of home) expect(reachable).not.toContain(name);
  // The accessible name of an add-on card contains " views ", so this covers the cards without
  // knowing their names.
  expect(reachable.some((name) => name.includes(' views '))).toBe(false);

  await page.getByRole('button', { name: 'About App' }).click();
  await expect(page.getByTestId('about-dialog')).toBeVisible();
  reachable = await reachableButtons(page);
  expect(reachable).toContain('OK');
  // The drawer now lies behind the dialog too, so its own buttons must be gone along with those of
  // home.
  for (const name of [...home, 'Home', 'About App', 'Close navigation menu']) {
    expect(reachable).not.toContain(name);
  }

  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByTestId('about-dialog')).toHaveCount(0);
  // Closing the dialog uncovers only the layer below it: the drawer is reachable again, and home
  // follows once the drawer is closed.
  expect(await reachableButtons(page)).toContain('About App');
  await page.getByRole('button', { name: 'Home' }).click();
  await expect(page.getByTestId('drawer-panel')).toHaveCount(0);
  expect(await reachableButtons(page)).toEqual(expect.arrayContaining(home));
});

/** The smallest touch target the platform guidelines allow, in CSS pixels. */
const MIN_TARGET = 48;

/**
 * Measures the button element itself, not the drawing inside it, which may be smaller. `exact`
 * matters because names otherwise match by substring, and a second match would make the locator
 * throw. The button must be visible, as `boundingBox` gives null for a hidden one.
 */
async function expectTouchTarget(page: Page, name: string) {
  const box = (await page.getByRole('button', { name, exact: true }).boundingBox())!;
  expect(box.width, `${name}: width`).toBeGreaterThanOrEqual(MIN_TARGET);
  expect(box.height, `${name}: height`).toBeGreaterThanOrEqual(MIN_TARGET);
}

test('every icon button offers a touch target of at least 48 by 48', async ({ page }) => {
  await startToHome(page);
  for (const name of ['Open navigation menu', 'Search']) await expectTouchTarget(page, name);

  await page.getByRole('button', { name: 'Search' }).click();
  for (const name of ['Back', 'Search', 'Clear']) await expectTouchTarget(page, name);
  // The drawing stays as it is: round buttons 40 across, in a search box 40 high.
  const drawn = await page
    .getByRole('button', { name: 'Clear', exact: true })
    .evaluate((button) => {
      // The first child is the visible drawing and the parent is the search box. With a target of
      // at least 48 around a drawing of 40, the button is at least 8 pixels taller than the box
      // that holds it.
      const drawing = button.firstElementChild!.getBoundingClientRect();
      const box = button.parentElement!.getBoundingClientRect();
      return { width: drawing.width, height: drawing.height, box: box.height };
    });
  expect(drawn).toEqual({ width: 40, height: 40, box: 40 });
  await snap(page, 'a11y-search-targets');

  const field = page.getByPlaceholder('Search...');
  await field.fill(EDGE_CASES.bundleInSubfolder.name);
  await field.press('Enter');
  await page.getByRole('button', { name: EDGE_CASES.bundleInSubfolder.name }).click();
  await expect(page.getByTestId('main-button')).toBeVisible();
  await expectTouchTarget(page, 'Back');
});

test('My packs, empty and with a pack, and its delete dialog', async ({ page }) => {
  await startToHome(page);
  // Works from home only, where the drawer's button is; hence the Back before its second use.
  const openMyPacks = async () => {
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page.getByRole('button', { name: 'My packs' }).click();
  };
  await openMyPacks();
  await expect(page.getByText('No packs downloaded yet')).toBeVisible();
  await expectAccessible(page, 'my-packs-empty');
  // A pack stored before the app kept records of its packs: listed by its file name.
  await page.evaluate(async () => {
    // The root of the origin's private file system, where a file can be placed without going
    // through a download.
    const root = await navigator.storage.getDirectory();
    const writable = await (
      await root.getFileHandle('old_arsenal.mcpack', { create: true })
    ).createWritable();
    await writable.write(new Uint8Array(3000));
    // The bytes reach the file only on close; without it the pack would not have its 3000 bytes.
    await writable.close();
  });
  await page.getByRole('button', { name: 'Back' }).click();
  await openMyPacks();
  // 3000 bytes / 1024 = 2.93, shown as 2.9 KB.
  await expect(page.getByTestId('my-packs-count')).toHaveText('1 pack, 2.9 KB on this phone');
  await expectAccessible(page, 'my-packs-list');
  await page.getByRole('button', { name: 'Delete old_arsenal.mcpack' }).click();
  await expect(page.getByRole('dialog', { name: 'Delete pack' })).toBeVisible();
  // The one modal element outside inert parts of the page is the named dialog.
  const claims = await page.evaluate(() =>
    Array.from(document.querySelectorAll('[aria-modal="true"]'))
      .filter((element) => element.closest('[inert]') === null)
      .map((element) => `${element.getAttribute('role')} ${element.getAttribute('aria-label')}`),
  );
  expect(claims).toEqual(['dialog Delete pack']);
  await expectAccessible(page, 'my-packs-delete-dialog');
});
