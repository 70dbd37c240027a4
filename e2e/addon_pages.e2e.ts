/*
 * Checks what an add-on's page shows and the ways to reach it: a shared link, a link with an
 * unknown id, a card, and the favourites while the catalog is unreachable. The tests pick their
 * add-ons by asking the server for its list and matching positions against `sampleNeedsOf`, so
 * they rely on the server listing the sample guns in order. Where a test loads a page itself
 * instead of through `startToHome`, it moves the page's clock on by 4000 ms and closes the
 * full-screen ad before it looks at the content.
 */
import { expect, type Page, test } from '@playwright/test';

import { sampleNeedsOf } from '../server/src/sample/catalog';
import { snap, startToHome } from './helpers';

/**
 * The fields of a listed add-on that these tests read. The reply is cast to this without a check,
 * so a field the server left out would show up only as undefined in an assertion.
 */
interface Listed {
  u_id: string;
  name: string;
  min_engine_version: string | null;
  experiments: string[];
}

/** The guns the server lists first, as the app would get them. */
async function guns(page: Page): Promise<Listed[]> {
  // Sent by Playwright's own request client, not by the page, so page routes do not intercept it
  // and `countViews` does not count it.
  const reply = await page.request.post('/Guns/get.php?type=guns&pack=0&to=30&from=0');
  return (await reply.json()) as Listed[];
}

/** The first gun whose pack needs `kind` (the sample catalog has a few of each). */
async function gunNeeding(page: Page, kind: ReturnType<typeof sampleNeedsOf>): Promise<Listed> {
  const listed = await guns(page);
  // `sampleNeedsOf` counts from 1 while the list counts from 0: the gun at index 0 is looked up as
  // number 1.
  const found = listed.find((_, index) => sampleNeedsOf(index + 1) === kind);
  // Stops here with the kind in the message, rather than later on an undefined id.
  if (found === undefined) throw new Error(`no gun needs ${kind}`);
  return found;
}

/** Counts the view reports the page sends from now on. */
function countViews(page: Page): { readonly count: number } {
  // An object rather than a number is returned, so the caller sees the count grow after the call.
  const views = { count: 0 };
  page.on('request', (request) => {
    if (request.url().includes('/Guns/seensCount.php')) views.count += 1;
  });
  return views;
}

/**
 * A locator is looked up anew at each use, so this serves both to close the ad and to assert that
 * there is none.
 */
const fullScreenAd = (page: Page) => page.getByTestId('dev-full-screen-ad');

test('a shared link, opened in a fresh browser, starts the app and lands on the add-on', async ({
  browser,
  page,
  context,
}) => {
  // Reading the clipboard back in the test needs the permission as well as writing to it. The
  // grant holds for this context only; the friend's context never touches the clipboard.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const addOn = await gunNeeding(page, 'beta-scripts');
  // On a first page: the add-on's own page, then its share button.
  await startToHome(page, { path: `/addon/${encodeURIComponent(addOn.u_id)}` });
  await expect(page.getByRole('heading', { name: addOn.name })).toBeVisible();
  await page.getByRole('button', { name: 'Share' }).click();
  await expect(page.getByText('Paste it to share this add-on')).toBeVisible();
  const shared = await page.evaluate(() => navigator.clipboard.readText());
  const origin = new URL(page.url()).origin;
  expect(shared).toBe(`${addOn.name} ${origin}/addon/${encodeURIComponent(addOn.u_id)}`);

  // A new context shares no storage or cookies with the first, so the app starts there as on
  // another person's browser.
  const fresh = await browser.newContext();
  try {
    const friend = await fresh.newPage();
    // Attached before the first navigation, or a report sent during the start would be missed.
    const views = countViews(friend);
    // Cuts off the name and the one space after it: with a name of 12 characters the link starts
    // at index 13. Splitting at the first space would break on names of several words.
    const link = shared.slice(addOn.name.length + 1);
    await startToHome(friend, { path: link });
    // Home first, then the add-on's page over it, as a search result opens it: no interstitial.
    await expect(friend.getByRole('heading', { name: addOn.name })).toBeVisible();
    await expect(fullScreenAd(friend)).toHaveCount(0);
    // Polled because the report may go out after the heading is already drawn.
    await expect.poll(() => views.count).toBe(1);
    await expect(friend.getByText('Needs Minecraft 1.21.50 or newer')).toBeVisible();
    await expect(friend.getByText('Watch Ad to Unlock')).toBeVisible();
    // The address stays the add-on's: a reload lands on it again.
    await expect
      .poll(() => friend.evaluate(() => location.pathname))
      .toBe(`/addon/${encodeURIComponent(addOn.u_id)}`);
    await snap(friend, 'addon-link-landed');
    // Back leaves the add-on for home.
    await friend.goBack();
    await expect(friend.getByRole('heading', { name: addOn.name })).toHaveCount(0);
    await expect(friend.getByRole('tab', { name: 'GUNS' })).toBeVisible();
  } finally {
    // A context opened by hand is closed by hand, also when an assertion above has failed.
    await fresh.close();
  }
});

