/*
 * Changes the catalog with its command-line tool and checks in the browser and over HTTP what
 * players then get. Before the tests, one shield is imported again with a credit and more
 * pictures, and the first two tests open its page. A report goes from the page to the server and
 * is read back through the tool; a takedown goes the other way, from the tool to the page. Imports
 * are fed from temporary folders holding `addons.json`, `IMAGES` and `MCPACK`, deleted afterwards.
 * Changes to the data folder are not undone, so the add-ons are picked to stay clear of other
 * tests.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { type APIRequestContext, expect, type Page, test } from '@playwright/test';

import { expectAccessible } from './a11y';
import { DATA_DIR_VARIABLE } from './global-setup';
import { snap, startToHome } from './helpers';

const ROOT = path.resolve(__dirname, '..');
const CATALOG_TOOL = path.join(ROOT, 'server/src/catalog-tool/main.ts');

/**
 * The index signature lets fields not named here through, so a record can be copied into
 * `addons.json` with all it came with.
 */
interface Addon {
  u_id: string;
  name: string;
  image: string;
  bundle: string;
  author: string | null;
  source_url: string | null;
  [key: string]: unknown;
}

const AUTHOR = 'Copperleaf Forge';
/**
 * `.example` is a reserved domain, so this page answers only where a test routes it.
 */
const CREATOR_PAGE = 'https://creators.example/copperleaf-forge/shields';

function dataDir(): string {
  const dir = process.env[DATA_DIR_VARIABLE];
  if (dir === undefined) throw new Error(`${DATA_DIR_VARIABLE} is not set by the global setup`);
  return dir;
}

/**
 * Runs the TypeScript source with the current Node, from the root so that `tsx` resolves there.
 * The call blocks until the tool ends, so its changes are complete when the next line runs. It
 * insists on success; a run that should be refused has to be spawned directly, as the takedown
 * test does.
 */
function catalogTool(...args: string[]): string {
  const run = spawnSync(process.execPath, ['--import', 'tsx', CATALOG_TOOL, ...args], {
    cwd: ROOT,
    env: { ...process.env, BRASSMOOR_DATA: dataDir() },
    encoding: 'utf8',
  });
  // A process that could not start or was killed has the status `null`, which fails here as well.
  // The message carries both output streams.
  expect(run.status, `${run.stdout}\n${run.stderr}`).toBe(0);
  return run.stdout;
}

/** A shield no other test touches, and the pictures of two others to show beside its own. */
async function shields(request: APIRequestContext): Promise<[Addon, string, string]> {
  const reply = await request.post('/Guns/get.php?type=guns&pack=4&to=30&from=0');
  const list = (await reply.json()) as Addon[];
  const [own, a, b] = [list[3], list[4], list[5]];
  // Indexing past the end gives `undefined`, so a page with fewer than six shields stops here with
  // a clear reason.
  if (own === undefined || a === undefined || b === undefined) {
    throw new Error('the sample has fewer shields than expected');
  }
  return [own, a.image, b.image];
}

/**
 * Imports the shield again as a creator's folder would give it: credited, with a page of the
 * creator's own and its pictures: its own (listed again among the others), two more, and one the
 * folder lacks (imported with a warning), each named twice at most.
 */
