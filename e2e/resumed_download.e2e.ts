import { readFile } from 'node:fs/promises';

import { type BrowserContext, type Download, expect, type Page, test } from '@playwright/test';

import { type AddOn, firstGun, SPLASH_HOLD_MS, startToHome } from './helpers';
import { packFromServer, resumeFields, routePacksTo, startRelay, storedNames } from './relay';

/**
 * A pack's transfer ended from outside at several moments (the page reloaded, the tab closed, the
 * renderer crashed): what had arrived is kept in the app's storage directory, and each next try
 * asks only for the rest.
 */

/** What the relay saw of one pack request. */
interface Seen {
  range?: string;
  ifRange?: string;
}

/**
 * Passes pack requests to the real server, Range and If-Range as they are, and the reply's
 * fields as they are; the body goes out only up to the byte the test allows (`allowUpTo`),
 * so that a transfer stands still at a moment of the test's choosing.
 */
async function heldPacks(baseURL: string) {
  const seen: Seen[] = [];
  let allowed = 0;
  const waiting = new Set<() => void>();
  const allowUpTo = (offset: number) => {
    allowed = offset;
    for (const wake of waiting) wake();
  };
  const relay = await startRelay((req, res) => {
    // node:http neither waits on nor catches a handler's promise: it is let go on purpose.
    void (async () => {
      seen.push(resumeFields(req));
      const { status, headers, body } = await packFromServer(req, baseURL);
      res.writeHead(status, { ...headers, 'content-length': String(body.length) });
      const start = Number(/^bytes (\d+)-/.exec(headers['content-range'] ?? '')?.[1] ?? 0);
      let sent = 0;
      while (sent < body.length && !res.destroyed) {
        const upTo = Math.min(body.length, allowed - start);
        if (upTo > sent) {
          res.write(body.subarray(sent, upTo));
          sent = upTo;
          continue;
        }
        await new Promise<void>((resolve) => {
          const wake = () => {
            waiting.delete(wake);
            resolve();
          };
          waiting.add(wake);
          res.once('close', wake);
        });
      }
      res.end();
    })();
  });
  return { origin: relay.origin, seen, allowUpTo, stop: relay.stop };
}

/** The page's pack requests go to the relay; the rewarded ad is empty, so a tap downloads at once. */
async function routed(page: Page, relayOrigin: string) {
  await page.route('**/remote-config*', async (route) => {
    const response = await route.fetch();
    const template = (await response.json()) as Record<string, string>;
    await route.fulfill({ response, json: { ...template, google_rewarded: '' } });
  });
  await routePacksTo(page, relayOrigin);
}

/**
 * Opens the app again in a page of the same browser context, whose clock the first start
 * installed: the splash's hold is run and the app-open ad closed. A reload keeps the screen in the
 * address, so the add-on's page comes back over home; a new tab starts at home.
 */
async function startAgain(page: Page) {
  if (page.url() === 'about:blank') await page.goto('/');
  await page.clock.runFor(SPLASH_HOLD_MS);
  await page.getByTestId('dev-full-screen-ad').getByRole('button', { name: 'Close' }).click();
  await expect(page.getByText('Guns', { exact: true }).first()).toBeAttached();
}

/**
 * From home: taps the add-on's card and closes the interstitial; then, on its page, taps the
 * unlock, which downloads.
 */
async function tapDownload(page: Page, addOn: AddOn) {
  if (!new URL(page.url()).pathname.startsWith('/addon/')) {
    await page
      .getByRole('button', { name: `${addOn.name} views ` })
      .first()
      .click();
    const ad = page.getByTestId('dev-full-screen-ad');
    await ad.getByRole('button', { name: 'Close' }).click();
  }
  await expect(page.getByRole('heading', { name: addOn.name })).toBeVisible();
  await page.getByRole('button', { name: 'Watch Ad to Unlock' }).click();
  await expect(page.getByText('File Downloading...')).toBeVisible();
}

