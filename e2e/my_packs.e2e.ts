/*
 * Takes one add-on through the list of downloaded packs: download, reload, delete, second
 * download, then update after the catalog changes. The add-on's record and the bytes the server
 * first sends are fetched before the app opens, and later sizes, labels and files are checked
 * against them. Midway the catalog tool runs as a child process on the shared data directory, so
 * steps before it rely on the old pack and steps after it on the new one. The rewarded ads advance
 * only as the test runs the page's clock.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { type Download, expect, type Page, test } from '@playwright/test';
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';

import { expectAccessible } from './a11y';
import { DATA_DIR_VARIABLE } from './global-setup';
import { snap, startToHome } from './helpers';

const ROOT = path.resolve(__dirname, '..');
const fullScreenAd = (page: Page) => page.getByTestId('dev-full-screen-ad');

interface Addon {
  u_id: string;
  name: string;
  bundle: string;
  image: string;
  pack_sha256: string | null;
  /**
   * Keeps the reply's other fields reachable, since the re-import writes back the whole record and
   * not just the fields named above.
   */
  [key: string]: unknown;
}

/**
 * An armor no other test downloads or imports: this test replaces its pack in the catalog. Its
 * place is one whose pack needs only a game version (no beta scripts).
 */
async function ownAddon(page: Page): Promise<Addon> {
  const reply = await page.request.post('/Guns/get.php?type=guns&pack=2&to=30&from=0');
  const armors = (await reply.json()) as Addon[];
  // The sixth armor of the reply. Another index or query could pick a pack that other tests rely
  // on.
  const addon = armors[5];
  if (addon === undefined) throw new Error('the sample has fewer armors than expected');
  return addon;
}

/**
 * Imports `addon` again with its pack changed as a creator's new version would be: the manifest's
 * header gets a newer version and another description. Gives the new pack's bytes.
 */
function reimportWithNewPack(addon: Addon, served: Buffer): Buffer {
  const dataDir = process.env[DATA_DIR_VARIABLE];
  if (dataDir === undefined) throw new Error(`${DATA_DIR_VARIABLE} is not set by the global setup`);
  const files = unzipSync(new Uint8Array(served));
  const manifest = JSON.parse(strFromU8(files['manifest.json']!)) as {
    header: { version: number[]; description?: string };
  };
  // A higher middle number with the last one reset: [1, 2, 3] becomes [1, 3, 0], which is newer
  // whatever the last number was.
  manifest.header.version = [manifest.header.version[0]!, manifest.header.version[1]! + 1, 0];
  manifest.header.description = `${manifest.header.description ?? ''} Now sharper.`;
  files['manifest.json'] = strToU8(JSON.stringify(manifest, null, 2));
  // Zipping again can change the bytes of untouched entries too, so the test compares against this
  // very buffer and never rebuilds it.
  const pack = Buffer.from(zipSync(files));

  const folder = mkdtempSync(path.join(tmpdir(), 'brassmoor-e2e-import-'));
  try {
    // The record keeps its `u_id`, so the import concerns the same add-on. The four fields left
    // out held values for the old pack; its digest, for one, cannot match the new bytes.
    const record = Object.fromEntries(
      Object.entries(addon).filter(
        ([key]) =>
          !['min_engine_version', 'experiments', 'pack_version', 'pack_sha256'].includes(key),
      ),
    );
    writeFileSync(path.join(folder, 'addons.json'), JSON.stringify([record]));
    mkdirSync(path.join(folder, 'IMAGES'), { recursive: true });
    copyFileSync(
      path.join(dataDir, 'IMAGES', addon.image),
      path.join(folder, 'IMAGES', addon.image),
    );
    const packFile = path.join(folder, 'MCPACK', addon.bundle);
    // `bundle` may hold a subfolder: for `a/b.mcpack` this creates `MCPACK/a`, without which the
    // write fails.
    mkdirSync(path.dirname(packFile), { recursive: true });
    writeFileSync(packFile, pack);
    // Blocks until the import ends, so the caller goes on only with the catalog already changed.
    // `--import tsx` lets Node run the TypeScript entry, and is resolved from the working
    // directory, hence `cwd`.
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', path.join(ROOT, 'server/src/catalog-tool/main.ts'), 'import', folder],
      { cwd: ROOT, env: { ...process.env, BRASSMOOR_DATA: dataDir }, encoding: 'utf8' },
    );
    // The status is null if the process could not start or was killed, which fails here as well;
    // the tool's output becomes the failure message.
    expect(run.status, `${run.stdout}\n${run.stderr}`).toBe(0);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
  return pack;
}

async function openMyPacks(page: Page) {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('button', { name: 'My packs' }).click();
  await expect(page.getByRole('heading', { name: 'My packs' })).toBeVisible();
}

/** Watches the rewarded ad to its reward and closes it. */
async function watchRewardedAd(page: Page) {
  // `\d` takes a single digit, so the countdown must be below ten seconds when this looks at it.
  await expect(fullScreenAd(page).getByText(/Reward in \d s/)).toBeVisible();
  await page.clock.runFor(5000);
  await expect(fullScreenAd(page).getByText('Reward earned')).toBeVisible();
  await fullScreenAd(page).getByRole('button', { name: 'Close' }).click();
}

