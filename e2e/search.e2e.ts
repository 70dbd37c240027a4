import { expect, test } from '@playwright/test';

import { EDGE_CASES } from '../server/src/sample/catalog';
import { snap, startToHome } from './helpers';

/** A sample add-on with a name of its own (no other sample name contains it whole). */
const SAMPLE_NAME = EDGE_CASES.bundleInSubfolder.name;

test('a search for a sample name finds it and opens its page', async ({ page }) => {
  await startToHome(page);
  await page.getByRole('button', { name: 'Search' }).click();

  const field = page.getByPlaceholder('Search...');
  await expect(field).toBeVisible();
  await expect(field).not.toBeFocused();
  await expect(page.getByText('No Result here...')).toBeVisible();
  await snap(page, 'search-empty');

  const reported = page.waitForRequest((request) =>
    request.url().includes('/Guns/searchKeyWords.php'),
  );
  await field.fill(SAMPLE_NAME);
  await field.press('Enter');
  expect(new URL((await reported).url()).searchParams.get('title')).toBe(SAMPLE_NAME);

  const card = page.getByRole('button', { name: SAMPLE_NAME, exact: true });
  await expect(card).toBeVisible();
  await expect(card.getByRole('img').first()).toBeVisible();
  await snap(page, 'search-results');

  // Clear empties the field and leaves the results on screen.
  await page.getByRole('button', { name: 'Clear' }).click();
  await expect(field).toHaveValue('');
  await expect(card).toBeVisible();

  await card.click();
  await expect(page.getByRole('heading', { name: SAMPLE_NAME })).toBeVisible();
  await snap(page, 'search-opened-detail');
});

test('a search that finds nothing says so', async ({ page }) => {
  await startToHome(page);
  await page.getByRole('button', { name: 'Search' }).click();
  const field = page.getByPlaceholder('Search...');
  await field.fill('qqxyzzy nothing like this');
  const reports: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/Guns/searchKeyWords.php')) reports.push(request.url());
  });
  // The search's reply is held until the spinner has been seen.
  let releaseReply!: () => void;
  const replyHeld = new Promise<void>((resolve) => (releaseReply = resolve));
  await page.route('**/Guns/getSearch.php*', async (route) => {
    await replyHeld;
    await route.continue();
  });
  // The search icon fetches without reporting the term.
  const searched = page.waitForResponse((response) =>
    response.url().includes('/Guns/getSearch.php'),
  );
  await page.getByRole('button', { name: 'Search' }).last().click();
  await expect(page.getByTestId('search-spinner')).toBeVisible();
  await expect(page.getByText('No Result here...')).toHaveCount(0);
  await snap(page, 'search-searching');
  releaseReply();
  expect(new URL((await searched).url()).searchParams.get('query')).toBe(
    'qqxyzzy nothing like this',
  );
  // A finished search that found nothing shows the notice again rather than a spinner forever.
  await expect(page.getByText('No Result here...')).toBeVisible();
  await expect(page.getByTestId('search-spinner')).toHaveCount(0);
  expect(reports).toEqual([]);
  await snap(page, 'search-nothing-found');
});