async function importCredited(request: APIRequestContext): Promise<Addon & { pictures: string[] }> {
  const [addon, otherA, otherB] = await shields(request);
  // `side` and `back` will hold the bytes of two other shields' pictures under new names, so they
  // can really be drawn. `lost` is listed but never written to the folder.
  const side = `${addon.u_id}-side.png`;
  const back = `${addon.u_id}-back.png`;
  const lost = `${addon.u_id}-lost.png`;
  const folder = mkdtempSync(path.join(tmpdir(), 'brassmoor-e2e-credit-'));
  try {
    // Drops the fields that the catalog adds. `author` and `source_url` are among them and are set
    // anew below, so this also works on a shield already credited by an earlier run.
    const record = Object.fromEntries(
      Object.entries(addon).filter(
        ([key]) =>
          ![
            'min_engine_version',
            'experiments',
            'pack_version',
            'pack_sha256',
            'author',
            'source_url',
          ].includes(key),
      ),
    );
    const credited = {
      ...record,
      sub_images: `${side},${addon.image},${lost},${back},${side}`,
      author: AUTHOR,
      source_url: CREATOR_PAGE,
      permission: 'written permission, 2026-05-01',
    };
    writeFileSync(path.join(folder, 'addons.json'), JSON.stringify([credited]));
    const pictures = path.join(folder, 'IMAGES');
    mkdirSync(pictures, { recursive: true });
    const served = path.join(dataDir(), 'IMAGES');
    copyFileSync(path.join(served, addon.image), path.join(pictures, addon.image));
    copyFileSync(path.join(served, otherA), path.join(pictures, side));
    copyFileSync(path.join(served, otherB), path.join(pictures, back));
    const pack = await (await request.get(`/Guns/MCPACK/${addon.bundle}`)).body();
    const packFile = path.join(folder, 'MCPACK', addon.bundle);
    // `bundle` may contain a folder of its own, so the pack's parent is created and not just
    // `MCPACK`.
    mkdirSync(path.dirname(packFile), { recursive: true });
    writeFileSync(packFile, pack);
    // The tool has to exit with 0 although `lost` is missing: an absent extra picture is a
    // warning, not a failure.
    const report = catalogTool('import', folder);
    expect(report).toMatch(/Imported 1 add-on/);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
  // The other fields are those from before the import, so the new credit must be read from the
  // server. `pictures` is the expected order on the page: five names in `sub_images` come down to
  // four, with the main picture first and the second `side` dropped.
  return { ...addon, pictures: [addon.image, side, lost, back] };
}

let shield: Addon & { pictures: string[] };

// Runs once in each worker process, and again in a new worker after a failure, so the import must
// bear repeating.
test.beforeAll(async ({ request }) => {
  shield = await importCredited(request);
});

async function openShield(page: Page) {
  await startToHome(page, { path: `/addon/${encodeURIComponent(shield.u_id)}` });
  await expect(page.getByRole('heading', { name: shield.name })).toBeVisible();
}

/** Whether the picture named `name` has been fetched and drawn. */
async function drawn(page: Page, name: string): Promise<boolean> {
  // The image role may sit on the `img` itself or on an element around it. `complete` is also true
  // for a picture that failed to load, so the width is what proves it was decoded. Errors count as
  // not drawn, which lets a poll try again.
  return page
    .getByRole('img', { name, exact: true })
    .evaluate((element) => {
      const image = element instanceof HTMLImageElement ? element : element.querySelector('img');
      return image !== null && image.complete && image.naturalWidth > 0;
    })
    .catch(() => false);
}

test('an imported add-on’s creator and pictures on its page: byline, creator’s page, gallery', async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  const reply = await page.request.post(`/Guns/getAddon.php?id=${encodeURIComponent(shield.u_id)}`);
  const [carried] = (await reply.json()) as Addon[];
  // An empty reply leaves `carried` undefined and fails this comparison instead of throwing.
  expect([carried?.author, carried?.source_url]).toEqual([AUTHOR, CREATOR_PAGE]);
  // `permission` was in the imported record, but the catalog does not hand it out to players.
  expect(Object.keys(carried ?? {})).not.toContain('permission');

  // The pictures the page asks for, by name.
  const requested = new Set<string>();
  // Listens before the page is opened, so that the first picture's request is recorded too.
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (pathname.includes('/IMAGES/')) {
      requested.add(decodeURIComponent(pathname.slice(pathname.lastIndexOf('/') + 1)));
    }
  });
  const fetched = async (name: string) => requested.has(name);
  await page.setViewportSize({ width: 360, height: 740 });
  await openShield(page);
  await expect(page.getByText(`By ${AUTHOR}`, { exact: true })).toBeVisible();
  const gallery = page.getByTestId('gallery');
  await expect(gallery).toBeVisible();
  // Only the first picture is fetched until the others are reached.
  await expect.poll(() => drawn(page, 'Picture 1 of 4')).toBe(true);
  expect(await fetched(shield.pictures[1]!)).toBe(false);
  await expectAccessible(page, 'addon-gallery');
  await snap(page, 'addon-gallery-360');

  const previous = page.getByRole('button', { name: 'Previous picture' });
  const next = page.getByRole('button', { name: 'Next picture' });
  await expect(previous).toBeDisabled();
  await next.click();
  await expect.poll(() => drawn(page, 'Picture 2 of 4')).toBe(true);
  expect(await fetched(shield.pictures[1]!)).toBe(true);
  // "Next" scrolls on by one picture (344 wide in a page of 360).
  const pages = page.getByTestId('gallery-pages');
  await expect.poll(() => pages.evaluate((element) => element.scrollLeft)).toBe(344);
  // A swipe on: the gallery scrolls sideways to the picture the catalog lacks, which it leaves
  // out, and the last one takes its place.
  await pages.evaluate((element) => element.scrollBy({ left: 344, behavior: 'instant' }));
  // Four pictures less the lost one make three, so the former fourth is now "Picture 3 of 3".
  // `shield.pictures` still has four names, which is why its file is looked up at index 3 below.
  await expect.poll(() => drawn(page, 'Picture 3 of 3')).toBe(true);
  await expect(next).toBeDisabled();
  expect(await fetched(shield.pictures[3]!)).toBe(true);
  await expect(page.getByTestId(/^gallery-dot-/)).toHaveCount(3);
  await expect(previous).toBeEnabled();
  await page.setViewportSize({ width: 412, height: 915 });
  await snap(page, 'addon-gallery-412');

  // The creator's page opens in the browser, as the drawer's pages do.
  await context.route('https://creators.example/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>Copperleaf Forge</title>' }),
  );
  // Waits from before the click. The route above is on the context because the creator's page
  // opens as a new page, which a route on `page` would not reach.
  const opened = context.waitForEvent('page');
  await page.getByRole('button', { name: "Creator's page" }).click();
  expect((await opened).url()).toBe(CREATOR_PAGE);
});

