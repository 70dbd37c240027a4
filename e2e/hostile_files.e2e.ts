import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { expect, test } from '@playwright/test';
import { strToU8, zipSync } from 'fflate';

import { encodePng } from '../server/src/sample/png';
import { DATA_DIR_VARIABLE } from './global-setup';

/**
 * What a hostile catalog file would do on the app's origin if a browser ran it: leave a mark in the
 * origin's storage and in the page's title.
 */
const PAYLOAD = 'localStorage.setItem("hostile", "ran"); document.title = "ran";';

/**
 * Two files as they could reach the data folder by other means than the import: a web page that
 * starts as a PNG, under IMAGES/, and a pack under MCPACK/ that is also a script (a zip reader
 * starts from the end, a script engine from the front). The page loads the script from the app's
 * own origin, which the app's script-src 'self' would allow.
 */
function plantHostileFiles(): void {
  const dataDir = process.env[DATA_DIR_VARIABLE];
  if (dataDir === undefined) throw new Error(`${DATA_DIR_VARIABLE} is not set by the global setup`);
  const png = Buffer.from(encodePng({ width: 1, height: 1, pixels: new Uint8Array(3) }));
  const page =
    '<!doctype html><html><body><script src="/Guns/MCPACK/hostile.js"></script></body></html>';
  writeFileSync(
    path.join(dataDir, 'IMAGES', 'hostile.html'),
    Buffer.concat([png.subarray(0, 33), Buffer.from(page)]),
  );
  const zip = Buffer.from(zipSync({ 'manifest.json': strToU8('{"format_version": 2}') }));
  expect(zip.includes('*/')).toBe(false);
  writeFileSync(
    path.join(dataDir, 'MCPACK', 'hostile.js'),
    Buffer.concat([Buffer.from(`${PAYLOAD}/*`), zip, Buffer.from('*/')]),
  );
}

test.describe('catalog files are content, never code', () => {
  test.beforeAll(plantHostileFiles);

  test('opening a hostile file’s address runs nothing on the app’s origin', async ({ page }) => {
    const reply = await page.goto('/Guns/IMAGES/hostile.html');
    expect(reply?.status()).toBe(200);
    expect(reply?.headers()['content-type']).toBe('image/png');
    expect(reply?.headers()['content-security-policy']).toBe("default-src 'none'; sandbox");
    expect(await page.title()).not.toBe('ran');

    // The pack that is also a script is a download, never a page.
    const download = page.waitForEvent('download');
    await page.goto('/Guns/MCPACK/hostile.js').catch(() => undefined);
    expect((await download).suggestedFilename()).toBe('hostile.js');

    // Nothing was left in the app's storage, and the app still starts as usual.
    await page.goto('/');
    await expect(page).toHaveTitle(/Brassmoor/);
    expect(await page.evaluate(() => localStorage.getItem('hostile'))).toBeNull();
  });

  test('the app’s own page cannot load a pack as a script', async ({ page }) => {
    await page.goto('/');
    const outcome = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const script = document.createElement('script');
          script.src = '/Guns/MCPACK/hostile.js';
          script.onload = () => resolve('loaded');
          script.onerror = () => resolve('refused');
          document.head.append(script);
        }),
    );
    expect(outcome).toBe('refused');
    expect(await page.evaluate(() => localStorage.getItem('hostile'))).toBeNull();
    await expect(page).toHaveTitle(/Brassmoor/);
  });
});
