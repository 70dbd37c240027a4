/*
 * Runs two server processes on one database, one Redis and one data folder behind nginx, and
 * checks that together they act as a single server: same replies, exact counts, shared budgets.
 * The `before` hook builds the stack and reads one catalog page into `sample`, from which the
 * tests take their add-ons. Requests through the proxy may reach either instance, while those sent
 * to an instance's own address test that one alone. Counts, budgets and logs last for the whole
 * run, so tests use separate add-ons or player addresses and compare with a count read beforehand.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { buildApp } from '../src/app';
import { dataLayout } from '../src/data-folder/layout';
import { openPostgresStore } from '../src/db/postgres/store';
import { openSqliteStore, SIX_HOURS_MS } from '../src/db/sqlite/store';
import { loadRemoteConfig } from '../src/remote-config';
import { MAX_SEARCH_RESULTS } from '../src/routes/catalog';
import { ensureSampleCatalog } from '../src/sample/write';
import { DEV_REMOTE_CONFIG, requestFrom, tempFolder, TEST_STORE, type TextReply } from './helpers';
import { nginxAvailable, type RunningNginx, startNginx } from './nginx';
import { sharedPostgres } from './services/postgres';
import { type RedisServer, startRedis } from './services/redis';
import { type ServerProcess, startServerProcess } from './services/server-process';

/**
 * This page fills `sample` and is the one `seenOn` reads, so a test can only follow the count of
 * an add-on listed here.
 */
const PAGE = '/Guns/get.php?type=guns&pack=1&to=30&from=0';
const VIEW = '/Guns/seensCount.php';
/**
 * Both budgets go to the instances through their environment and also shape the expected statuses,
 * so a change here moves both sides together.
 */
const REPORTS_PER_MINUTE = 30;
const SEARCHES_PER_MINUTE = 20;
/** How long a count on one instance may take to show on another's pages. */
const CHANGE_NOTICE_BOUND_MS = 1000;

/**
 * Counts arrive as strings, so they must pass through `Number` before any sum: `'7' + 1` would
 * give `'71'`.
 */
interface Listed {
  u_id: string;
  seen: string;
}

/**
 * Reads the count as a player would, from the page reply, so a kept reply that is out of date
 * shows here. An add-on missing from the page fails the test instead of giving `NaN`.
 */
async function seenOn(base: string, uId: string): Promise<number> {
  const reply = await requestFrom(`${base}${PAGE}`, '127.0.0.1', { method: 'POST' });
  const found = (JSON.parse(reply.body) as Listed[]).find((record) => record.u_id === uId);
  assert.ok(found, `${uId} is on the page`);
  return Number(found.seen);
}

/**
 * Checks first and sleeps afterwards, so a condition that already holds costs no delay. Past the
 * deadline it fails the test with `what` in the message.
 */
