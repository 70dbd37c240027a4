/*
 * Checks what the browser fetches and draws at startup, using the built app served to a real page.
 * The first test holds back the start script to compare the two splashes. The others mostly record
 * the page's requests in arrays while startToHome brings the app to its home screen, then match
 * the recorded names against patterns. Listeners and routes have to be in place before the
 * navigation they observe, since earlier requests are not replayed. Several checks also read the
 * raw HTML or the scripts through Playwright's request fixture, whose calls do not show up among
 * the page's requests.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';

import { de } from '../src/texts/messages/de';
import { en } from '../src/texts/messages/en';
import { snap, startToHome } from './helpers';

/** The first paint: the page's own splash before the script, and the icon fonts in use only. */

const box = async (locator: Locator) => {
  // boundingBox gives null for an element that is not visible; throwing here keeps the callers'
  // arithmetic free of null checks.
  const found = await locator.boundingBox();
  if (found === null) throw new Error('not drawn');
  return found;
};

const drawnImage = (image: Locator) =>
  image.evaluate((element) => {
    // The locator may match the img itself or a wrapper with a role or label around it, so both
    // are accepted.
    const img = element instanceof HTMLImageElement ? element : element.querySelector('img');
    // A picture that failed to load is also complete, but its natural width is 0, so both
    // conditions are needed.
    return img !== null && img.complete && img.naturalWidth > 0;
  });

test("the page draws the splash before any script, where the app's splash then stands", async ({
  page,
}) => {
  // The promise's executor runs synchronously, so release is already the real resolver when the
  // route is set up; the empty function only gives the variable a value before that.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/_expo/static/js/web/index-*.js', async (route) => {
    await held;
    await route.continue();
  });
  // The load event waits for the page's scripts, and the start script is held until release is
  // called, so the default wait would run into its timeout. With commit, goto returns as soon as
  // the response starts to arrive.
  await page.goto('/', { waitUntil: 'commit' });

  const pageSplash = page.locator('#page-splash');
  const pageLogo = pageSplash.getByRole('img', { name: 'Brassmoor' });
  await expect(pageLogo).toBeVisible();
  expect(await drawnImage(pageLogo)).toBe(true);
  await expect(pageSplash.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
  expect(await page.getByTestId('splash-screen').count()).toBe(0);
  await snap(page, 'page-splash');
  // Measured before the release, because the page's splash is removed once the app's own is drawn.
  const before = {
    logo: await box(pageLogo),
    spinner: await box(pageSplash.getByRole('progressbar')),
  };

  release();
  const appSplash = page.getByTestId('splash-screen');
  const appLogo = appSplash.getByLabel('Brassmoor');
  await expect(appLogo).toBeVisible();
  // Once the app's own logo is drawn, the page's splash goes and nothing has moved.
  await expect(pageSplash).toHaveCount(0);
  expect(await drawnImage(appLogo)).toBe(true);
  const after = {
    logo: await box(appLogo),
    spinner: await box(appSplash.getByTestId('splash-spinner')),
  };
  for (const part of ['logo', 'spinner'] as const) {
    for (const side of ['x', 'y', 'width', 'height'] as const) {
      // Less than one pixel of drift is allowed for rounding: 120 against 120.4 passes, 120
      // against 121 fails.
      expect(Math.abs(after[part][side] - before[part][side]), `${part} ${side}`).toBeLessThan(1);
    }
  }
});

/** The family names the page's loaded font faces carry. */
const loadedFamilies = (page: Page) =>
  page.evaluate(() => {
    const families: string[] = [];
    document.fonts.forEach((face) => {
      // A family name may come back with its quotes, so "material" in quotes is reduced to the
      // bare word before it is compared.
      if (face.status === 'loaded') families.push(face.family.replace(/^"|"$/g, ''));
    });
    return families;
  });

test('icons are drawn from the subset fonts; the full icon fonts are never fetched', async ({
  page,
}) => {
  const fonts: string[] = [];
  page.on('request', (request) => {
    // The extension must end the address or be followed by a query; only the path is kept, so a
    // query cannot upset the patterns below.
    if (/\.(ttf|woff2?)(\?|$)/.test(request.url())) fonts.push(new URL(request.url()).pathname);
  });
  await startToHome(page);
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await expect(page.getByTestId('drawer-panel')).toBeVisible();

  const glyph = (label: string) =>
    page
      .getByRole('button', { name: label })
      .first()
      .evaluate((element) => {
        // The drawer entry's icon is the one character before its title (outside the BMP).
        const texts = Array.from(element.querySelectorAll('div'))
          .map((node) => node.textContent ?? '')
          .filter((text) => Array.from(text).length === 1);
        // Elements holding both icon and title have more than one character and were filtered out;
        // with no icon at all the result is empty, which the check below rejects.
        return texts[0] ?? '';
      });
  expect(await glyph('Home')).not.toBe('');
  expect(await loadedFamilies(page)).toEqual(
    expect.arrayContaining(['material', 'material-community']),
  );
  expect(fonts.filter((font) => /MaterialIcons|MaterialCommunityIcons/.test(font))).toEqual([]);
  // Sorting makes the order of arrival irrelevant, and the hyphen sorts before the dot, so
  // material-community comes first. The whole list is compared, so a third file or a repeated
  // fetch fails.
  expect(fonts.filter((font) => /^\/_expo\/static\/icons\/.+\.woff2$/.test(font)).sort()).toEqual([
    expect.stringMatching(/\/material-community\.[0-9a-f]{16}\.woff2$/),
    expect.stringMatching(/\/material\.[0-9a-f]{16}\.woff2$/),
  ]);
});

