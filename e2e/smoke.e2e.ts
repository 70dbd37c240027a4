import { expect, test } from '@playwright/test';

import { SAMPLE_PER_CATEGORY } from '../server/src/sample/catalog';
import { snap } from './helpers';

test('the app loads at / and shows its first screen', async ({ page }) => {
  const errors: string[] = [];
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
  const fromPage = await page.evaluate(async () => {
    const answer = await fetch('/Guns/get.php?type=guns&pack=3&to=30&from=30', { method: 'POST' });
    return {
      status: answer.status,
      count: ((await answer.json()) as unknown[]).length,
      origin: location.origin,
    };
  });
  expect(fromPage.origin).toBe(new URL(baseURL ?? '').origin);
  expect(fromPage).toMatchObject({ status: 200, count: Math.min(30, SAMPLE_PER_CATEGORY - 30) });

  const picture = await request.get(`/Guns/IMAGES/${String(records[0]?.image)}`);
  expect(picture.headers()['content-type']).toBe('image/png');
});
