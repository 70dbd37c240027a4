/*
 * Checks how the app and the server behave when Redis hangs or refuses the password. The first
 * suite shares one Redis, one link and one app between two tests that run in order: each freezes
 * Redis, sends requests, thaws it and waits for `link.usable()` before it looks at the keys. The
 * link's messages gather in `lines`, from which the tests read how often it changed state. The
 * second suite starts a whole server with a wrong password and reads its exit code and output.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { Redis } from 'ioredis';

import { buildApp } from '../src/app';
import { connectRedis, type RedisLink } from '../src/redis/link';
import { loadRemoteConfig } from '../src/remote-config';
import { EXIT_CODES } from '../src/startup';
import {
  addon,
  DEV_REMOTE_CONFIG,
  tempFolder,
  TEST_STORE,
  type TestServer,
  testServer,
} from './helpers';
import { type RedisServer, startRedis } from './services/redis';
import { runRefusedServer } from './services/server-process';

// Redis does not depend on the store: these run once, in the SQLite pass.
const once = { skip: TEST_STORE !== 'sqlite' && 'runs in the SQLite pass' };

/**
 * Checks first and sleeps afterwards, so a condition that already holds returns at once. The
 * deadline is looked at between checks; it does not interrupt one that hangs.
 */
async function waitFor(check: () => boolean | Promise<boolean>, timeoutMs: number, what: string) {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) assert.fail(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe('a Redis that stops answering', once, () => {
  let redis: RedisServer;
  let link: RedisLink;
  let server: TestServer;
  let app: Awaited<ReturnType<typeof buildApp>>;
  const lines: string[] = [];

  before(async () => {
    redis = await startRedis();
    // Both levels go into one array, which keeps the messages in the order they came.
    link = connectRedis(redis.url, {
      info: (message) => lines.push(message),
      warn: (message) => lines.push(message),
    });
    await link.firstContact;
    server = await testServer({ addons: [addon({ uId: 'r-1' })] });
    // A second app on the test server's store and folders, this one with the Redis link. Limits of
    // 1000 a minute leave room for the few dozen requests here, so a refusal would not come from
    // the limit itself.
    app = await buildApp({
      store: server.store,
      imagesDir: server.layout.images,
      packsDir: server.layout.packs,
      webDir: server.layout.images,
      remoteConfig: loadRemoteConfig(DEV_REMOTE_CONFIG),
      reportsPerMinute: 1000,
      searchesPerMinute: 1000,
      redis: link.client,
      redisUsable: link.usable,
    });
  });
  after(async () => {
    // Redis is thawed first so that the closing steps do not meet a frozen server. The `?.` calls
    // cover a `before` that failed halfway.
    redis?.thaw();
    await app?.close();
    await link?.close();
    await server?.close();
    await redis?.stop();
  });

  // Every report comes from a new address, so its key in Redis can be told from the others. The
  // first test sends 1 + 1 + 20 + 1 = 23 reports, well within the last part of an address.
  let client = 0;
  const report = async () => {
    client += 1;
    const started = performance.now();
    const reply = await app.inject({
      url: '/Guns/seensCount.php?id=r-1',
      remoteAddress: `10.7.0.${client}`,
    });
    return { status: reply.statusCode, ms: performance.now() - started, client };
  };

  test('after one time-out, reports go on at once without the limit; one line each way', async () => {
    assert.equal((await report()).status, 200);
    redis.freeze();
    let frozen: Awaited<ReturnType<typeof report>>[];
    try {
      // This report meets the frozen Redis and may wait out the time-out, so its duration is not
      // checked, unlike that of the twenty after it.
      const first = await report();
      assert.equal(first.status, 200, 'served without the limit, not refused');
      frozen = [];
      for (let i = 0; i < 20; i += 1) frozen.push(await report());
    } finally {
      redis.thaw();
    }
    for (const reply of frozen) {
      assert.equal(reply.status, 200);
      // 100 ms is far below the 500 ms time-out, so a report that still waited for Redis would
      // fail here.
      assert.ok(reply.ms < 100, `a report waited ${reply.ms.toFixed(0)} ms for a frozen Redis`);
    }
    await waitFor(() => link.usable(), 5000, 'Redis to be checked back');
    const mark = await report();
    assert.equal(mark.status, 200);
    // Counted in Redis again.
    const probe = new Redis(redis.url, { lazyConnect: true });
    try {
      await probe.connect();
      const keys = await probe.keys(`*10.7.0.${mark.client}`);
      assert.equal(keys.length, 1);
    } finally {
      probe.disconnect();
    }
    // A known message is cut down to its fixed phrase; any other stays whole, so an unexpected
    // line fails the comparison and shows its text.
    assert.deepEqual(
      lines.map((line) => /did not answer within 500 ms|is back/.exec(line)?.[0] ?? line),
      ['did not answer within 500 ms', 'is back'],
    );
  });

  test('searches built anew set Redis aside after one time-out, as reports do: one link state', async () => {
    // Emptied in place, because the link's callbacks go on pushing to this same array.
    lines.length = 0;
    const search = async (n: number) => {
      const started = performance.now();
      // A new term each time: never a kept reply, always the search budget.
      const reply = await app.inject({
        url: `/Guns/getSearch.php?query=frozen${n}`,
        remoteAddress: `10.8.0.${n}`,
      });
      return { status: reply.statusCode, ms: performance.now() - started };
    };
    redis.freeze();
    let frozen: Awaited<ReturnType<typeof search>>[];
    try {
      // Waits out the one time-out, and is then served from this process's budget.
      assert.equal((await search(1)).status, 200);
      frozen = [];
      for (let n = 2; n <= 11; n += 1) frozen.push(await search(n));
    } finally {
      redis.thaw();
    }
    for (const reply of frozen) {
      assert.equal(reply.status, 200);
      assert.ok(reply.ms < 250, `a search waited ${reply.ms.toFixed(0)} ms for a frozen Redis`);
    }
    await waitFor(() => link.usable(), 5000, 'Redis to be checked back');
    // What was sent to the frozen Redis ran once it went on: only the first search's budget.
    const probe = new Redis(redis.url, { lazyConnect: true });
    try {
      await probe.connect();
      // Searches 2 to 11 must have left no key, which shows that they did not reach Redis even
      // late. Search 12 is sent after this check for that reason.
      const keys = await probe.keys('brassmoor-search-limit-10.8.0.*');
      assert.deepEqual(keys, ['brassmoor-search-limit-10.8.0.1']);
    } finally {
      probe.disconnect();
    }
    assert.equal((await search(12)).status, 200);
    // One line for setting Redis aside and one for its return, although eleven searches ran while
    // it was frozen.
    assert.deepEqual(lines.length, 2, lines.join('\n'));
  });
});

describe('a Redis password that is wrong', once, () => {
  test('stops the start with its real cause, exit 2, and never shows the password', async () => {
    const redis = await startRedis();
    const data = tempFolder('redis-auth');
    try {
      // Changes just the password of a working address, so the refusal can have no other cause.
      const wrong = new URL(redis.url);
      wrong.password = 'not-the-password';
      const refused = await runRefusedServer({
        BRASSMOOR_DATA: data.dir,
        BRASSMOOR_REDIS_URL: wrong.href,
        BRASSMOOR_SAMPLE: '0',
      });
      assert.equal(refused.code, EXIT_CODES.settings, refused.output);
      // WRONGPASS is Redis's own error code, so the message must carry the server's answer and
      // name the setting at fault.
      assert.match(refused.output, /refused the credentials of BRASSMOOR_REDIS_URL \(WRONGPASS/);
      assert.ok(!refused.output.includes('not-the-password'));
      assert.doesNotMatch(refused.output, /cannot be reached/);
    } finally {
      data.remove();
      await redis.stop();
    }
  });
});