test('a report sent from the add-on page reaches the catalog, which lists it', async ({ page }) => {
  test.setTimeout(90_000);
  await page.setViewportSize({ width: 360, height: 740 });
  await openShield(page);
  await page.getByRole('button', { name: 'Report this add-on' }).click();
  const dialog = page.getByRole('dialog', { name: 'Report this add-on' });
  await expect(dialog).toBeVisible();
  // A modal layer like the others: the one element claiming to be modal outside inert parts.
  const claims = await page.evaluate(() =>
    Array.from(document.querySelectorAll('[aria-modal="true"]'))
      .filter((element) => element.closest('[inert]') === null)
      .map((element) => `${element.getAttribute('role')} ${element.getAttribute('aria-label')}`),
  );
  expect(claims).toEqual(['dialog Report this add-on']);
  await dialog.getByRole('radio', { name: 'It is my work and I did not allow this' }).click();
  // The time makes the note unique, so a report left in the data folder by an earlier run cannot
  // satisfy the check on the list.
  const note = `Taken from my site without asking (${Date.now()})`;
  await dialog.getByRole('textbox', { name: 'What is wrong? (optional)' }).fill(note);
  await dialog
    .getByRole('textbox', { name: 'Your e-mail, so that we can answer' })
    .fill('forge@creators.example');
  await expectAccessible(page, 'report-dialog');
  await snap(page, 'report-dialog-360');
  await page.setViewportSize({ width: 412, height: 915 });
  await snap(page, 'report-dialog-412');

  const sent = page.waitForRequest((request) => request.url().endsWith('/Guns/flag.php'));
  await dialog.getByRole('button', { name: 'Send' }).click();
  // Compares the whole body: the chosen sentence travels as `rights`, and nothing beyond these
  // four fields is sent.
  expect((await sent).postDataJSON()).toEqual({
    id: shield.u_id,
    reason: 'rights',
    note,
    email: 'forge@creators.example',
  });
  await expect(page.getByText('Thank you: we will look at it')).toBeVisible();
  await expect(dialog).toBeHidden();

  // The tool's whole standard output is parsed, so with `--json` it may print nothing else there.
  const listed = JSON.parse(catalogTool('flags', '--json')) as {
    addons: {
      uId: string;
      flags: { reason: string; note: string | null; email: string | null }[];
    }[];
  };
  const group = listed.addons.find((addon) => addon.uId === shield.u_id);
  // Other reports on the same add-on, and further fields of this one, are allowed.
  expect(group?.flags).toContainEqual(
    expect.objectContaining({ reason: 'rights', note, email: 'forge@creators.example' }),
  );
});