/** Unlocks the add-on's page and downloads its pack; gives what was handed to the game. */
async function downloadOnPage(page: Page): Promise<Buffer> {
  await page.getByRole('button', { name: 'Watch Ad to Unlock' }).click();
  await watchRewardedAd(page);
  // Listening starts before the tap, as a download that began earlier than the wait would be
  // missed.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'DOWNLOAD' }).click();
  const handed = await readDownload(await download);
  await expect(page.getByRole('button', { name: 'Play Minecraft' })).toBeVisible();
  return handed;
}

async function readDownload(download: Download): Promise<Buffer> {
  // `path()` resolves once the download has finished and rejects if it failed, so a partial file
  // is not read.
  return readFileSync(await download.path());
}

test('a downloaded pack is listed across a reload, deleted there, and updated once the catalog has a new one', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const addon = await ownAddon(page);
  // The part after the last slash; without a slash, `lastIndexOf` gives -1 and the slice starts at
  // 0, keeping the whole name.
  const fileName = addon.bundle.slice(addon.bundle.lastIndexOf('/') + 1);
  const served = await (await page.request.get(`/Guns/MCPACK/${addon.bundle}`)).body();
  // Has to match the app's own rounding: 1536 bytes read "1.5 KB".
  const sizeText = `${(served.length / 1024).toFixed(1)} KB`;

  await startToHome(page);
  await openMyPacks(page);
  await expect(page.getByText('No packs downloaded yet')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();

  // The first download, from the add-on's link.
  await startToHome(page, { path: `/addon/${encodeURIComponent(addon.u_id)}` });
  await expect(page.getByRole('heading', { name: addon.name })).toBeVisible();
  expect((await downloadOnPage(page)).equals(served)).toBe(true);

  // Listed, and still listed after a reload.
  await startToHome(page);
  await openMyPacks(page);
  await expect(page.getByTestId('my-packs-count')).toHaveText(`1 pack, ${sizeText} on this phone`);
  // The exact name also shows that no update is offered yet, since that row's name would end in
  // "Update available".
  const item = page.getByRole('button', { name: `${addon.name} ${sizeText}`, exact: true });
  await expect(item).toBeVisible();
  for (const width of [360, 412]) {
    await page.setViewportSize({ width, height: 800 });
    await snap(page, `my-packs-${width}`);
  }

  // Deleted there: the dialog, then the empty list; the page offers the download again.
  await page.getByRole('button', { name: `Delete ${addon.name}` }).click();
  await expect(page.getByText('Delete this pack from your phone?')).toBeVisible();
  await snap(page, 'my-packs-delete-dialog');
  // Without `exact` the name matches as a substring, and "Delete" would also fit the row's own
  // delete button.
  await page.getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(page.getByText('No packs downloaded yet')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await startToHome(page, { path: `/addon/${encodeURIComponent(addon.u_id)}` });
  await page.getByRole('button', { name: 'Watch Ad to Unlock' }).click();
  await watchRewardedAd(page);
  await expect(page.getByRole('button', { name: 'DOWNLOAD' })).toBeVisible();
  const again = page.waitForEvent('download');
  await page.getByRole('button', { name: 'DOWNLOAD' }).click();
  expect((await readDownload(await again)).equals(served)).toBe(true);

  // The creator ships a new version: the catalog takes it in while the app runs.
  const newPack = reimportWithNewPack(addon, served);
  // Were the two packs equal, the update checks below would prove nothing.
  expect(newPack.equals(served)).toBe(false);
  // The app is not started again here, so the running page itself has to learn of the new pack.
  await page.getByRole('button', { name: 'Back' }).click();
  await openMyPacks(page);
  await expect(page.getByText('Update available')).toBeVisible();
  await expectAccessible(page, 'my-packs-update-available');

  // Its page says so; "Update" unlocks as the first download did, then replaces the file.
  await page
    .getByRole('button', { name: `${addon.name} ${sizeText} Update available`, exact: true })
    .click();
  await fullScreenAd(page).getByRole('button', { name: 'Close' }).click();
  await page.getByText('A newer version is in the catalog').scrollIntoViewIfNeeded();
  await expect(page.getByText('A newer version is in the catalog')).toBeVisible();
  await expectAccessible(page, 'addon-page-update');
  await page.setViewportSize({ width: 360, height: 800 });
  await page.getByText('A newer version is in the catalog').scrollIntoViewIfNeeded();
  await snap(page, 'addon-page-update-360');
  // Both taps use the same label: this one opens the ad, and the one after the reward starts the
  // transfer.
  await page.getByRole('button', { name: 'Update', exact: true }).click();
  await watchRewardedAd(page);
  const update = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Update', exact: true }).click();
  const updated = await update;
  // The unchanged name is what lets the new file take the old one's place, so the list still
  // counts one pack.
  expect(updated.suggestedFilename()).toBe(fileName);
  expect((await readDownload(updated)).equals(newPack)).toBe(true);
  await expect(page.getByText('A newer version is in the catalog')).toHaveCount(0);

  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: 'My packs' })).toBeVisible();
  await expect(page.getByText('Update available')).toHaveCount(0);
  const newSize = `${(newPack.length / 1024).toFixed(1)} KB`;
  await expect(page.getByTestId('my-packs-count')).toHaveText(`1 pack, ${newSize} on this phone`);
  // The stored file holds the new bytes.
  const stored = await page.evaluate(async (name) => {
    const root = await navigator.storage.getDirectory();
    const file = await (await root.getFileHandle(name)).getFile();
    return Array.from(new Uint8Array(await file.arrayBuffer()));
  }, fileName);
  expect(Buffer.from(stored).equals(newPack)).toBe(true);
});
