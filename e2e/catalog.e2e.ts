import { type APIRequestContext, expect, type Page, test } from '@playwright/test';

import { SAMPLE_PER_CATEGORY } from '../server/src/sample/catalog';
import { snap, startToHome } from './helpers';

/** The category pages' wait before their first page. */
const FIRST_LOAD_MS = 3000;
const PAGE_SIZE = 30;

interface Addon {
  u_id: string | null;
  name: string | null;
  seen: string | null;
  download: string | null;
}

/** A page of a category exactly as the server answers it. */
async function catalogPage(
  request: APIRequestContext,
  pack: number,
  from: number,
): Promise<Addon[]> {
  const reply = await request.post(
    `/Guns/get.php?type=guns&pack=${pack}&to=${PAGE_SIZE}&from=${from}`,
  );
  expect(reply.ok()).toBe(true);
  return (await reply.json()) as Addon[];
}

/** Resolves with the app's own page request for one category and offset. */
function pageRequest(page: Page, pack: number, from: number) {
  return page.waitForRequest((request) => {
    if (!request.url().includes('/Guns/get.php')) return false;
    const query = new URL(request.url()).searchParams;
    return query.get('pack') === String(pack) && query.get('from') === String(from);
  });
}

/** Runs the category page's wait and returns once its first page has been asked for. */
async function runFirstLoad(page: Page, pack: number) {
  const asked = pageRequest(page, pack, 0);
  await page.clock.runFor(FIRST_LOAD_MS);
  await (await asked).response();
  // From here on, time runs as it does for a user (scroll events are paced by the clock).
  await page.clock.resume();
}

/** Waits for the page's finite animations (fades, slides) to end, so that a screenshot shows the rest state. */
async function settle(page: Page) {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}

const card = (page: Page, index: number) => page.getByTestId(`addon-card-${index}`);

/**
 * A card's name for screen readers: everything it shows, each count after its icon's name. The
 * counts are left open, as other tests of the run may report views meanwhile.
 */
