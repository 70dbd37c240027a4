import { readFile } from 'node:fs/promises';

import { type APIRequestContext, type Download, expect, type Page, test } from '@playwright/test';

import { EDGE_CASES } from '../server/src/sample/catalog';
import { type AddOn, firstGun, snap, startToHome } from './helpers';
import { packFromServer, resumeFields, routePacksTo, startRelay, storedNames } from './relay';

/** Serves the development Remote Config template with some values replaced. */
async function remoteConfigWith(page: Page, values: Record<string, string>) {
  await page.route('**/remote-config*', async (route) => {
    const response = await route.fetch();
    const template = (await response.json()) as Record<string, string>;
    await route.fulfill({ response, json: { ...template, ...values } });
  });
}

const fullScreenAd = (page: Page) => page.getByTestId('dev-full-screen-ad');

/** Taps the add-on's card, closes the interstitial that follows, and lands on its page. */
async function openAddOn(page: Page, addOn: AddOn, tab = 'GUNS') {
  if (tab !== 'GUNS') await page.getByRole('tab', { name: tab }).click();
  // A card is named by all it shows: the name, then the counts.
  await page
    .getByRole('button', { name: `${addOn.name} views ` })
    .first()
    .click();
  await expect(fullScreenAd(page)).toBeVisible();
  await snap(page, 'download-card-interstitial');
  await fullScreenAd(page).getByRole('button', { name: 'Close' }).click();
  await expect(page.getByRole('heading', { name: addOn.name })).toBeVisible();
}

/** Records every text the overlay's percent line shows, from now on, in the page. */
async function recordOverlayTexts(page: Page) {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { overlayTexts: string[] }).overlayTexts = seen;
    const note = () => {
      const text = document.querySelector('[data-testid="download-progress-text"]')?.textContent;
      if (text && seen[seen.length - 1] !== text) seen.push(text);
    };
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
}

const overlayTexts = (page: Page) =>
  page.evaluate(() => (window as unknown as { overlayTexts: string[] }).overlayTexts);

/**
 * Makes the page's pack transfers arrive in `blocks` parts a moment apart, so the overlay shows
 * intermediate percents: the packs are passed through a local relay that forwards the real
 * server's bytes in parts.
 */
async function packsInBlocks(page: Page, baseURL: string, blocks: number) {
  const relay = await startRelay((req, res) => {
    // node:http neither waits on nor catches a handler's promise: it is let go on purpose.
    void (async () => {
      const upstream = await fetch(new URL(req.url ?? '/', baseURL));
      const body = Buffer.from(await upstream.arrayBuffer());
      res.writeHead(upstream.status, {
        'content-type': upstream.headers.get('content-type') ?? 'application/octet-stream',
        'content-length': body.length,
      });
      for (let part = 0; part < blocks; part += 1) {
        res.write(
          body.subarray(
            Math.floor((part * body.length) / blocks),
            Math.floor(((part + 1) * body.length) / blocks),
          ),
        );
        await new Promise((resolve) => setTimeout(resolve, 400));
      }
      res.end();
    })();
  });
  await routePacksTo(page, relay.origin);
  return relay.stop;
}

async function expectDownloadOf(
  download: Promise<Download>,
  addOn: AddOn,
  request: APIRequestContext,
) {
  const received = await download;
  const localName = addOn.bundle.slice(addOn.bundle.lastIndexOf('/') + 1);
  expect(received.suggestedFilename()).toBe(localName);
  const served = await (await request.get(`/Guns/MCPACK/${addOn.bundle}`)).body();
  const handedOver = await readFile(await received.path());
  expect(handedOver.length).toBeGreaterThan(0);
  expect(handedOver.equals(served)).toBe(true);
}

test('Google path: interstitial, rewarded unlock, download with a rising percent, hand-off, Play Minecraft', async ({
  page,
  request,
  baseURL,
}) => {
  const addOn = await firstGun(request);
  const packRequests: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/Guns/MCPACK/')) packRequests.push(r.url());
  });
  await startToHome(page);
  await openAddOn(page, addOn);

  const button = page.getByRole('button', { name: 'Watch Ad to Unlock' });
  await expect(button).toBeVisible();
  await expect(page.getByText('Damage:', { exact: false }).first()).toBeVisible();
  await snap(page, 'download-page-locked');

  await button.click();
  await expect(fullScreenAd(page).getByText(/Reward in \d s/)).toBeVisible();
  await snap(page, 'download-rewarded-countdown');
  await page.clock.runFor(5000);
  await expect(fullScreenAd(page).getByText('Reward earned')).toBeVisible();
  await fullScreenAd(page).getByRole('button', { name: 'Close' }).click();

  const downloadButton = page.getByRole('button', { name: 'DOWNLOAD' });
  await expect(downloadButton).toBeVisible();
  await snap(page, 'download-page-unlocked');

  const stopRelay = await packsInBlocks(page, baseURL ?? '', 4);
  await recordOverlayTexts(page);
  const report = page.waitForRequest((r) => r.url().includes('/Guns/downloadCount.php'));
  const download = page.waitForEvent('download');
  await downloadButton.click();

  await expect(page.getByText('File Downloading...')).toBeVisible();
  await snap(page, 'download-overlay');
  await expectDownloadOf(download, addOn, request);
  await stopRelay();
  expect(new URL((await report).url()).searchParams.get('id')).toBeTruthy();

  const texts = await overlayTexts(page);
  test.info().annotations.push({ type: 'overlay', description: texts.join(' → ') });
  const percents = texts.map((text) => Number(/^(\d+) %$/.exec(text)?.[1]));
  expect(percents.every(Number.isInteger)).toBe(true);
  expect(percents.length).toBeGreaterThanOrEqual(2);
  expect([...percents].sort((a, b) => a - b)).toEqual(percents);
  expect(percents[percents.length - 1]).toBe(100);
  expect(percents.some((percent) => percent > 0 && percent < 100)).toBe(true);

  await expect(page.getByText('File Downloading...')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Play Minecraft' })).toBeVisible();
  await expect(page.getByText('downloadSuccess')).toBeVisible();
  await snap(page, 'download-done');

  // The stored pack is handed over again without another transfer.
  const again = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Play Minecraft' }).click();
  await expectDownloadOf(again, addOn, request);
  expect(packRequests).toHaveLength(1);
});

