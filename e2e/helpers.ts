import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { test, type Page } from '@playwright/test';

/** Screenshots kept from every run (git ignores the folder). */
export const ARTIFACTS_DIR = path.join(__dirname, 'artifacts');

/** Saves a screenshot of the page as e2e/artifacts/NAME.png and attaches it to the test's report. */
export async function snap(page: Page, name: string): Promise<string> {
  const file = path.join(ARTIFACTS_DIR, `${name.replace(/[^a-z0-9._-]+/gi, '-')}.png`);
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  await page.screenshot({ path: file });
  await test.info().attach(name, { path: file, contentType: 'image/png' });
  return file;
}
