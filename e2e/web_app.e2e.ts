import { type CDPSession, expect, type Page, test } from '@playwright/test';

import { snap, startToHome } from './helpers';

/** The web build behaves as an app: swipes, share, taps and pictures. */

const FIRST_LOAD_MS = 3000;
const firstCard = (page: Page) => page.getByTestId('addon-card-0');
const tab = (page: Page, name: string) => page.getByRole('tab', { name });

/** Home with the first category's cards, the clock stopped unless told otherwise. */
async function homeWithCards(page: Page, { keepClockStopped = true } = {}) {
  await startToHome(page, { keepClockStopped: true });
  await page.clock.runFor(FIRST_LOAD_MS);
  await expect(firstCard(page)).toBeVisible();
  if (!keepClockStopped) await page.clock.resume();
}

/** The black pill's box: the union of its drawn parts. */
async function pillBox(page: Page) {
  return page.getByTestId('tab-indicator').evaluate((layer) => {
    const boxes = Array.from(layer.children, (part) => part.getBoundingClientRect());
    const left = Math.min(...boxes.map((box) => box.left));
    const right = Math.max(...boxes.map((box) => box.right));
    return { left, width: right - left };
  });
}

async function tabBox(page: Page, name: string) {
  const box = (await tab(page, name).boundingBox())!;
  return { left: box.x, width: box.width };
}

/** A finger on the touch screen, moved sideways in steps, quickly or slowly. */
class Finger {
  private x = 0;
  private y = 0;
  /** The events' own time, in seconds: the pager reads the fling speed from it, not from when
   *  a busy machine happened to deliver them. */
  private time = Date.now() / 1000;

  constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
  ) {}

  async down(x: number, y: number) {
    this.x = x;
    this.y = y;
    await this.cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x, y }],
    });
  }

  /** Moves to `x`: 10 px a frame, or 1 px every 80 ms when `slowly` (no fling when let go). */
  async moveTo(x: number, { slowly = false } = {}) {
    const step = slowly ? 1 : 10;
    while (Math.abs(x - this.x) > 0) {
      this.x += Math.sign(x - this.x) * Math.min(step, Math.abs(x - this.x));
      this.time += slowly ? 0.08 : 0.016;
      await this.cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: this.x, y: this.y }],
        timestamp: this.time,
      });
      await this.page.waitForTimeout(slowly ? 80 : 16);
    }
  }

  async up() {
    this.time += 0.016;
    await this.cdp.send('Input.dispatchTouchEvent', {
      type: 'touchEnd',
      touchPoints: [],
      timestamp: this.time,
    });
  }
}

/** How far the pages have moved towards the next one, from 0 to 1, by the first card's place. */
async function pagerShare(page: Page, restLeft: number) {
  const box = (await firstCard(page).boundingBox())!;
  return (restLeft - box.x) / 412;
}

test('the pager claims sideways pans: the browser can neither scroll sideways nor swipe back', async ({
  page,
}) => {
  await homeWithCards(page);
  const claimed = await page.getByTestId('addon-list').evaluate((list) => {
    let touchAction = '';
    for (let node: Element | null = list; node !== null; node = node.parentElement) {
      const value = getComputedStyle(node).touchAction;
      if (value !== 'auto') {
        touchAction = value;
        break;
      }
    }
    return {
      touchAction,
      page: getComputedStyle(document.documentElement).overscrollBehaviorX,
      body: getComputedStyle(document.body).overscrollBehaviorX,
    };
  });
  expect(claimed).toEqual({ touchAction: 'pan-y', page: 'none', body: 'none' });

  // A swipe towards a tab before the first leaves the app where it was.
  const url = page.url();
  const finger = new Finger(page, await page.context().newCDPSession(page));
  await finger.down(60, 200);
  await finger.moveTo(360);
  await finger.up();
  await page.clock.runFor(1000);
  expect(page.url()).toBe(url);
  await expect(firstCard(page)).toBeVisible();
});

