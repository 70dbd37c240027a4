/*
 * Drives the app in browsers set to different locales and checks what the player reads. One group
 * walks the main screens with Brazilian Portuguese and then English texts, looking up controls by
 * the catalogue's own wording, so a text left in another language is simply not found. A separate
 * English test compares against literal strings. The German and Russian group runs at 360 px and
 * measures whether labels fit, using `cutLabels`, which is first tried on two planted labels. Each
 * walk depends on its order: ads, dialogs and the drawer must be closed before the screen beneath
 * can be used.
 */
import { expect, type Page, test } from '@playwright/test';

import type { Catalogue } from '../src/texts/catalogue';
import { de } from '../src/texts/messages/de';
import { en } from '../src/texts/messages/en';
import { ptBR } from '../src/texts/messages/pt_br';
import { ru } from '../src/texts/messages/ru';
import { expectAccessible } from './a11y';
import { openOffline, snap, startToHome, stopTheClock } from './helpers';

/** A catalogue's text with its placeholders filled, as the app fills them. */
function fill(text: string, values: Record<string, string>): string {
  // A placeholder with no value becomes an empty string, and a value with no placeholder is
  // ignored: "%{count} of %{total}" with only count '1' gives "1 of ".
  return text.replace(/%\{(\w+)\}/g, (_, name: string) => values[name] ?? '');
}

/** The sample's second gun: its pack needs the Beta APIs experiment. */
async function betaGun(page: Page): Promise<string> {
  // The server is asked directly, so the caller can open the add-on by its address without
  // searching the list for it.
  const reply = await page.request.post('/Guns/get.php?type=guns&pack=0&to=2&from=0');
  const [, beta] = (await reply.json()) as { u_id: string; experiments: string[] }[];
  // Stops the test here if the sample data changes, instead of later at a missing button. An
  // absent second record also fails, as undefined is not equal to the array, which is why `beta!`
  // below holds.
  expect(beta?.experiments).toEqual(['Beta APIs']);
  return beta!.u_id;
}

/** Opens the drawer and waits for its slide to end. */
async function openDrawer(page: Page, c: Catalogue) {
  await page.getByRole('button', { name: c.home.openMenu, exact: true }).click();
  const panel = page.getByTestId('drawer-panel');
  // Playwright counts an element as visible even while it lies outside the window, so the panel's
  // left edge is polled instead. It has arrived at about 0; the half pixel allows for fractional
  // positions.
  await expect
    .poll(() => panel.evaluate((element) => element.getBoundingClientRect().left))
    .toBeGreaterThanOrEqual(-0.5);
}

async function closeAd(page: Page) {
  // 'Close' stays a literal in each language, because the development ad's button is not taken
  // from the catalogues.
  await page.getByTestId('dev-full-screen-ad').getByRole('button', { name: 'Close' }).click();
}

/**
 * Home, the drawer, the About dialog, an add-on page and its report dialog, each in `c`'s texts;
 * the same steps in each language, so that English shows its own texts exactly.
 */
