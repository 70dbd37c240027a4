/*
 * Checks the basics against the running server: the page opens without script errors, the catalog
 * answers both a direct request and one from inside the page, and the delivered files keep to
 * their headers. Listeners are attached before the page is opened and collect into arrays that
 * must be empty at the end.
 */
import { expect, test } from '@playwright/test';

import { SAMPLE_PER_CATEGORY } from '../server/src/sample/catalog';
import { snap, startToHome } from './helpers';

test('the app loads at / and shows its first screen', async ({ page }) => {
  const errors: string[] = [];
  // Attached before the navigation, since an error thrown by the first script would otherwise go
  // unnoticed.
  page.on('pageerror', (error) => errors.push(error.message));
  const reply = await page.goto('/');
  expect(reply?.status()).toBe(200);
  await expect(page).toHaveTitle(/Brassmoor/);
  // The first screen names the app, as text or as its logo's label.
  await expect(page.getByText('Brassmoor').or(page.getByLabel('Brassmoor')).first()).toBeVisible();
  await snap(page, 'smoke-first-screen');
  expect(errors).toEqual([]);
});

test('the catalog answers on the page’s own origin', async ({ page, request, baseURL }) => {
  const reply = await request.post('/Guns/get.php?type=guns&pack=0&to=30&from=0');
  expect(reply.status()).toBe(200);
  expect(reply.headers()['content-type']).toBe('application/json; charset=utf-8');
  const records = (await reply.json()) as Record<string, unknown>[];
  expect(records).toHaveLength(30);
  expect(records[0]).toMatchObject({
    type: 'guns',
    u_id: expect.any(String),
    bundle: expect.any(String),
  });

  // The same request from inside the page, as the web build makes it: same origin, no CORS.
  await page.goto('/');
  // The relative address resolves against the page's own origin, which is what the origin check
  // below relies on.
  const fromPage = await page.evaluate(async () => {
    const answer = await fetch('/Guns/get.php?type=guns&pack=3&to=30&from=30', { method: 'POST' });
    return {
      status: answer.status,
      count: ((await answer.json()) as unknown[]).length,
      origin: location.origin,
    };
  });
  expect(fromPage.origin).toBe(new URL(baseURL ?? '').origin);
  // Skipping 30 records leaves the rest of the category, capped at 30: a category of 45 would give
  // 15, one of 100 would give 30.
  expect(fromPage).toMatchObject({ status: 200, count: Math.min(30, SAMPLE_PER_CATEGORY - 30) });

  const picture = await request.get(`/Guns/IMAGES/${String(records[0]?.image)}`);
  expect(picture.headers()['content-type']).toBe('image/png');
});

test('the app runs under its Content-Security-Policy, compressed, with its icon', async ({
  page,
}) => {
  const violations: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  // Runs before the page's own scripts and prints each violation event in the wording the console
  // listener looks for, so one array collects both kinds of message.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(`Content Security Policy: ${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  const failed: string[] = [];
  const encodings = new Map<string, string | undefined>();
  page.on('response', (response) => {
    if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
    // Keyed by path without the query; a later response for the same path replaces the earlier
    // one.
    encodings.set(new URL(response.url()).pathname, response.headers()['content-encoding']);
  });

  await startToHome(page);
  // A card's picture comes from the catalog's picture folder.
  await expect(page.locator('img[src*="/Guns/IMAGES/"]').first()).toBeVisible();
  const pageReply = await page.request.get('/');
  expect(pageReply.headers()['content-security-policy']).toContain("frame-ancestors 'none'");

  // Requests made through page.request do not raise the page's response event, so the icon's
  // status needs a check of its own.
  const icon = await page.request.get('/favicon.ico');
  expect(icon.status()).toBe(200);
  expect(icon.headers()['content-type']).toMatch(/^image\//);
  expect(await page.locator('link[rel="icon"]').getAttribute('href')).toBe('/favicon.ico');

  const bundle = [...encodings.keys()].find((name) => name.startsWith('/_expo/static/js/'));
  // If no bundle was loaded, the value is undefined and the check fails as well, so a changed
  // folder cannot pass silently.
  expect(bundle && encodings.get(bundle)).toBe('br');
  expect(failed).toEqual([]);
  expect(violations).toEqual([]);
});