/** Where the tab strip is drawn, and how many boxes around the pages have been scrolled. */
function tabsLayout(page: Page) {
  return page.getByRole('main').evaluate((main) => {
    const strip = main.querySelector('[role="tablist"]')!.getBoundingClientRect();
    const scrolled = Array.from(main.querySelectorAll('*')).filter(
      (element) => element.getAttribute('role') !== 'tablist' && element.scrollLeft !== 0,
    );
    return { stripLeft: strip.left, stripRight: strip.right, scrolled: scrolled.length };
  });
}

test('offline, a tab, online and that tab again: the strip and the page stay where they are', async ({
  page,
  context,
}) => {
  await homeWithCards(page, { keepClockStopped: false });
  const inPlace = { stripLeft: 0, stripRight: 412, scrolled: 0 };
  await context.setOffline(true);
  await tab(page, 'ARROWS').tap();
  await expect(page.getByText('No more data to load')).toBeVisible({
    timeout: FIRST_LOAD_MS + 5000,
  });
  await context.setOffline(false);
  await tab(page, 'ARROWS').tap();
  await expect(tab(page, 'ARROWS')).toHaveAttribute('aria-selected', 'true');
  expect(await tabsLayout(page)).toEqual(inPlace);
  await snap(page, 'web-tabs-after-offline');

  // Whatever reaches into the pages side by side (a focus, a screen reader, a test driver) finds
  // nothing there to scroll.
  await tab(page, 'GUNS').tap();
  await expect(firstCard(page)).toBeVisible({ timeout: FIRST_LOAD_MS + 5000 });
  await page
    .getByTestId('page-placeholder')
    .last()
    .evaluate((placeholder) => placeholder.scrollIntoView({ inline: 'start' }));
  expect(await tabsLayout(page)).toEqual(inPlace);
  expect((await firstCard(page).boundingBox())!.x).toBeLessThan(412 / 2);
});

test('while a swipe drags, the pill follows the pages and the next page shows its spinner', async ({
  page,
}) => {
  // The drag runs frame by frame in real time, with the first load's wait twice over.
  test.setTimeout(60_000);
  await homeWithCards(page, { keepClockStopped: false });
  const pageRequests: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/Guns/get.php')) pageRequests.push(request.url());
  });
  const guns = await tabBox(page, 'GUNS');
  const weapons = await tabBox(page, 'WEAPONS');
  expect(weapons.width).not.toBeCloseTo(guns.width, 0);
  const atRest = await pillBox(page);
  expect(atRest.left).toBeCloseTo(guns.left, 0);
  expect(atRest.width).toBeCloseTo(guns.width, 0);

  const restLeft = (await firstCard(page).boundingBox())!.x;

  // Part of the way to WEAPONS: the pill lies as far between the two tabs, in place and width.
  const finger = new Finger(page, await page.context().newCDPSession(page));
  await finger.down(380, 200);
  await finger.moveTo(200);
  const moved = await pagerShare(page, restLeft);
  expect(moved).toBeGreaterThan(0.25);
  expect(moved).toBeLessThan(0.6);
  const between = (from: number, to: number) => from + (to - from) * moved;
  const dragged = await pillBox(page);
  expect(Math.abs(dragged.left - between(guns.left, weapons.left))).toBeLessThan(2);
  expect(Math.abs(dragged.width - between(guns.width, weapons.width))).toBeLessThan(2);

  // Further on, the page coming in shows what a page that has just opened shows: its spinner.
  await finger.moveTo(110);
  // Past the middle the tab in view is the selected one, while the finger is still down.
  await expect(tab(page, 'WEAPONS')).toHaveAttribute('aria-selected', 'true', { timeout: 500 });
  await expect(tab(page, 'GUNS')).toHaveAttribute('aria-selected', 'false');
  const spinner = page
    .getByTestId('page-placeholder')
    .first()
    .getByRole('progressbar', { includeHidden: true });
  await expect(spinner).toBeInViewport();
  await snap(page, 'swipe-dragging');

  // Back short of the threshold and let go: the pages spring back, nothing loaded for WEAPONS.
  await finger.moveTo(300);
  await finger.moveTo(290, { slowly: true });
  await finger.up();
  await page.waitForTimeout(FIRST_LOAD_MS + 700);
  await expect(tab(page, 'GUNS')).toHaveAttribute('aria-selected', 'true');
  expect(pageRequests.filter((url) => new URL(url).searchParams.get('pack') === '1')).toEqual([]);
  const back = await pillBox(page);
  expect(back.left).toBeCloseTo(guns.left, 0);
  expect(back.width).toBeCloseTo(guns.width, 0);

  // A full swipe: WEAPONS is selected, and its page is created and loads.
  const weaponsLoad = page.waitForRequest(
    (request) =>
      request.url().includes('/Guns/get.php') &&
      new URL(request.url()).searchParams.get('pack') === '1',
  );
  await finger.down(390, 200);
  await finger.moveTo(60);
  await finger.up();
  await expect(tab(page, 'WEAPONS')).toHaveAttribute('aria-selected', 'true');
  await weaponsLoad;
  const settled = await pillBox(page);
  expect(settled.left).toBeCloseTo(weapons.left, 0);
  expect(settled.width).toBeCloseTo(weapons.width, 0);
});