async function waitFor(check: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) assert.fail(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * The pattern must not carry the `g` flag: `test` would then remember its position from one line
 * to the next and miss matches.
 */
const lines = (output: string, pattern: RegExp) =>
  output.split('\n').filter((line) => pattern.test(line)).length;

/** An instance's kept-reply lookups of `kind` so far, hits and misses, from its metrics. */
async function lookups(instance: ServerProcess, kind: 'page' | 'search') {
  // The instances are started with metrics port 0, so the real address is only known from what
  // each one prints.
  const metrics = /metrics at (http:\/\/\S+)/.exec(instance.output())?.[1];
  assert.ok(metrics, 'the instance serves its metrics');
  const text = await (await fetch(metrics)).text();
  // A counter line that is absent gives `NaN` instead of 0. As `NaN > NaN` is false, the
  // comparison of hits then fails instead of passing unnoticed.
  const count = (result: string) =>
    Number(
      new RegExp(
        `^brassmoor_reply_cache_lookups_total\\{kind="${kind}",result="${result}"\\} (\\d+)$`,
        'm',
      ).exec(text)?.[1] ?? Number.NaN,
    );
  return { hits: count('hit'), misses: count('miss') };
}

describe(
  'two instances on one PostgreSQL and one Redis behind nginx',
  {
    skip:
      (TEST_STORE !== 'postgres' && 'runs in the PostgreSQL pass') ||
      (!nginxAvailable() && 'nginx is not installed'),
  },
  () => {
    // nginx listens on 127.0.0.2 and reaches the instances from 127.0.0.3, their one trusted
    // proxy; players connect from addresses of 127.0.1.0/24 and 127.0.2.0/24.
    const PROXY = '127.0.0.3';
    // Both instances get this same folder, so it may only be removed once both have stopped.
    const data = tempFolder('scale-out');
    let redis: RedisServer;
    let instances: ServerProcess[] = [];
    let proxy: RunningNginx;
    let dropDatabase: () => Promise<void>;
    let databaseUrl: string;
    let secrets: string[];
    let sample: Listed[];

    // The order matters: the instances need the addresses of the database and Redis, nginx needs
    // those of the instances, and `sample` is read through nginx.
    before(async () => {
      const database = await (await sharedPostgres()).createDatabase();
      // Kept before anything else is started, so that `after` can drop the database even when a
      // later step of the setup throws.
      dropDatabase = database.drop;
      databaseUrl = database.url;
      redis = await startRedis();
      // The last test looks for these passwords in everything the instances have printed.
      secrets = [new URL(database.url).password, new URL(redis.url).password];
      const env = {
        HOST: '127.0.0.1',
        BRASSMOOR_DATA: data.dir,
        BRASSMOOR_DATABASE_URL: database.url,
        BRASSMOOR_REDIS_URL: redis.url,
        BRASSMOOR_SAMPLE: '1',
        BRASSMOOR_TRUST_PROXY: PROXY,
        BRASSMOOR_REPORTS_PER_MINUTE: String(REPORTS_PER_MINUTE),
        BRASSMOOR_SEARCHES_PER_MINUTE: String(SEARCHES_PER_MINUTE),
        BRASSMOOR_METRICS_PORT: '0',
      };
      // Started together: the first fills the empty catalog, the other waits and finds it full.
      instances = await Promise.all([startServerProcess(env), startServerProcess(env)]);
      // `host` keeps the port, which differs between the two instances and which nginx needs to
      // reach each of them.
      proxy = await startNginx({
        upstreams: instances.map((instance) => new URL(instance.url).host),
        listenHost: '127.0.0.2',
        proxyBind: PROXY,
      });
      sample = JSON.parse(
        (await requestFrom(`${proxy.url}${PAGE}`, '127.0.0.1', { method: 'POST' })).body,
      );
    });
    // Takes the stack down from the outside in: nginx, the instances, then the Redis and database
    // they use. The exit codes are compared last, so that a bad one does not keep the database and
    // the folder from being removed.
    after(async () => {
      // The optional calls here cover a setup that failed halfway and left some of these variables
      // unset.
      await proxy?.stop();
      const codes = await Promise.all(instances.map((instance) => instance.stop()));
      await redis?.stop();
      await dropDatabase?.();
      data.remove();
      assert.deepEqual(codes, [0, 0], 'both instances stop cleanly');
    });

    // The reference is an app built inside the test process on a SQLite file with its own copy of
    // the sample catalog. Agreement with it shows that neither the database in use nor the
    // instance asked changes a reply.
    test('both serve the same catalog, searches and files as one embedded instance', async () => {
      assert.equal(sample.length, 30);
      const [a, b] = instances.map((instance) => instance.url) as [string, string];
      const embeddedData = tempFolder('scale-out-embedded');
      // The catalog must be written before the store is opened on its database file below.
      await ensureSampleCatalog(embeddedData.dir);
      const layout = dataLayout(embeddedData.dir);
      const embedded = await buildApp({
        store: openSqliteStore(layout.database, { repeatWindowMs: SIX_HOURS_MS }),
        imagesDir: layout.images,
        packsDir: layout.packs,
        webDir: embeddedData.dir,
        remoteConfig: loadRemoteConfig(DEV_REMOTE_CONFIG),
      });
      // One path of each kind: two pages of different packs and sizes, a search and an image file.
      // The image name comes from the first sample record.
      for (const [path, method] of [
        [PAGE, 'POST'],
        ['/Guns/get.php?type=guns&pack=3&to=100&from=0', 'POST'],
        ['/Guns/getSearch.php?query=frost', 'GET'],
        [`/Guns/IMAGES/${(sample[0] as unknown as { image: string }).image}`, 'GET'],
      ] as const) {
        // Both are asked at their own addresses, since through nginx there would be no telling
        // which one had answered.
        const [fromA, fromB] = await Promise.all([
          requestFrom(`${a}${path}`, '127.0.0.1', { method }),
          requestFrom(`${b}${path}`, '127.0.0.1', { method }),
        ]);
        assert.equal(fromA.status, 200, path);
        assert.equal(fromA.body, fromB.body, path);
        const alone = await embedded.inject({ method, url: path });
        // The raw bytes are turned into text so that the image, too, can be compared with the
        // string body of the other replies.
        assert.equal(
          fromA.body,
          Buffer.from(alone.rawPayload).toString('utf8'),
          `${path}, embedded`,
        );
      }
      await embedded.close();
      embeddedData.remove();
    });

    // Checks that no view is lost or counted twice when many players report the same add-on
    // through both instances.
    test('views from 240 players through the proxy count exactly 240', async () => {
      const uId = sample[1]?.u_id ?? '';
      const before = await seenOn(proxy.url, uId);
      const players = Array.from(
        { length: 240 },
        (_, i) => `127.0.${1 + (i >> 7)}.${1 + (i & 127)}`,
      );
      const replies: TextReply[] = [];
      // In waves of 40 at once, so that both instances take reports side by side.
      for (let start = 0; start < players.length; start += 40) {
        // Each wave is awaited before the next begins, so 240 players make six waves.
        replies.push(
          ...(await Promise.all(
            players
              .slice(start, start + 40)
              .map((player) => requestFrom(`${proxy.url}${VIEW}?id=${uId}`, player)),
          )),
        );
      }
      // Comparing the unexpected replies with an empty list makes a failure print them.
      assert.deepEqual(
        replies.filter((reply) => reply.body !== '{"counted":true}'),
        [],
        'every first view is counted',
      );
      // Each instance is asked directly, as it may hold a kept page that changes only when it
      // hears of the other's counts. The loop stops at the exact total or at the deadline, and the
      // check after it fails for too many as well as too few.
      for (const instance of instances) {
        let seen = await seenOn(instance.url, uId);
        const deadline = Date.now() + CHANGE_NOTICE_BOUND_MS;
        while (seen !== before + 240 && Date.now() < deadline)
          seen = await seenOn(instance.url, uId);
        assert.equal(seen, before + 240, instance.url);
      }
    });

    test('one player is counted once, whichever instance each of its reports reaches', async () => {
      const uId = sample[2]?.u_id ?? '';
      // Read before any report, so that views from elsewhere in the run do not disturb the sum.
      const before = await seenOn(proxy.url, uId);
      // Round robin: the first two go to different instances; the next eight arrive at once.
      const replies = [
        await requestFrom(`${proxy.url}${VIEW}?id=${uId}`, '127.0.3.1'),
        await requestFrom(`${proxy.url}${VIEW}?id=${uId}`, '127.0.3.1'),
        ...(await Promise.all(
          Array.from({ length: 8 }, () =>
            requestFrom(`${proxy.url}${VIEW}?id=${uId}`, '127.0.3.2'),
          ),
        )),
      ];
      assert.deepEqual(
        replies.slice(0, 2).map((reply) => reply.body),
        ['{"counted":true}', '{"counted":false}'],
      );
      // Eight reports of one player arriving together may add only one view, so one reply says
      // true and seven say false. Had each instance remembered players by itself, two could be
      // counted.
      const second = replies.slice(2).map((reply) => reply.body);
      assert.equal(second.filter((body) => body === '{"counted":true}').length, 1, second.join());
      assert.equal(second.filter((body) => body === '{"counted":false}').length, 7);
      let seen = await seenOn(proxy.url, uId);
      const deadline = Date.now() + CHANGE_NOTICE_BOUND_MS;
      while (seen !== before + 2 && Date.now() < deadline) seen = await seenOn(proxy.url, uId);
      assert.equal(seen, before + 2);
    });

    // The report goes to one instance and the reads to the other, so the new count can only show
    // if it travels between them.
    test("a count on one instance reaches the other instance's kept pages within the bound", async () => {
      const [a, b] = instances.map((instance) => instance.url) as [string, string];
      const uId = sample[3]?.u_id ?? '';
      // b keeps its page: ask twice, so that the second reply comes from its cache.
      const before = await seenOn(b, uId);
      assert.equal(await seenOn(b, uId), before);
      assert.equal(
        (await requestFrom(`${a}${VIEW}?id=${uId}`, '127.0.0.1')).body,
        '{"counted":true}',
      );
      const started = Date.now();
      let seen = before;
      // Leaves the loop on any change, not only the expected one, so the check below also catches
      // a jump of two.
      while (seen === before && Date.now() - started < CHANGE_NOTICE_BOUND_MS) {
        seen = await seenOn(b, uId);
      }
      assert.equal(seen, before + 1, `shown after ${Date.now() - started} ms`);
    });

    // Compares the kept replies with what a separate store reads from the same database, and uses
    // the metrics to show that pages were patched and not rebuilt.
    test("counts on one instance, overlapping ones among them, patch both instances' kept replies into what a fresh read gives", async () => {
      const [a, b] = instances as [ServerProcess, ServerProcess];
      // This store belongs to the test process and shares no kept reply with the instances, so
      // what it reads comes from the database itself.
      const fresh = await openPostgresStore(databaseUrl, { repeatWindowMs: SIX_HOURS_MS });
      // Pairs each request with the direct read that must give the same text; for example
      // `pack=3&to=100&from=0` goes with `pageJson(3, 0, 100)`.
      const kept = [
        { path: PAGE, method: 'POST', read: () => fresh.pageJson(1, 0, 30) },
        {
          path: '/Guns/get.php?type=guns&pack=3&to=100&from=0',
          method: 'POST',
          read: () => fresh.pageJson(3, 0, 100),
        },
        {
          path: '/Guns/getSearch.php?query=frost',
          method: 'GET',
          read: () => fresh.searchJson(['frost'], MAX_SEARCH_RESULTS),
        },
      ];
      const replies = (instance: ServerProcess) =>
        Promise.all(
          kept.map(async ({ path, method }) => {
            const reply = await requestFrom(`${instance.url}${path}`, '127.0.0.1', { method });
            assert.equal(reply.status, 200, path);
            return reply.body;
          }),
        );
      try {
        // Both keep every reply before the counts.
        for (const instance of instances) await replies(instance);
        // Taken after the warm-up, so that the misses of the first requests do not enter the
        // comparison at the end.
        const before = await Promise.all(instances.map((instance) => lookups(instance, 'page')));
        // On a alone: three views of each add-on of the first page and downloads of two of
        // them, all at once, so that a's reports overlap on its connections and in the
        // database (each add-on's are counted one after the other on its row).
        const onPage = sample.slice(0, 10).map((record) => record.u_id);
        // Each entry joins path and player with `#`, which is split again before sending. Ten
        // add-ons by three players and two by two make 34 reports. No address sends more than ten,
        // well under the budget of 30, so none is refused.
        const reports = [
          ...onPage.flatMap((uId) =>
            [1, 2, 3].map((player) => `${VIEW}?id=${uId}#127.0.6.${player}`),
          ),
          ...onPage
            .slice(0, 2)
            .flatMap((uId) =>
              [1, 2].map((player) => `/Guns/downloadCount.php?id=${uId}#127.0.7.${player}`),
            ),
        ];
        const answers = await Promise.all(
          reports.map((report) => {
            const [path, player] = report.split('#') as [string, string];
            return requestFrom(`${a.url}${path}`, player);
          }),
        );
        assert.deepEqual(
          answers.filter((answer) => answer.body !== '{"counted":true}'),
          [],
          'every report is counted',
        );
        // Read only when all reports are answered, so that it holds every one of the 34 counts.
        const expected = await Promise.all(kept.map((reply) => reply.read()));
        // a answered each report once its own replies showed it; b hears of them shortly.
        assert.deepEqual(await replies(a), expected, "a's replies right after the counts");
        const deadline = Date.now() + CHANGE_NOTICE_BOUND_MS;
        let onB = await replies(b);
        // The replies of one round are compared together, so the loop ends only when a single
        // round matches in full.
        while (JSON.stringify(onB) !== JSON.stringify(expected) && Date.now() < deadline)
          onB = await replies(b);
        assert.deepEqual(onB, expected, "b's replies, byte for byte");
        const after = await Promise.all(instances.map((instance) => lookups(instance, 'page')));
        // An unchanged number of misses shows that each page came from the cache, and the hits
        // that must have grown show that the requests did ask it.
        assert.deepEqual(
          after.map((lookup) => lookup.misses),
          before.map((lookup) => lookup.misses),
          'no page was built anew on either instance',
        );
        assert.ok(after.every((lookup, i) => lookup.hits > before[i]!.hits));
      } finally {
        // Closed even when a check fails, so that no connection is left open when `after` drops
        // the database.
        await fresh.close();
      }
    });

    // The 34 reports go one after the other, so the statuses have a fixed order. With a budget in
    // each instance, round robin would hand 17 to each and none would be refused.
    test('the rate limit is one budget across the instances', async () => {
      const statuses: number[] = [];
      for (let i = 0; i < REPORTS_PER_MINUTE + 4; i += 1) {
        statuses.push(
          (await requestFrom(`${proxy.url}${VIEW}?id=nothing-${i}`, '127.0.4.1')).status,
        );
      }
      assert.deepEqual(statuses, [
        ...Array<number>(REPORTS_PER_MINUTE).fill(200),
        ...Array<number>(4).fill(429),
      ]);
      // Another player has its own budget.
      assert.equal((await requestFrom(`${proxy.url}${VIEW}?id=nothing`, '127.0.4.2')).status, 200);
    });

    /** The statuses of `count` searches from `client` through the proxy, none of them kept. */
    const searches = async (client: string, count: number) => {
      const statuses: number[] = [];
      for (let i = 0; i < count; i += 1) {
        const term = `nowhere${client.replace(/\D/g, '')}x${i}`;
        statuses.push(
          (await requestFrom(`${proxy.url}/Guns/getSearch.php?query=${term}`, client)).status,
        );
      }
      return statuses;
    };

    // Follows one outage from start to end, so the steps depend on their order: reports, searches,
    // the log line, the return, and the shared limit again.
    test('without Redis reports are served unlimited and searches limited by each instance, with one log line when it goes and one when it is back', async () => {
      await redis.stop();
      const statuses: number[] = [];
      for (let i = 0; i < REPORTS_PER_MINUTE + 10; i += 1) {
        statuses.push(
          (await requestFrom(`${proxy.url}${VIEW}?id=nothing-${i}`, '127.0.5.1')).status,
        );
      }
      assert.deepEqual(new Set(statuses), new Set([200]), 'never refused for want of Redis');
      // A search costs the database, so each instance keeps the budget itself meanwhile: at most
      // twice the budget in all.
      const searched = await searches('127.0.5.3', 2 * SEARCHES_PER_MINUTE + 6);
      // The 46 searches split into 23 for each instance, and each allows 20, so exactly 40 pass
      // and six are refused.
      assert.equal(searched.filter((status) => status === 200).length, 2 * SEARCHES_PER_MINUTE);
      assert.deepEqual(new Set(searched), new Set([200, 429]));
      const gone = /Redis at 127\.0\.0\.1:\d+ cannot be reached/;
      // The log is polled because output of a child process can arrive after the replies.
      // Requiring exactly one line also fails when an instance repeats itself.
      await waitFor(
        () => instances.every((instance) => lines(instance.output(), gone) === 1),
        5000,
        'each instance to say once that Redis went',
      );

      // The instances received the Redis address once, when they started, so this relies on Redis
      // coming back at the same one.
      await redis.start();
      const back = /Redis at 127\.0\.0\.1:\d+ is back/;
      await waitFor(
        () => instances.every((instance) => lines(instance.output(), back) === 1),
        10_000,
        'each instance to say once that Redis is back',
      );
      // Counted again after the return, as further lines could have been written while Redis was
      // away.
      for (const instance of instances) assert.equal(lines(instance.output(), gone), 1);
      // The limit holds again, shared: a new player gets one budget between both instances.
      const again: number[] = [];
      for (let i = 0; i < REPORTS_PER_MINUTE + 2; i += 1) {
        again.push((await requestFrom(`${proxy.url}${VIEW}?id=nothing-${i}`, '127.0.5.2')).status);
      }
      // Only the two requests beyond the budget are checked. With separate budgets each instance
      // would have seen 16 and refused none.
      assert.deepEqual(again.slice(REPORTS_PER_MINUTE), [429, 429]);
    });

    test('the search budget is one across the instances', async () => {
      // Of 23 searches the last three are refused. Split by round robin, they would all fit into
      // two separate budgets of 20.
      assert.deepEqual(await searches('127.0.6.1', SEARCHES_PER_MINUTE + 3), [
        ...Array<number>(SEARCHES_PER_MINUTE).fill(200),
        ...Array<number>(3).fill(429),
      ]);
      assert.equal((await searches('127.0.6.2', 1))[0], 200);
    });

    // Stands last so that the output covers all the tests above, including the lines about the
    // lost Redis connection.
    test('no log line of either instance holds a password', () => {
      for (const instance of instances) {
        for (const secret of secrets) assert.ok(!instance.output().includes(secret));
      }
    });
  },
);