const cardName = (addon: Addon) => {
  const name = (addon.name ?? 'null').replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^${name} views \\S+ downloads \\S+$`);
};
const list = (page: Page) => page.getByTestId('addon-list');

/** Scrolls the shown list to `position` px from its top, or to its very end. */
async function scrollList(page: Page, position: number | 'end') {
  await list(page).evaluate((element, to) => {
    const end = element.scrollHeight - element.clientHeight;
    element.scrollTop = to === 'end' ? end : Math.min(end, to);
  }, position);
}

/** Moves the list down a screen at a time until card `index` is drawn, without reaching the end. */
async function scrollToCard(page: Page, index: number) {
  for (let step = 0; step < 100 && (await card(page, index).count()) === 0; step += 1) {
    await list(page).evaluate((element) => {
      const end = element.scrollHeight - element.clientHeight;
      element.scrollTop = Math.min(end - 40, element.scrollTop + element.clientHeight);
    });
    await page.waitForTimeout(50);
  }
  await card(page, index).scrollIntoViewIfNeeded();
}

test('the home screen shows the first 30 cards of GUNS after the wait', async ({
  page,
  request,
}) => {
  const expected = await catalogPage(request, 0, 0);
  expect(expected).toHaveLength(PAGE_SIZE);
  await startToHome(page, { keepClockStopped: true });

  await expect(page.getByRole('tab', { name: 'GUNS' })).toHaveAttribute('aria-selected', 'true');
  await expect(
    page.getByText('Reserved for Ad Space').or(page.getByText('Google native ad')).first(),
  ).toBeVisible();
  await expect(card(page, 0)).toHaveCount(0);

  await runFirstLoad(page, 0);
  await expect(card(page, 0)).toHaveAccessibleName(cardName(expected[0]!));
  await expect(card(page, 0)).toContainText(expected[0]!.seen ?? 'null');
  await expect(card(page, 0)).toContainText(expected[0]!.download ?? 'null');
  // The Audience Network native block stands between the first card and the second.
  await expect(page.getByTestId('native-ad-separator')).toHaveCount(1);
  await expect(card(page, 0).getByRole('img').first()).toBeVisible();
  await settle(page);
  await snap(page, 'catalog-home');

  // Every one of the 30 in the server's order, and nothing past them before the end is reached.
  for (let index = 0; index < PAGE_SIZE; index += 1) {
    await scrollToCard(page, index);
    await expect(card(page, index)).toHaveAccessibleName(cardName(expected[index]!));
  }
  await expect(card(page, PAGE_SIZE)).toHaveCount(0);
  await expect(page.getByTestId('list-footer')).toBeVisible();
  await snap(page, 'catalog-home-card-30');
});

test('scrolling to the end of the list loads the next page', async ({ page, request }) => {
  const second = await catalogPage(request, 0, PAGE_SIZE);
  expect(second).toHaveLength(Math.min(PAGE_SIZE, SAMPLE_PER_CATEGORY - PAGE_SIZE));
  await startToHome(page, { keepClockStopped: true });
  await runFirstLoad(page, 0);
  await expect(card(page, 0)).toBeVisible();

  const nextPage = pageRequest(page, 0, PAGE_SIZE);
  await scrollList(page, 'end');
  await (await nextPage).response();
  await scrollToCard(page, PAGE_SIZE);
  await expect(card(page, PAGE_SIZE)).toHaveAccessibleName(cardName(second[0]!));

  // The category is exhausted after the second page: the end asks once more and hears nothing.
  const lastCard = PAGE_SIZE + second.length - 1;
  await scrollToCard(page, lastCard);
  const thirdPage = pageRequest(page, 0, 2 * PAGE_SIZE);
  await scrollList(page, 'end');
  await (await thirdPage).response();
  await expect(page.getByText('No more data to load')).toBeVisible();
  await expect(card(page, lastCard + 1)).toHaveCount(0);
  await snap(page, 'catalog-end-of-guns');
});

test('switching tabs loads that category and leaves the others as they were', async ({
  page,
  request,
}) => {
  const weapons = await catalogPage(request, 1, 0);
  const guns = await catalogPage(request, 0, 0);
  await startToHome(page, { keepClockStopped: true });
  await runFirstLoad(page, 0);
  await expect(card(page, 0)).toHaveAccessibleName(cardName(guns[0]!));

  const weaponsPage = pageRequest(page, 1, 0);
  await page.getByRole('tab', { name: 'WEAPONS' }).click();
  await expect(page.getByRole('tab', { name: 'WEAPONS' })).toHaveAttribute('aria-selected', 'true');
  await page.clock.runFor(FIRST_LOAD_MS);
  await (await weaponsPage).response();
  await expect(card(page, 0)).toHaveAccessibleName(cardName(weapons[0]!));
  // Only the shown tab's page exists.
  await expect(list(page)).toHaveCount(1);
  await snap(page, 'catalog-weapons');

  // Back on GUNS its cards are there at once, and one more page is asked for after the wait.
  const gunsAgain = pageRequest(page, 0, PAGE_SIZE);
  await page.getByRole('tab', { name: 'GUNS' }).click();
  await expect(card(page, 0)).toHaveAccessibleName(cardName(guns[0]!));
  await page.clock.runFor(FIRST_LOAD_MS);
  await (await gunsAgain).response();
});

test('the drawer and its About dialog', async ({ page }) => {
  await startToHome(page, { keepClockStopped: true });
  await page.clock.resume();
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  const panel = page.getByTestId('drawer-panel');
  await expect(panel).toBeVisible();
  for (const title of ['Home', 'About App', 'Share', 'Review', 'Privacy Policy']) {
    await expect(page.getByRole('button', { name: title })).toBeVisible();
  }
  const box = await panel.boundingBox();
  expect(box?.width).toBeCloseTo(412 / 1.4, 0);
  await settle(page);
  await snap(page, 'catalog-drawer');

  await page.getByRole('button', { name: 'About App' }).click();
  const dialog = page.getByTestId('about-dialog');
  await expect(dialog).toContainText('About');
  await expect(dialog).toContainText('1.0.8');
  await settle(page);
  await snap(page, 'catalog-about');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(panel).toBeVisible();

  // "Review" opens the store listing outside the app, in a new tab; the drawer stays open. The
  // machine has no way out, so the store answers from here.
  await page
    .context()
    .route('https://play.google.com/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Store listing</title>' }),
    );
  const popup = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Review' }).click();
  await (await popup).waitForURL(/^https:\/\/play\.google\.com\/store\/apps\/details/);
  await expect(panel).toBeVisible();

  await page.getByRole('button', { name: 'Home' }).click();
  await expect(panel).toHaveCount(0);
  await expect(page.getByText('Guns', { exact: true }).first()).toBeVisible();
});

test('a tap on a card shows an interstitial under the loading layer, then the add-on', async ({
  page,
  request,
}) => {
  const guns = await catalogPage(request, 0, 0);
  await startToHome(page, { keepClockStopped: true });
  await runFirstLoad(page, 0);
  const name = guns[1]!.name ?? 'null';
  await scrollToCard(page, 1);

  const viewReport = page.waitForRequest((sent) => sent.url().includes('/Guns/seensCount.php'));
  await card(page, 1).click();
  // The development settings select Google Mobile Ads: its interstitial loads under the layer.
  await expect(page.getByText('Ads Loading...')).toBeVisible();
  await snap(page, 'catalog-ads-loading');
  expect(new URL((await viewReport).url()).searchParams.get('id')).toBe(guns[1]!.u_id);
  const interstitial = page.getByTestId('dev-full-screen-ad');
  await expect(interstitial).toBeVisible();
  await expect(page.getByText('Ads Loading...')).toHaveCount(0);
  await interstitial.getByRole('button', { name: 'Close' }).click();
  await expect(page.getByRole('heading', { name })).toBeVisible();
});