test("the list's text font comes in its Latin part alone; the rest only for a name that needs it", async ({
  page,
}) => {
  const fonts: string[] = [];
  page.on('request', (request) => {
    if (/\.(ttf|woff2?)(\?|$)/.test(request.url())) fonts.push(new URL(request.url()).pathname);
  });
  await startToHome(page);
  const name = page.getByTestId('addon-card-0').getByTestId('addon-name');
  await expect(name).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => document.fonts.check('16px PressStart2P', 'A')))
    .toBe(true);
  // A function, because the list keeps growing: it is filtered afresh before and after the
  // Cyrillic name is added.
  const textFonts = () => fonts.filter((font) => /PressStart2P|press-start-2p/.test(font));
  expect(textFonts()).toEqual([
    expect.stringMatching(/^\/_expo\/static\/fonts\/press-start-2p-latin\.[0-9a-f]{16}\.woff2$/),
  ]);
  // The names shown are Latin; a name in Cyrillic brings the rest of the font.
  expect(await name.evaluate((element) => getComputedStyle(element).fontFamily)).toContain(
    'PressStart2P',
  );
  await page.evaluate(async () => {
    const other = document.createElement('div');
    other.style.fontFamily = 'PressStart2P';
    other.textContent = 'Жук';
    document.body.appendChild(other);
    // Resolves once the faces needed for these letters have loaded, so the list can be read right
    // after without polling.
    await document.fonts.load('16px PressStart2P', 'Жук');
  });
  expect(textFonts()).toEqual([
    expect.stringMatching(/\/press-start-2p-latin\.[0-9a-f]{16}\.woff2$/),
    expect.stringMatching(/\/press-start-2p-rest\.[0-9a-f]{16}\.woff2$/),
  ]);
});

test('the logo comes once, in the page; the screens after the splash are scripts of their own', async ({
  page,
  request,
}) => {
  const pictures: string[] = [];
  const scripts: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    // Pictures embedded as data addresses cost no fetch and are left out.
    if (request.resourceType() === 'image' && !url.protocol.startsWith('data')) {
      pictures.push(url.pathname);
    }
    if (url.pathname.endsWith('.js')) scripts.push(url.pathname.split('/').pop() ?? '');
  });
  const html = await (await request.get('/')).text();
  // Captures the file name alone: a src of /js/web/index-1a.js gives index-1a.js.
  const pageScripts = [...html.matchAll(/<script src="[^"]*\/([^/"]+\.js)"/g)].map((m) => m[1]);
  expect(pageScripts).toEqual(expect.arrayContaining([expect.stringMatching(/^index-/)]));
  expect(pageScripts.filter((script) => /screens-/.test(script))).toEqual([]);

  await startToHome(page);
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  const drawerLogo = page.getByTestId('drawer-panel').locator('img').first();
  await expect(drawerLogo).toBeAttached();
  expect(await drawnImage(drawerLogo)).toBe(true);
  // Both the splash and the drawer draw the page's own copy: no logo file is ever asked for.
  expect(pictures.filter((picture) => /logo/i.test(picture))).toEqual([]);
  expect(scripts).toEqual(
    expect.arrayContaining([
      expect.stringMatching(/^home_screens-/),
      expect.stringMatching(/^other_screens-/),
    ]),
  );
});

/** Each language but English is a script of its own, named after its catalogue's file. */
const LANGUAGE_SCRIPT = /^(pt_br|es|id|ru|tr|de|fr|vi)-/;

/** The names of the scripts the page asks for, in order. */
function scriptsAskedFor(page: Page): string[] {
  // The caller gets this same array, which goes on filling as the page loads, so it should be read
  // only after the app has started.
  const scripts: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.endsWith('.js')) scripts.push(url.pathname.split('/').pop() ?? '');
  });
  return scripts;
}

test("the start script carries English's texts alone, and English fetches no other language's", async ({
  page,
  request,
}) => {
  const scripts = scriptsAskedFor(page);
  const html = await (await request.get('/')).text();
  // The page's own scripts: the small start script and the common one the app's scripts share.
  const started = [...html.matchAll(/<script src="([^"]+\.js)"/g)].map((m) => m[1]);
  expect(started).toEqual(expect.arrayContaining([expect.stringMatching(/\/index-/)]));
  const code = (
    await Promise.all(started.map(async (src) => (await request.get(src)).text()))
  ).join('');
  // Booleans, so that a failure does not print the whole script.
  expect(code.includes(en.noInternet.text), "English's texts in the start scripts").toBe(true);
  expect(code.includes(de.drawer.review), "German's texts in the start scripts").toBe(false);

  await startToHome(page);
  expect(scripts.filter((script) => LANGUAGE_SCRIPT.test(script))).toEqual([]);
});

test.describe('in a browser set to de-DE', () => {
  test.use({ locale: 'de-DE' });

  test("German's texts come in a script of their own, the only language fetched", async ({
    page,
  }) => {
    const scripts = scriptsAskedFor(page);
    // startToHome waits for home by its title, and its default is the English one.
    await startToHome(page, { homeTitle: de.home.title });
    expect(scripts.filter((script) => LANGUAGE_SCRIPT.test(script))).toEqual([
      expect.stringMatching(/^de-/),
    ]);
  });
});