async function walkTheMainScreens(page: Page, c: Catalogue, lang: string) {
  await startToHome(page, { homeTitle: c.home.title });
  // `lang` is the expected tag on the html element, which screen readers use to choose a voice. It
  // can be shorter than the browser's locale: en-US is expected to give 'en'.
  expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);
  for (const tab of Object.values(c.categories)) {
    await expect(page.getByRole('tab', { name: tab, exact: true })).toBeVisible();
  }
  await expect(page.getByRole('button', { name: c.common.search, exact: true })).toBeVisible();
  await expect(page.getByRole('complementary', { name: c.common.advertisement })).toBeVisible();
  // The cards arrive from the server after the screen does, hence the longer wait. The checks on
  // the card below rely on it being there.
  await expect(page.getByTestId('addon-card-0')).toBeVisible({ timeout: 10_000 });
  await expect(
    page.getByTestId('addon-card-0').getByRole('img', { name: c.list.views }),
  ).toHaveCount(1);

  await openDrawer(page, c);
  // The entries are looked up inside the drawer, so a button with the same text on the page behind
  // cannot satisfy a check.
  const drawer = page.getByRole('dialog', { name: c.drawer.menu, exact: true });
  await expect(drawer).toBeVisible();
  for (const entry of [
    c.drawer.home,
    c.drawer.aboutApp,
    c.drawer.share,
    c.drawer.review,
    c.drawer.privacyPolicy,
    c.drawer.favourites,
    c.drawer.myPacks,
  ]) {
    await expect(drawer.getByRole('button', { name: entry, exact: true })).toBeVisible();
  }
  await snap(page, `languages-${lang}-drawer`);
  await drawer.getByRole('button', { name: c.drawer.aboutApp, exact: true }).click();
  const about = page.getByRole('dialog', { name: c.drawer.about, exact: true });
  await expect(about).toBeVisible();
  // About opens on top of the drawer and closing it leaves the drawer up: the next step still
  // presses Home in it.
  await about.getByRole('button', { name: c.common.ok, exact: true }).click();
  await expect(about).toBeHidden();
  await drawer.getByRole('button', { name: c.drawer.home, exact: true }).click();
  await expect(drawer).toBeHidden();

  await page.getByTestId('addon-card-0').click();
  // Opening a card brings a full-screen ad over the add-on's page. Until it is closed the page's
  // buttons cannot be pressed.
  await closeAd(page);
  await expect(page.getByRole('button', { name: c.addon.watchAd, exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: c.common.back, exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: c.addon.share, exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: c.addon.addFavourite, exact: true })).toBeVisible();
  await expect(page.getByRole('img', { name: c.addon.downloads, exact: true })).toBeVisible();
  await expect(page.getByRole('img', { name: c.addon.fileSize, exact: true })).toBeVisible();
  await snap(page, `languages-${lang}-addon-page`);

  await page.getByRole('button', { name: c.report.title, exact: true }).click();
  const report = page.getByRole('dialog', { name: c.report.title, exact: true });
  await expect(report.getByRole('heading', { name: c.report.title })).toBeVisible();
  for (const choice of [
    c.report.broken,
    c.report.rights,
    c.report.children,
    c.report.somethingElse,
  ]) {
    await expect(report.getByRole('radio', { name: choice, exact: true })).toBeVisible();
  }
  // Sent with no reason chosen, so the dialog stays open and shows its alert, a text that would
  // otherwise not be seen on this walk.
  await report.getByRole('button', { name: c.report.send, exact: true }).click();
  await expect(report.getByRole('alert')).toHaveText(c.report.chooseOne);
  await report.getByRole('radio', { name: c.report.rights, exact: true }).click();
  await expect(report.getByLabel(c.report.email)).toBeVisible();
  await expect(report.getByLabel(c.report.note)).toBeVisible();
  await snap(page, `languages-${lang}-report-dialog`);
  // Cancelled, so the walk ends without sending a report.
  await report.getByRole('button', { name: c.common.cancel, exact: true }).click();
  await expect(report).toBeHidden();
}

/** An add-on page that needs an experiment, and the dialog that says how to turn it on. */
async function walkTheExperimentDialog(page: Page, c: Catalogue) {
  const uId = await betaGun(page);
  await startToHome(page, { path: `/addon/${encodeURIComponent(uId)}` });
  // Only the sentence is translated; the experiment's name goes in as it is. In English the
  // button's name becomes "Needs Beta APIs".
  const chip = page.getByRole('button', {
    name: fill(c.addon.needsExperiment, { experiment: 'Beta APIs' }),
    exact: true,
  });
  await chip.click();
  await expect(page.getByTestId('experiment-dialog')).toContainText(
    fill(c.addon.turnOnExperiment, { experiment: 'Beta APIs' }),
  );
}

// Each row holds the browser's locale, the catalogue expected for it and the html tag expected.
// `as const` keeps the rows as tuples, so each of the three keeps its own type when taken apart.
for (const [locale, catalogue, lang] of [
  ['pt-BR', ptBR, 'pt-BR'],
  ['en-US', en, 'en'],
] as const) {
  test.describe(`in a browser set to ${locale}`, () => {
    test.use({ locale });

    test('home, the drawer, About, an add-on page and its report dialog speak its language', async ({
      page,
    }) => {
      await walkTheMainScreens(page, catalogue, lang);
    });

    test("an experiment's dialog speaks its language", async ({ page }) => {
      await walkTheExperimentDialog(page, catalogue);
    });
  });
}