test('Audience Network path (current_show "1"): the interstitial step unlocks, then the download', async ({
  page,
  request,
}) => {
  await remoteConfigWith(page, { current_show: '1' });
  const addOn = await firstGun(request);
  await startToHome(page);
  await openAddOn(page, addOn);
  await expect(page.getByText('Reserved for Ad Space')).toHaveCount(0);
  await snap(page, 'download-page-audience-network');

  await page.getByRole('button', { name: 'Watch Ad to Unlock' }).click();
  const downloadButton = page.getByRole('button', { name: 'DOWNLOAD' });
  await expect(fullScreenAd(page).or(downloadButton)).toBeVisible();
  if (await fullScreenAd(page).isVisible()) {
    await fullScreenAd(page).getByRole('button', { name: 'Close' }).click();
  }
  await expect(downloadButton).toBeVisible();

  const download = page.waitForEvent('download');
  await downloadButton.click();
  await expectDownloadOf(download, addOn, request);
  await expect(page.getByRole('button', { name: 'Play Minecraft' })).toBeVisible();
  await snap(page, 'download-done-audience-network');
});

test('a rewarded ad that cannot load unlocks and downloads at once', async ({ page, request }) => {
  await remoteConfigWith(page, { google_rewarded: '' });
  const addOn = await firstGun(request);
  await startToHome(page);
  await openAddOn(page, addOn);

  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Watch Ad to Unlock' }).click();
  await expectDownloadOf(download, addOn, request);
  await expect(fullScreenAd(page)).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Play Minecraft' })).toBeVisible();
  await expect(page.getByText('downloadSuccess')).toBeVisible();
  await snap(page, 'download-fail-open');
});

test('a pack kept one folder down is handed over under the last segment of its bundle', async ({
  page,
  request,
}) => {
  await remoteConfigWith(page, { google_rewarded: '' });
  const { name, bundle } = EDGE_CASES.bundleInSubfolder;
  await startToHome(page);
  await openAddOn(page, { name, bundle }, 'SWORDS');

  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Watch Ad to Unlock' }).click();
  expect((await download).suggestedFilename()).toBe('fire_sword.mcpack');
  await expectDownloadOf(download, { name, bundle }, request);
  await expect(page.getByRole('button', { name: 'Play Minecraft' })).toBeVisible();
});

/**
 * Passes the page's pack requests through a local relay to the real server, request and reply
 * fields as they are (Range, If-Range, ETag, Repr-Digest), cutting the connection of the first
 * transfer after 40 % of its body. Gives the request fields the relay saw.
 */
async function packsCutOnce(page: Page, baseURL: string) {
  const seen: { range?: string; ifRange?: string }[] = [];
  const relay = await startRelay((req, res) => {
    // node:http neither waits on nor catches a handler's promise: it is let go on purpose.
    void (async () => {
      seen.push(resumeFields(req));
      const { status, headers, body } = await packFromServer(req, baseURL);
      res.writeHead(status, { ...headers, 'content-length': String(body.length) });
      if (seen.length > 1) {
        res.end(body);
        return;
      }
      // The cut waits a while after the first 40 % went out: a stream that errors drops the blocks
      // its reader has not taken yet, so a page busy on a loaded machine would otherwise keep nothing.
      res.write(body.subarray(0, Math.floor(body.length * 0.4)), () => {
        setTimeout(() => res.socket?.destroy(), 1_000);
      });
    })();
  });
  await routePacksTo(page, relay.origin);
  return { seen, stop: relay.stop };
}