test('an add-on taken down: its link says it is gone, and importing it again is refused', async ({
  page,
  request,
}) => {
  // The last arrow: on no first page, and no other test pages to it.
  const reply = await request.post('/Guns/get.php?type=guns&pack=5&to=30&from=30');
  const arrows = (await reply.json()) as Addon[];
  // On an empty page the index is -1, which gives `undefined` and is caught below.
  const gone = arrows[arrows.length - 1];
  if (gone === undefined) throw new Error('the sample has no second page of arrows');
  // What the catalog adds to a record; the rest is the record as imported.
  const added = [
    'min_engine_version',
    'experiments',
    'pack_version',
    'pack_sha256',
    'author',
    'source_url',
  ];
  const record = Object.fromEntries(Object.entries(gone).filter(([key]) => !added.includes(key)));

  // The record was read before this step because the catalog no longer gives it out afterwards, as
  // the last check shows.
  catalogTool('remove', gone.u_id, '--takedown', 'Rights claim from its creator');
  await startToHome(page, { path: `/addon/${encodeURIComponent(gone.u_id)}` });
  await expect(page.getByText('This add-on is no longer in the catalog')).toBeVisible();
  await expect(page.getByRole('heading', { name: gone.name })).toHaveCount(0);

  // The same record and files as a creator's folder gives them: refused, naming the takedown.
  const folder = mkdtempSync(path.join(tmpdir(), 'brassmoor-e2e-takedown-'));
  try {
    writeFileSync(
      path.join(folder, 'addons.json'),
      JSON.stringify([{ ...record, author: AUTHOR, permission: 'written permission, 2026-05-01' }]),
    );
    // The copies that follow rely on the picture and the pack still being in the data folder after
    // the takedown.
    mkdirSync(path.join(folder, 'IMAGES'));
    copyFileSync(
      path.join(dataDir(), 'IMAGES', gone.image),
      path.join(folder, 'IMAGES', gone.image),
    );
    const packFile = path.join(folder, 'MCPACK', gone.bundle);
    mkdirSync(path.dirname(packFile), { recursive: true });
    copyFileSync(path.join(dataDir(), 'MCPACK', gone.bundle), packFile);
    // Spawned here and not through `catalogTool`, which would fail the test on the very exit
    // status wanted.
    const again = spawnSync(process.execPath, ['--import', 'tsx', CATALOG_TOOL, 'import', folder], {
      cwd: ROOT,
      env: { ...process.env, BRASSMOOR_DATA: dataDir() },
      encoding: 'utf8',
    });
    expect(again.status, again.stdout).not.toBe(0);
    // The exit status alone could come from some other failure, such as a bad folder. The message
    // ties the refusal to this takedown, with its date and reason.
    expect(`${again.stdout}${again.stderr}`).toMatch(
      /was taken down on \d{4}-\d\d-\d\d \("Rights claim from its creator"\)/,
    );
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
  // Asks the server once more after the refused import, to show that the attempt did not bring the
  // add-on back.
  const still = await request.post('/Guns/getAddonsByIds.php', { data: { ids: [gone.u_id] } });
  expect(await still.json()).toEqual([]);
});
