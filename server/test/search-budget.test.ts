/*
 * Checks how many searches one client may make in a minute, on a test server with a budget of
 * three and a clock the tests move by hand. Requests are injected with a chosen client address, so
 * no socket is opened. All tests share one server and its kept replies, which is why each uses its
 * own addresses and search words.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { addon, page, type TestServer, testServer } from './helpers';

const BUDGET = 3;

describe('the per-client search budget', () => {
  let server: TestServer;
  before(async () => {
    server = await testServer({ addons: [addon({ uId: 'a-1' })], searchesPerMinute: BUDGET });
  });
  after(() => server.close());

  const searchFrom = (client: string, term: string) =>
    server.app.inject({
      url: `/Guns/getSearch.php?query=${encodeURIComponent(term)}`,
      remoteAddress: client,
    });

  test('searches built anew take from it; beyond it a 429 with a JSON body, kept replies and blank terms never count', async () => {
    const client = '10.1.0.1';
    const statuses = [];
    // Three different terms, none asked before, use up the whole budget of three.
    for (const term of ['storm', 'frost', 'ember']) {
      statuses.push((await searchFrom(client, term)).statusCode);
    }
    assert.deepEqual(statuses, [200, 200, 200]);

    const refused = await searchFrom(client, 'obsidian');
    assert.equal(refused.statusCode, 429);
    assert.equal(refused.headers['content-type'], 'application/json; charset=utf-8');
    assert.deepEqual(Object.keys(JSON.parse(refused.body) as object), ['error', 'message']);
    assert.equal((JSON.parse(refused.body) as { error: string }).error, 'Too Many Requests');
    // The header is text and gives seconds, so within a window of one minute it must lie between 1
    // and 60.
    const retryAfter = Number(refused.headers['retry-after']);
    assert.ok(retryAfter >= 1 && retryAfter <= 60, String(retryAfter));

    // A reply the server keeps costs the store nothing: it is served whatever the budget.
    assert.equal((await searchFrom(client, 'frost')).statusCode, 200);
    assert.equal((await searchFrom(client, '  ')).body, '[]');
    // Pages are not searches.
    assert.equal((await page(server.app, 0, 0, 30)).statusCode, 200);
    // Another client has a budget of its own.
    assert.equal((await searchFrom('10.1.0.2', 'obsidian')).statusCode, 200);
  });

  // Moves the clock instead of waiting: still refused after 59 seconds, served at 60. The refused
  // tries in between do not prolong the wait.
  test('a minute later the budget is full again', async () => {
    const client = '10.2.0.1';
    for (let i = 0; i < BUDGET; i += 1) {
      assert.equal((await searchFrom(client, `word${i}`)).statusCode, 200);
    }
    assert.equal((await searchFrom(client, 'word9')).statusCode, 429);
    server.clock.now += 59_000;
    assert.equal((await searchFrom(client, 'word8')).statusCode, 429);
    server.clock.now += 1_000;
    assert.equal((await searchFrom(client, 'word7')).statusCode, 200);
  });

  // The addresses ending in 1, 2 and 3 spend the budget, so `::ff` of the same /64 is refused
  // although it never searched. `2001:db8:1:3::1` lies in the next /64 and is served.
  test('IPv6 clients of one /64 share one budget', async () => {
    for (let i = 0; i < BUDGET; i += 1) {
      const reply = await searchFrom(`2001:db8:1:2::${i + 1}`, `six${i}`);
      assert.equal(reply.statusCode, 200);
    }
    assert.equal((await searchFrom('2001:db8:1:2::ff', 'six9')).statusCode, 429);
    assert.equal((await searchFrom('2001:db8:1:3::1', 'six9')).statusCode, 200);
  });
});