test('without the Web Share API, Share copies the store listing and says so', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await homeWithCards(page, { keepClockStopped: false });
  await page.getByRole('button', { name: 'Open navigation menu' }).click();

  // The listing's address, as the Review entry opens it.
  await context.route('https://play.google.com/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>Store listing</title>' }),
  );
  const popup = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Review' }).click();
  const listing = (await popup).url();
  await page.bringToFront();

  expect(await page.evaluate(() => 'share' in navigator)).toBe(false);
  await page.getByRole('button', { name: 'Share' }).click();
  await expect(page.getByText('Link copied')).toBeVisible();
  await expect(page.getByText('Paste it to share Brassmoor')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(listing);
  await snap(page, 'share-link-copied');
});

test('with the Web Share API, Share opens the share sheet with the listing alone', async ({
  page,
}) => {
  await page.addInitScript(() => {
    const shared: unknown[] = [];
    Object.assign(window, { shared });
    Object.defineProperty(navigator, 'share', {
      value: async (data: unknown) => {
        shared.push(data);
      },
    });
  });
  await homeWithCards(page, { keepClockStopped: false });
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('button', { name: 'Share' }).click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared))
    .toEqual([{ text: expect.stringMatching(/^https:\/\//) }]);
  await expect(page.getByText('Link copied')).toHaveCount(0);
});

test('a double tap selects no text on cards and buttons', async ({ page }) => {
  await homeWithCards(page);
  await tab(page, 'ARMORS').dblclick();
  expect(await page.evaluate(() => getSelection()?.toString() ?? '')).toBe('');
  await tab(page, 'GUNS').click();
  await page.clock.runFor(FIRST_LOAD_MS);
  // The clock stands still: the card's interstitial keeps loading under its layer.
  await firstCard(page).dblclick({ position: { x: 60, y: 220 } });
  expect(await page.evaluate(() => getSelection()?.toString().trim() ?? '')).toBe('');
});

test.describe('in a window wider than a phone', () => {
  test.use({ viewport: { width: 1280, height: 900 }, isMobile: false, hasTouch: false });

  test('pictures keep their proportions instead of stretching', async ({ page }) => {
    await homeWithCards(page, { keepClockStopped: false });
    const picture = firstCard(page).locator('xpath=..').locator('img').first();
    await expect(picture).toBeVisible();
    expect(await picture.evaluate((img) => getComputedStyle(img).objectFit)).toBe('contain');
    await snap(page, 'wide-window-home');
  });
});

test('at phone size pictures fill their boxes, as the app draws them', async ({ page }) => {
  await homeWithCards(page, { keepClockStopped: false });
  const picture = firstCard(page).locator('xpath=..').locator('img').first();
  await expect(picture).toBeVisible();
  expect(await picture.evaluate((img) => getComputedStyle(img).objectFit)).toBe('fill');
});