test.describe('in a browser set to en-US', () => {
  test.use({ locale: 'en-US' });

  // The walk above compares the screens with the English catalogue, so an edit to that catalogue
  // would pass there unnoticed. The literals here make such an edit fail.
  test("the texts are the app's English ones as written, misspellings included", async ({
    page,
    context,
  }) => {
    await startToHome(page);
    await expect(page.getByRole('tab', { name: 'GUNS', exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Open navigation menu' })).toBeVisible();
    await page.close();
    // A new page in the same context starts the app afresh while keeping the context's storage and
    // locale. Its clock is stopped before the app is opened offline.
    const offline = await context.newPage();
    await stopTheClock(offline);
    await openOffline(offline, context);
    await expect(offline.getByText('Check Internate Connection', { exact: true })).toBeVisible();
    await expect(offline.getByRole('button', { name: 'Open Again' })).toBeVisible();
  });
});

/**
 * Texts of ours wider than their boxes: a text element that scrolls its own content, or whose
 * text runs past the edge of the nearest box that clips it (a scroll container, which the player
 * can scroll, does not count). Catalog content (add-on names) is the catalog's, not ours.
 */
async function cutLabels(page: Page, catalogTexts: readonly string[] = []): Promise<string[]> {
  // The function runs in the browser, where this file's variables do not exist, so the names to
  // skip are handed over as an argument. The result is one line per cut label with its
  // measurements, and an empty list means that everything measured fits.
  return page.evaluate((skip) => {
    const cut: string[] = [];
    const clipping = (style: CSSStyleDeclaration) =>
      ['hidden', 'clip'].includes(style.overflowX) || ['hidden', 'clip'].includes(style.overflowY);
    const scrolling = (style: CSSStyleDeclaration) =>
      ['auto', 'scroll'].includes(style.overflowX) || ['auto', 'scroll'].includes(style.overflowY);
    for (const element of Array.from(document.querySelectorAll<HTMLElement>('[dir="auto"]'))) {
      const text = (element.textContent ?? '').trim();
      // Names are skipped only on an exact match with the element's whole trimmed text; a label of
      // ours that merely contains an add-on's name is still measured.
      if (text === '' || skip.includes(text)) continue;
      if (element.closest('[inert], [aria-hidden="true"], [data-testid="addon-name"]')) continue;
      // The development ad network's boxes stand for the SDKs' own, which are not the app's.
      if (element.closest('[data-testid^="dev-"]')) continue;
      const box = element.getBoundingClientRect();
      // An element without width or height is not laid out, so there is nothing to compare.
      if (box.width === 0 || box.height === 0) continue;
      // First test: the content is wider than the element itself. Both widths are rounded to whole
      // pixels, so one pixel is allowed: 41 in 40 passes, 42 in 40 is reported. The `continue`
      // keeps a label from being listed twice.
      if (element.scrollWidth > element.clientWidth + 1) {
        cut.push(`${text} (${element.scrollWidth} px in ${element.clientWidth} px)`);
        continue;
      }
      // Second test: a range around the contents gives the rectangle of the text as drawn, which
      // can be narrower than its element or reach past an ancestor.
      const range = document.createRange();
      range.selectNodeContents(element);
      const drawn = range.getBoundingClientRect();
      // The window is the limit unless a clipping ancestor is met first.
      let edge: DOMRect = new DOMRect(0, 0, window.innerWidth, window.innerHeight);
      for (let up = element.parentElement; up !== null; up = up.parentElement) {
        const style = getComputedStyle(up);
        // Asked before clipping, so a box that scrolls on one axis and hides the other counts as a
        // scroller. The walk ends there with the window still as the limit.
        if (scrolling(style)) break;
        if (clipping(style)) {
          edge = up.getBoundingClientRect();
          break;
        }
      }
      // Only the left and right edges are compared, again with a pixel to spare; text cut at the
      // top or bottom is not looked for.
      if (drawn.left < edge.left - 1 || drawn.right > edge.right + 1) {
        cut.push(`${text} (drawn ${drawn.left}–${drawn.right}, box ${edge.left}–${edge.right})`);
      }
    }
    return cut;
  }, catalogTexts);
}

/** The names of the add-ons a reply lists: catalog content, laid out as the catalog wrote it. */
async function addonNames(page: Page): Promise<string[]> {
  const reply = await page.request.post('/Guns/get.php?type=guns&pack=0&to=30&from=0');
  return ((await reply.json()) as { name: string }[]).map((record) => record.name);
}

// The last value chooses what `check` does after measuring: German screens go through the
// accessibility checks, Russian ones are only photographed.
for (const [locale, c, checkAccessibility] of [
  ['de-DE', de, true],
  ['ru-RU', ru, false],
] as const) {
  test.describe(`in a browser set to ${locale}, 360 px wide`, () => {
    test.use({ locale, viewport: { width: 360, height: 780 } });

    test(`no label is cut off on the main screens and dialogs${checkAccessibility ? ', and each passes the accessibility checks' : ''}`, async ({
      page,
    }) => {
      // One test goes through more than ten screens, each measured and then checked or
      // photographed, so it gets 150 seconds.
      test.setTimeout(150_000);
      const names = await addonNames(page);
      const check = async (screen: string) => {
        // The screen's name is passed as the assertion's message, so a failure tells where on the
        // long walk the label was cut.
        expect(await cutLabels(page, names), screen).toEqual([]);
        if (checkAccessibility) await expectAccessible(page, `${locale}-${screen}`);
        else await snap(page, `languages-${locale}-${screen}`);
      };
      await startToHome(page, { homeTitle: c.home.title });
      await expect(page.getByTestId('addon-card-0')).toBeVisible({ timeout: 10_000 });
      // The check finds a label cut off: one word too long for a box that clips, and one that
      // runs past the screen's edge.
      await page.evaluate(() => {
        // Each probe exercises one of the two tests. The first holds an unbreakable word in 40 px,
        // so its content is wider than itself. The second is as wide as its word but starts at 330
        // of 360 px, so the text runs past the window's edge.
        for (const [id, css] of [
          ['probe-clipped', 'position:fixed;top:0;left:0;width:40px;overflow:hidden'],
          ['probe-offscreen', 'position:fixed;top:0;left:330px'],
        ]) {
          const box = document.createElement('div');
          box.id = id;
          box.style.cssText = css;
          box.innerHTML = '<div dir="auto" style="white-space:nowrap">Datenschutzoptionen</div>';
          document.body.appendChild(box);
        }
      });
      // Exactly two also means that the home screen adds none of its own; a third entry would fail
      // here.
      expect(await cutLabels(page)).toHaveLength(2);
      await page.evaluate(() => {
        // Left in place, the probes would be reported by the home check that follows.
        document.getElementById('probe-clipped')?.remove();
        document.getElementById('probe-offscreen')?.remove();
      });
      await check('home');
      // The first category is left out. The loop ends with the last tab selected, and it stays
      // selected until the guns tab is pressed much later.
      for (const tab of Object.values(c.categories).slice(1)) {
        await page.getByRole('tab', { name: tab, exact: true }).click();
        await expect(page.getByRole('tab', { name: tab, exact: true })).toHaveAttribute(
          'aria-selected',
          'true',
        );
      }
      await expect(page.getByTestId('addon-card-0')).toBeVisible({ timeout: 10_000 });
      await check('home-last-tab');

      await openDrawer(page, c);
      await check('drawer');
      await page.getByRole('button', { name: c.drawer.aboutApp, exact: true }).click();
      await expect(page.getByTestId('about-dialog')).toBeVisible();
      await check('about');
      await page.getByRole('button', { name: c.common.ok, exact: true }).click();
      await page.getByRole('button', { name: c.drawer.home, exact: true }).click();
      await expect(page.getByTestId('drawer-panel')).toBeHidden();

      await openDrawer(page, c);
      await page.getByRole('button', { name: c.drawer.favourites, exact: true }).click();
      await expect(page.getByText(c.favourites.empty, { exact: true })).toBeVisible();
      await check('favourites');
      await page.getByRole('button', { name: c.common.back, exact: true }).click();

      await openDrawer(page, c);
      await page.getByRole('button', { name: c.drawer.myPacks, exact: true }).click();
      await expect(page.getByText(c.myPacks.empty, { exact: true })).toBeVisible();
      await check('my-packs');
      // A pack on the phone, listed by its file name, and the dialog that deletes it.
      await page.evaluate(async () => {
        // Writes straight into the origin's private file system, so the list has a pack without
        // going through an ad and a download.
        const root = await navigator.storage.getDirectory();
        const file = await root.getFileHandle('old_arsenal.mcpack', { create: true });
        const writable = await file.createWritable();
        await writable.write(new Uint8Array(3000));
        // The written bytes reach the file only when the stream is closed; without this the list
        // could show an empty pack.
        await writable.close();
      });
      // The screen is already showing its empty state, so it is left and opened again to pick up
      // the new file.
      await page.getByRole('button', { name: c.common.back, exact: true }).click();
      await openDrawer(page, c);
      await page.getByRole('button', { name: c.drawer.myPacks, exact: true }).click();
      // 3000 bytes divided by 1024 is 2.93, shown as 2.9 KB. The singular form is used for one
      // pack, or the general form in a catalogue that has no singular.
      await expect(page.getByTestId('my-packs-count')).toHaveText(
        fill(c.myPacks.count.one ?? c.myPacks.count.other, { count: '1', size: '2.9 KB' }),
      );
      await check('my-packs-list');
      await page
        .getByRole('button', {
          name: fill(c.myPacks.delete, { title: 'old_arsenal.mcpack' }),
          exact: true,
        })
        .click();
      await expect(page.getByRole('dialog', { name: c.myPacks.deleteDialog })).toBeVisible();
      await check('my-packs-delete-dialog');
      // The delete dialog is only measured; cancelling leaves the file where it is.
      await page.getByRole('button', { name: c.common.cancel, exact: true }).click();
      await page.getByRole('button', { name: c.common.back, exact: true }).click();

      await page.getByRole('button', { name: c.common.search, exact: true }).click();
      // Nothing has been typed: the search screen shows this text from the start.
      await expect(page.getByText(c.search.noResult, { exact: true })).toBeVisible();
      await check('search');
      await page.getByRole('button', { name: c.common.back, exact: true }).click();

      // The last category is still selected from the loop above, so the guns are chosen again
      // before a card is opened.
      await page.getByRole('tab', { name: c.categories.gunsList, exact: true }).click();
      await page.getByTestId('addon-card-0').click();
      await closeAd(page);
      await expect(page.getByTestId('main-button')).toBeVisible();
      await check('addon-page');
      await page.getByRole('button', { name: c.report.title, exact: true }).click();
      const report = page.getByRole('dialog', { name: c.report.title, exact: true });
      await report.getByRole('radio', { name: c.report.rights, exact: true }).click();
      // A rights report without an email address is refused, so the dialog is measured with its
      // alert and its extra fields showing at once.
      await report.getByRole('button', { name: c.report.send, exact: true }).click();
      await expect(report.getByRole('alert')).toHaveText(c.report.emailNeeded);
      await check('report-dialog');
      await report.getByRole('button', { name: c.common.cancel, exact: true }).click();
    });

    test.describe('at the first start', () => {
      // An empty profile: the age screen comes first.
      test.use({ storageState: { cookies: [], origins: [] } });

      test(`the age screen and the splash${checkAccessibility ? ', accessible' : ''}, with no label cut off`, async ({
        page,
      }) => {
        // The settings fetch is held, so the splash stays once the age is answered.
        let release!: () => void;
        // A promise runs its function at once, so `release` is already assigned when the next line
        // is reached.
        const held = new Promise<void>((resolve) => (release = resolve));
        // Registered before the page is opened; otherwise the settings request could get past it
        // and the splash could be gone before it is checked.
        await page.route('**/remote-config*', async (route) => {
          await held;
          // The test ends right after `release()`, so the page may close before the request goes
          // on. The resulting error is dropped, as the checks are over by then.
          await route.continue().catch(() => undefined);
        });
        await page.goto('/');
        await expect(page.getByText(c.age.question, { exact: true })).toBeVisible();
        // No add-on names are passed, because this screen comes before the catalog.
        expect(await cutLabels(page)).toEqual([]);
        if (checkAccessibility) await expectAccessible(page, `${locale}-age-screen`);
        await page.getByRole('radio', { name: '1990', exact: true }).click();
        await page.getByRole('button', { name: c.age.continue, exact: true }).click();
        await expect(page.getByTestId('splash-screen')).toBeVisible();
        if (checkAccessibility) await expectAccessible(page, `${locale}-splash`);
        release();
      });
    });

    test(`an add-on page that needs an experiment, its dialog, and the no-connection screen`, async ({
      page,
      context,
    }) => {
      const uId = await betaGun(page);
      const names = await addonNames(page);
      await startToHome(page, { path: `/addon/${encodeURIComponent(uId)}` });
      await expect(page.getByTestId('compatibility-notes')).toBeVisible();
      // Measured twice, before and after the dialog opens: the notes on the page first, then the
      // dialog's own texts.
      expect(await cutLabels(page, names)).toEqual([]);
      if (checkAccessibility) await expectAccessible(page, `${locale}-addon-needs`);
      await page
        .getByRole('button', { name: fill(c.addon.needsExperiment, { experiment: 'Beta APIs' }) })
        .click();
      await expect(page.getByTestId('experiment-dialog')).toBeVisible();
      expect(await cutLabels(page, names)).toEqual([]);
      if (checkAccessibility) await expectAccessible(page, `${locale}-experiment-dialog`);
      await page.close();

      const offline = await context.newPage();
      await stopTheClock(offline);
      // The first two letters of the locale are the language: 'de-DE' gives 'de' and 'ru-RU' gives
      // 'ru'.
      await openOffline(offline, context, { language: locale.slice(0, 2) });
      await expect(offline.getByText(c.noInternet.text, { exact: true })).toBeVisible();
      // Time runs again before the measuring, so the screen is checked with its timers going.
      await offline.clock.resume();
      expect(await cutLabels(offline)).toEqual([]);
      if (checkAccessibility) await expectAccessible(offline, `${locale}-no-connection`);
    });
  });
}
