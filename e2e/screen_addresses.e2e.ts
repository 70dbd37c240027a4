/*
 * Drives the web build through reloads, Back, Forward and opened addresses, and checks that the
 * screen shown and the address still agree. The browser tests begin with `startToHome`, read the
 * address with `path`, and load the app again past its splash and opening ad. Request counters are
 * attached just before a reload, so they leave out what the first visit sent. The last test drives
 * no browser page: it fetches an add-on's address and reads the HTML as text.
 */
import { expect, type Page, test } from '@playwright/test';

import { EDGE_CASES } from '../server/src/sample/catalog';
import { E2E_PUBLIC_URL } from './global-setup';
import { firstGun, snap, SPLASH_HOLD_MS, startToHome } from './helpers';

/** The web build keeps the screen on top in the address, so that a reload stays on it. */

/** A sample add-on with a name of its own (no other sample name contains it whole). */
const SAMPLE_NAME = EDGE_CASES.bundleInSubfolder.name;

/**
 * The app-open ad and a card's interstitial share this test id, so a count of 0 after the first is
 * closed rules out both.
 */
const fullScreenAd = (page: Page) => page.getByTestId('dev-full-screen-ad');
const homeTab = (page: Page) => page.getByRole('tab', { name: 'GUNS' });
const searchField = (page: Page) => page.getByPlaceholder('Search...');
/**
 * Reads the address once, without retrying, so callers poll it wherever the app may still be
 * changing it.
 */
const path = (page: Page) => page.evaluate(() => `${location.pathname}${location.search}`);

/** Counts the requests to `endpoint` from now on. */
function countRequests(page: Page, endpoint: string): { readonly count: number } {
  const seen = { count: 0 };
  // The listener stays on the page across reloads, which is what lets a counter attached before a
  // reload see the requests after it.
  page.on('request', (request) => {
    if (request.url().includes(endpoint)) seen.count += 1;
  });
  // Hands out the live object: a plain number would stay at 0 for the caller.
  return seen;
}

/** A reload on the app's stopped clock: the splash's hold, then its app-open ad, closed. */
async function reloadPastSplash(page: Page) {
  await page.reload();
  // The splash's timer runs on the page's stopped clock, so without this step the ad and the
  // screen behind it would not come.
  await page.clock.runFor(SPLASH_HOLD_MS);
  await fullScreenAd(page).getByRole('button', { name: 'Close' }).click();
}

test('a reload on the detail page starts the app as a link does and lands on it again', async ({
  page,
  request,
}) => {
  const gun = await firstGun(request);
  await startToHome(page);
  await page.getByTestId('addon-card-0').click();
  await fullScreenAd(page).getByRole('button', { name: 'Close' }).click();
  await expect(page.getByRole('heading', { name: gun.name })).toBeVisible();
  const address = await path(page);
  expect(address).toMatch(/^\/addon\/[^/]+$/);

  // Attached after the first opening, so the single report expected below belongs to the reload.
  const views = countRequests(page, '/Guns/seensCount.php');
  await reloadPastSplash(page);
  // Home, then the page over it: no interstitial, one view report, the same address.
  await expect(page.getByRole('heading', { name: gun.name })).toBeVisible();
  await expect(fullScreenAd(page)).toHaveCount(0);
  await expect.poll(() => views.count).toBe(1);
  expect(await path(page)).toBe(address);
  await snap(page, 'reloaded-detail-page');

  // The reload must have put home under the restored page, or Back would leave the app.
  await page.goBack();
  await expect(homeTab(page)).toBeVisible();
  await expect.poll(() => path(page)).toBe('/');
});