test('a link to an add-on the catalog no longer has lands on home with a notice', async ({
  page,
}) => {
  await startToHome(page, { path: '/addon/no-such-addon' });
  await expect(page.getByText('Add-on not found')).toBeVisible();
  await expect(page.getByText('This add-on is no longer in the catalog')).toBeVisible();
  await expect(page.getByRole('tab', { name: 'GUNS' })).toBeVisible();
  await snap(page, 'addon-link-not-found');
});

test('what an imported pack needs of the game shows on its page', async ({ page }) => {
  const beta = await gunNeeding(page, 'beta-scripts');
  const current = await gunNeeding(page, 'current');
  const unversioned = await gunNeeding(page, 'unversioned');
  // Confirms what the server reports for this pack first, so that a failure further down points to
  // the page and not to the data.
  expect([beta.min_engine_version, beta.experiments]).toEqual(['1.21.50', ['Beta APIs']]);

  await startToHome(page, { path: `/addon/${encodeURIComponent(beta.u_id)}` });
  await expect(page.getByRole('heading', { name: beta.name })).toBeVisible();
  await page.getByRole('button', { name: 'Needs Beta APIs' }).click();
  const dialog = page.getByTestId('experiment-dialog');
  await expect(dialog).toContainText(
    "Turn on Beta APIs under Experiments in the world's settings before you add this pack.",
  );
  await snap(page, 'addon-experiment-dialog');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByRole('heading', { name: beta.name })).toBeVisible();

  // `as const` keeps each row a pair, so `addOn` and `line` get their own types instead of a mix
  // of both. A null line stands for a pack whose page should name no requirement at all.
  for (const [addOn, line] of [
    [current, 'Needs Minecraft 1.20.50 or newer'],
    [unversioned, null],
  ] as const) {
    // A full load, so the app starts from the beginning for each add-on.
    await page.goto(`/addon/${encodeURIComponent(addOn.u_id)}`);
    await page.clock.runFor(4000);
    const close = fullScreenAd(page).getByRole('button', { name: 'Close' });
    await close.click();
    await expect(page.getByRole('heading', { name: addOn.name })).toBeVisible();
    // Anchored at the start, so it covers a version line as well as an experiment line.
    if (line === null) await expect(page.getByText(/^Needs /)).toHaveCount(0);
    else await expect(page.getByText(line)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Needs Beta APIs' })).toHaveCount(0);
  }
});

test('favourites stay across a reload and open without the catalog server', async ({ page }) => {
  const addOn = await gunNeeding(page, 'current');
  await startToHome(page);
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('button', { name: 'Favourites' }).click();
  await expect(page.getByText('No favourites yet')).toBeVisible();
  await page.goBack();

  await page.goto(`/addon/${encodeURIComponent(addOn.u_id)}`);
  await page.clock.runFor(4000);
  await fullScreenAd(page).getByRole('button', { name: 'Close' }).click();
  await expect(page.getByRole('heading', { name: addOn.name })).toBeVisible();
  await page.getByRole('button', { name: 'Add to favourites' }).click();
  // The changed label shows that the tap has taken effect before the page is reloaded.
  await expect(page.getByRole('button', { name: 'Remove from favourites' })).toBeVisible();

  // The catalog server goes away; the settings and the app's files still come.
  await page.route('**/Guns/**', (route) => route.abort('connectionrefused'));
  // The route is already in place, so from its first request on the restarted app gets nothing
  // from the catalog.
  await page.reload();
  await page.clock.runFor(4000);
  await fullScreenAd(page).getByRole('button', { name: 'Close' }).click();
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('button', { name: 'Favourites' }).click();
  // Without `exact` the match would ignore case and accept substrings, so "Remove from favourites"
  // would fit too.
  await expect(page.getByText('Favourites', { exact: true })).toBeVisible();
  // Role names match by substring, so the number of views that follows need not be known.
  const card = page.getByRole('button', { name: `${addOn.name} views ` });
  await expect(card).toBeVisible();
  await snap(page, 'favourites-offline');
  // A tap opens it as a card of a category does: its interstitial, then its page.
  await card.click();
  await expect(fullScreenAd(page)).toBeVisible();
  await fullScreenAd(page).getByRole('button', { name: 'Close' }).click();
  await expect(page.getByRole('heading', { name: addOn.name })).toBeVisible();
  // The catalog is still refused at this point, so the name and the version line must come from
  // what the app has kept itself.
  await expect(page.getByText('Needs Minecraft 1.20.50 or newer')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Remove from favourites' })).toBeVisible();
});