/** The bytes the app keeps for the transfer of `name`: its chunk files, or one temporary file. */
const keptBytes = (page: Page, name: string) =>
  page.evaluate(async (folderName) => {
    type Listable = FileSystemDirectoryHandle & { values(): AsyncIterable<FileSystemHandle> };
    const root = await navigator.storage.getDirectory();
    let folder: FileSystemDirectoryHandle;
    try {
      folder = await root.getDirectoryHandle(folderName);
    } catch {
      // One file, or nothing.
      return (
        (
          await root.getFileHandle(folderName).then(
            (file) => file.getFile(),
            () => null,
          )
        )?.size ?? 0
      );
    }
    let size = 0;
    for await (const entry of (folder as Listable).values()) {
      if (entry.kind === 'file') size += (await (entry as FileSystemFileHandle).getFile()).size;
    }
    return size;
  }, `.${name}.partial`);

/** The ways a page ends in the middle of a transfer; each gives the page the next try runs in. */
const ENDINGS: [string, (page: Page, context: BrowserContext) => Promise<Page>][] = [
  [
    'the page reloaded',
    async (page) => {
      await page.reload();
      return page;
    },
  ],
  [
    'the tab closed',
    async (page, context) => {
      await page.close();
      return context.newPage();
    },
  ],
  [
    'the renderer crashed',
    async (page, context) => {
      const crashed = page.waitForEvent('crash');
      const session = await context.newCDPSession(page);
      // The command's answer never comes: the renderer is gone first.
      void session.send('Page.crash').catch(() => undefined);
      await crashed;
      // Closed, as a crashed tab is, so that the context's clock no longer reaches it.
      await page.close();
      return context.newPage();
    },
  ],
];

test('a transfer ended by a reload, a closed tab or a crash resumes from the bytes kept, and the file handed over is the server\u2019s', async ({
  page: firstPage,
  context,
  request,
  baseURL,
}) => {
  // Four starts of the app, each with its splash and interstitials.
  test.setTimeout(120_000);
  const addOn = await firstGun(request);
  const localName = addOn.bundle.slice(addOn.bundle.lastIndexOf('/') + 1);
  const served = await (await request.get(`/Guns/MCPACK/${addOn.bundle}`)).body();
  const etag = (await request.get(`/Guns/MCPACK/${addOn.bundle}`)).headers().etag;
  const relay = await heldPacks(baseURL ?? '');
  try {
    let page = firstPage;
    await routed(page, relay.origin);
    await startToHome(page);
    await tapDownload(page, addOn);

    let kept = 0;
    for (const [index, [ending, end]] of ENDINGS.entries()) {
      // The transfer stands still after another quarter; what came is kept within a moment.
      const moment = Math.floor(((index + 1) * served.length) / (ENDINGS.length + 1));
      relay.allowUpTo(moment);
      await expect
        .poll(() => keptBytes(page, localName), { message: `kept before ${ending}` })
        .toBe(moment);
      const next = await end(page, context);
      if (next !== page) await routed(next, relay.origin);
      page = next;
      await startAgain(page);
      expect(await keptBytes(page, localName), `kept after ${ending}`).toBe(moment);
      kept = moment;
      await tapDownload(page, addOn);
      await expect.poll(() => relay.seen.length).toBe(index + 2);
      expect(relay.seen[index + 1], `the try after ${ending}`).toEqual({
        range: `bytes=${kept}-`,
        ifRange: etag,
      });
    }

    const download: Promise<Download> = page.waitForEvent('download');
    relay.allowUpTo(served.length);
    const received = await download;
    expect(received.suggestedFilename()).toBe(localName);
    expect((await readFile(await received.path())).equals(served)).toBe(true);
    await expect(page.getByRole('button', { name: 'Play Minecraft' })).toBeVisible();
    expect(relay.seen[0]).toEqual({ range: undefined, ifRange: undefined });
    expect(relay.seen).toHaveLength(ENDINGS.length + 1);
    expect(await storedNames(page)).toEqual([localName]);
  } finally {
    await relay.stop();
  }
});