test('a reload on the search shows the term and runs it again without a term report', async ({
  page,
}) => {
  await startToHome(page);
  await page.getByRole('button', { name: 'Search' }).click();
  await expect.poll(() => path(page)).toBe('/search');
  await searchField(page).fill(SAMPLE_NAME);
  await searchField(page).press('Enter');
  const card = page.getByRole('button', { name: SAMPLE_NAME, exact: true });
  await expect(card).toBeVisible();
  // `encodeURIComponent` writes a space as %20, not as a plus: "a b" would give `/search?q=a%20b`.
  await expect.poll(() => path(page)).toBe(`/search?q=${encodeURIComponent(SAMPLE_NAME)}`);

  const reports = countRequests(page, '/Guns/searchKeyWords.php');
  const searches = countRequests(page, '/Guns/getSearch.php');
  await reloadPastSplash(page);
  await expect(searchField(page)).toHaveValue(SAMPLE_NAME);
  await expect(card).toBeVisible();
  await expect(fullScreenAd(page)).toHaveCount(0);
  // The result card is already visible, so the search request has been counted and needs no
  // polling.
  expect(searches.count).toBe(1);
  expect(reports.count).toBe(0);
  await snap(page, 'reloaded-search');

  // Back and Forward as before: a result's page, back to the search with its term, then home.
  await card.click();
  await expect(page.getByRole('heading', { name: SAMPLE_NAME })).toBeVisible();
  await expect.poll(() => path(page)).toMatch(/^\/addon\//);
  await page.goBack();
  await expect(card).toBeVisible();
  await expect.poll(() => path(page)).toBe(`/search?q=${encodeURIComponent(SAMPLE_NAME)}`);
  await page.evaluate(() => history.forward());
  // Nothing is expected to happen, so there is no event to wait for; without the pause the checks
  // below could pass before a wrong move forward shows.
  await page.waitForTimeout(500);
  await expect(page.getByRole('heading', { name: SAMPLE_NAME })).toHaveCount(0);
  await expect(searchField(page)).toHaveValue(SAMPLE_NAME);
  expect(await path(page)).toBe(`/search?q=${encodeURIComponent(SAMPLE_NAME)}`);
  await page.goBack();
  await expect(homeTab(page)).toBeVisible();
  await expect.poll(() => path(page)).toBe('/');
});

test('favourites and My packs keep their address across a reload', async ({ page }) => {
  await startToHome(page);
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('button', { name: 'Favourites' }).click();
  await expect(page.getByText('No favourites yet')).toBeVisible();
  await expect.poll(() => path(page)).toBe('/favourites');
  await reloadPastSplash(page);
  await expect(page.getByText('No favourites yet')).toBeVisible();
  await expect(fullScreenAd(page)).toHaveCount(0);
  await page.goBack();
  await expect(homeTab(page)).toBeVisible();
  await expect.poll(() => path(page)).toBe('/');

  // Continues from the home screen that Back reached above, on the same page.
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('button', { name: 'My packs' }).click();
  await expect(page.getByRole('heading', { name: 'My packs' })).toBeVisible();
  await expect.poll(() => path(page)).toBe('/my-packs');
  await reloadPastSplash(page);
  await expect(page.getByRole('heading', { name: 'My packs' })).toBeVisible();
  await snap(page, 'reloaded-my-packs');
});

test('an opened address of My packs starts there; an unknown path lands on home', async ({
  page,
}) => {
  await startToHome(page, { path: '/my-packs' });
  await expect(page.getByRole('heading', { name: 'My packs' })).toBeVisible();
  await expect(fullScreenAd(page)).toHaveCount(0);

  // A full load, so splash and ad come again; the final `/` also shows that `?x=1` was dropped.
  await page.goto('/no/such/page?x=1');
  await page.clock.runFor(SPLASH_HOLD_MS);
  await fullScreenAd(page).getByRole('button', { name: 'Close' }).click();
  await expect(homeTab(page)).toBeVisible();
  await expect.poll(() => path(page)).toBe('/');
});

test("a link's preview, fetched by a plain HTTP client, carries the add-on's tags", async ({
  baseURL,
  request,
}) => {
  const reply = await request.post('/Guns/get.php?type=guns&pack=0&to=30&from=0');
  const listed = (await reply.json()) as { u_id: string; name: string; image: string | null }[];
  // The `og:image` check needs an add-on with a picture.
  const gun = listed.find((item) => item.image !== null)!;
  // `page` is a fetch response here: no script runs, so the tags must be in the served HTML
  // itself.
  const page = await fetch(`${baseURL}/addon/${encodeURIComponent(gun.u_id)}`, {
    headers: { 'user-agent': 'LinkPreviewBot/1.0' },
  });
  expect(page.status).toBe(200);
  const html = await page.text();
  // The ampersand goes first: replaced last, it would turn the `&lt;` made from `<` into
  // `&amp;lt;`.
  const escaped = (text: string) =>
    text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
  expect(html).toContain(`<title>${escaped(gun.name)} · Brassmoor</title>`);
  // Values stay escaped as served, hence `escaped` in the expected title; a tag with its
  // attributes in another order is not matched.
  const meta = Object.fromEntries(
    [...html.matchAll(/<meta (?:name|property)="([^"]+)" content="([^"]*)" \/>/g)].map((m) => [
      m[1],
      m[2],
    ]),
  );
  expect(meta).toMatchObject({
    'og:title': escaped(gun.name),
    'og:type': 'website',
    'og:site_name': 'Brassmoor',
    'og:url': `${E2E_PUBLIC_URL}/addon/${encodeURIComponent(gun.u_id)}`,
    'og:image': `${E2E_PUBLIC_URL}/Guns/IMAGES/${encodeURIComponent(gun.image!)}`,
    'twitter:card': 'summary_large_image',
  });
  // Two missing tags would also be equal, both undefined, so the next line asks for actual text.
  expect(meta.description).toBe(meta['og:description']);
  expect(meta.description!.length).toBeGreaterThan(0);
  // The rest is the app's page: the app starts from it as from any link.
  expect(html).toContain('id="root"');
});