test('a download cut at 40 % resumes on the next tap, and the file handed over is the server\u2019s', async ({
  page,
  request,
  baseURL,
}) => {
  await remoteConfigWith(page, { google_rewarded: '' });
  const addOn = await firstGun(request);
  const localName = addOn.bundle.slice(addOn.bundle.lastIndexOf('/') + 1);
  const relay = await packsCutOnce(page, baseURL ?? '');
  let workers = 0;
  page.on('worker', () => (workers += 1));
  const downloads: Download[] = [];
  page.on('download', (download) => downloads.push(download));
  await startToHome(page);
  await openAddOn(page, addOn);

  // The first tap unlocks (no rewarded ad to load) and downloads; the transfer is cut.
  await page.getByRole('button', { name: 'Watch Ad to Unlock' }).click();
  const downloadButton = page.getByRole('button', { name: 'DOWNLOAD' });
  await expect(downloadButton).toBeVisible();
  await expect(page.getByText('File Downloading...')).toHaveCount(0);
  await expect(page.getByText('downloadSuccess')).toHaveCount(0);
  expect(downloads).toHaveLength(0);
  // What came is kept for the next try, under names the existence check never asks for.
  expect(await storedNames(page)).toEqual([`.${localName}.partial`, `.${localName}.partial.meta`]);
  await snap(page, 'download-cut');

  const download = page.waitForEvent('download');
  await downloadButton.click();
  await expectDownloadOf(download, addOn, request);
  await expect(page.getByRole('button', { name: 'Play Minecraft' })).toBeVisible();
  await relay.stop();

  const etag = (await request.get(`/Guns/MCPACK/${addOn.bundle}`)).headers().etag;
  expect(relay.seen).toHaveLength(2);
  expect(relay.seen[0]).toEqual({ range: undefined, ifRange: undefined });
  expect(relay.seen[1].range).toMatch(/^bytes=[1-9]\d*-$/);
  expect(relay.seen[1].ifRange).toBe(etag);
  expect(await storedNames(page)).toEqual([localName]);
  // The check ran off the page's thread.
  expect(workers).toBeGreaterThanOrEqual(1);
});

/**
 * The whole app through a local relay, as a corrupting proxy on the way would serve it: the first
 * pack reply has one byte flipped, its fields (the server's long-lived Cache-Control, ETag,
 * Repr-Digest) as they are, so the browser may keep it. Nothing is routed in the page (routing
 * turns the browser's HTTP cache off), and the template is given an empty rewarded unit so the
 * first tap downloads at once. Gives the relay's origin and the pack requests that reached it.
 */
async function appThroughSpoilingRelay(baseURL: string) {
  const packRequests: string[] = [];
  const relay = await startRelay((req, res) => {
    // node:http neither waits on nor catches a handler's promise: it is let go on purpose.
    void (async () => {
      const url = req.url ?? '/';
      const headers: Record<string, string> = { 'accept-encoding': 'identity' };
      for (const name of ['range', 'if-range', 'if-none-match', 'content-type']) {
        const value = req.headers[name];
        if (typeof value === 'string') headers[name] = value;
      }
      const upstream = await fetch(new URL(url, baseURL), {
        method: req.method,
        headers,
        ...(req.method === 'POST' && { body: '' }),
      });
      let body = Buffer.from(await upstream.arrayBuffer());
      if (url.startsWith('/remote-config')) {
        const template = JSON.parse(body.toString()) as Record<string, string>;
        body = Buffer.from(JSON.stringify({ ...template, google_rewarded: '' }));
      }
      if (url.startsWith('/Guns/MCPACK/')) {
        packRequests.push(url);
        if (packRequests.length === 1) {
          body = Buffer.from(body);
          body[body.length >> 1] ^= 0xff;
        }
      }
      const passed: Record<string, string> = {};
      upstream.headers.forEach((value, name) => {
        if (!['content-encoding', 'content-length', 'transfer-encoding'].includes(name)) {
          passed[name] = value;
        }
      });
      res.writeHead(upstream.status, { ...passed, 'content-length': String(body.length) });
      res.end(body);
    })();
  });
  return { origin: relay.origin, packRequests, stop: relay.stop };
}

test('a pack spoilt on the way is asked for again past every cache, and the good one is stored', async ({
  page,
  request,
  baseURL,
}) => {
  const addOn = await firstGun(request);
  const relay = await appThroughSpoilingRelay(baseURL ?? '');
  try {
    await startToHome(page, { origin: relay.origin });
    await openAddOn(page, addOn);

    // The first tap unlocks and downloads; the bytes fail their check and nothing is stored.
    await page.getByRole('button', { name: 'Watch Ad to Unlock' }).click();
    const downloadButton = page.getByRole('button', { name: 'DOWNLOAD' });
    await expect(downloadButton).toBeVisible();
    await expect(page.getByText('File Downloading...')).toHaveCount(0);
    expect(relay.packRequests).toHaveLength(1);

    const download = page.waitForEvent('download');
    await downloadButton.click();
    await expectDownloadOf(download, addOn, request);
    await expect(page.getByRole('button', { name: 'Play Minecraft' })).toBeVisible();
    // The retry reached the relay, under a query no cache has seen.
    expect(relay.packRequests).toHaveLength(2);
    const [first, second] = relay.packRequests.map((url) => new URL(url, relay.origin));
    expect(second.pathname).toBe(first.pathname);
    expect(second.searchParams.get('fresh')).toMatch(/^[0-9a-z]+$/);
  } finally {
    await relay.stop();
  }
});
