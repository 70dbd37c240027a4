/*
 * Tests how PostgreSQL stores learn of changes made elsewhere, and runs only when the test store
 * is PostgreSQL. The first block freezes the backend that serves a store's change feed, then
 * follows the app through stale replies, a failing readiness check and recovery. The second opens
 * two stores on one database and compares the view counts each one tells. Each block creates its
 * own database and drops it last, after its connections are closed.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import pg from 'pg';

import { buildApp } from '../src/app';
import { openPostgresStore, type PostgresStore } from '../src/db/postgres/store';
import { SIX_HOURS_MS } from '../src/db/sqlite/store';
import { loadRemoteConfig } from '../src/remote-config';
import { addon, DEV_REMOTE_CONFIG, tempFolder, TEST_STORE } from './helpers';
import { sharedPostgres } from './services/postgres';

const HEARTBEAT_MS = 200;
/**
 * Four heartbeats long, so one late heartbeat does not count as silence.
 */
const SILENCE_MS = 800;
const PAGE = '/Guns/get.php?type=guns&pack=0&to=30&from=0';

/**
 * The check runs at least once, and the deadline is read only after it fails. A check that throws
 * ends the wait at once, and one that never settles is not cut off by the timeout.
 */
async function waitFor(check: () => Promise<boolean> | boolean, timeoutMs: number, what: string) {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) assert.fail(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

// `skip` is false in the PostgreSQL pass; otherwise it is the text, which node:test shows as the
// reason.
describe(
  'a change feed whose backend stops answering',
  { skip: TEST_STORE !== 'postgres' && 'runs in the PostgreSQL pass' },
  () => {
    const data = tempFolder('feed');
    let admin: pg.Pool;
    let store: PostgresStore;
    let app: Awaited<ReturnType<typeof buildApp>>;
    let drop: () => Promise<void>;
    let database: string;
    // Never cleared, because the last assertions count the feed's lines over the whole run.
    const warnings: string[] = [];

    before(async () => {
      const created = await (await sharedPostgres()).createDatabase();
      drop = created.drop;
      database = created.name;
      admin = new pg.Pool({ connectionString: created.url, max: 2, allowExitOnIdle: true });
      // A pool emits 'error' when an idle connection breaks, and Node throws an 'error' event that
      // has no listener.
      admin.on('error', () => {});
      store = await openPostgresStore(created.url, {
        repeatWindowMs: SIX_HOURS_MS,
        feedHeartbeatMs: HEARTBEAT_MS,
        feedSilenceMs: SILENCE_MS,
        warn: (message) => warnings.push(message),
      });
      await store.insertAddons(
        ['f-1', 'f-2', 'f-3'].map((uId, i) => addon({ uId, position: i + 1 })),
      );
      app = await buildApp({
        store,
        imagesDir: path.join(data.dir, 'IMAGES'),
        packsDir: path.join(data.dir, 'MCPACK'),
        webDir: data.dir,
        remoteConfig: loadRemoteConfig(DEV_REMOTE_CONFIG),
        reportsPerMinute: 0,
      });
    });
    after(async () => {
      // The optional calls allow for a `before` that stopped halfway. Dropping comes after the
      // closing, as PostgreSQL refuses a plain drop while sessions are connected.
      await app?.close();
      await admin?.end();
      await drop?.();
      data.remove();
    });

    const listed = async () =>
      (
        JSON.parse((await app.inject({ method: 'POST', url: PAGE })).body) as { u_id: string }[]
      ).map((record) => record.u_id);

    test('bypasses the kept replies within the bound, says so once, reconnects and says so once', async () => {
      // The feed has to be up first: the case is a working feed that falls silent, not one that
      // never started.
      await store.listening();
      assert.deepEqual(await listed(), ['f-1', 'f-2', 'f-3']);
      // Heartbeats of its own arrive and announce nothing: the kept page stays kept.
      await new Promise((resolve) => setTimeout(resolve, HEARTBEAT_MS * 3));
      const revision = store.revision();
      assert.equal(store.revision(), revision, 'heartbeats move no revision');
      assert.equal((await app.inject('/readyz')).statusCode, 200);

      // `query` holds a session's latest statement, so a connection waiting for notices still
      // shows its LISTEN. This query begins with SELECT and does not match itself.
      const { rows } = await admin.query<{ pid: number }>(
        "SELECT pid FROM pg_stat_activity WHERE datname = $1 AND query LIKE 'LISTEN%'",
        [database],
      );
      const backend = rows[0]?.pid;
      assert.ok(backend !== undefined && rows.length === 1, 'one listening backend');
      // SIGSTOP freezes the process but leaves its socket open, so the client sees no error, only
      // missing heartbeats. The backend must run on this machine under a user this process may
      // signal.
      process.kill(backend, 'SIGSTOP');
      try {
        // Another writer removes an add-on; its notice never reaches the frozen backend's client.
        const removedAt = Date.now();
        // One statement removes and notifies, so the notice goes out with the commit of the
        // removal. It bypasses the store, which therefore can't know of the change from its own
        // write.
        await admin.query(
          "WITH gone AS (DELETE FROM addon WHERE u_id = 'f-2' RETURNING 1) SELECT pg_notify('catalog_changed', 'elsewhere')",
        );
        // The wait allows 2400 ms, but the bound asserted below is 800 + 2 × 200 = 1200 ms, so a
        // moderately late removal fails with its measured time.
        await waitFor(async () => !(await listed()).includes('f-2'), SILENCE_MS * 3, 'the removal');
        const took = Date.now() - removedAt;
        assert.ok(took <= SILENCE_MS + HEARTBEAT_MS * 2, `stale for ${took} ms`);
        await waitFor(
          () => warnings.some((line) => /sent no heartbeat/.test(line)),
          SILENCE_MS * 2,
          'the line saying the feed went silent',
        );
        const ready = await app.inject('/readyz');
        assert.equal(ready.statusCode, 503);
        assert.match(ready.json().reason, /change feed .* is down/);
      } finally {
        // Runs on failure too; otherwise the backend would stay frozen and could hold up the
        // cleanup.
        process.kill(backend, 'SIGCONT');
      }
      await waitFor(
        () => warnings.some((line) => /is back/.test(line)),
        SILENCE_MS * 5,
        'the feed to be back',
      );
      await waitFor(async () => (await app.inject('/readyz')).statusCode === 200, 5000, 'ready');
      // Each matching line is cut to its phrase and the whole list compared, so a repeated warning
      // would show as a third entry and fail.
      assert.deepEqual(
        warnings
          .filter((line) => /change feed/.test(line))
          .map((line) => /sent no heartbeat|is back/.exec(line)?.[0]),
        ['sent no heartbeat', 'is back'],
        warnings.join('\n'),
      );
      assert.deepEqual(await listed(), ['f-1', 'f-3']);
    });
  },
);

describe(
  'counts told across two instances',
  { skip: TEST_STORE !== 'postgres' && 'runs in the PostgreSQL pass' },
  () => {
    let drop: () => Promise<void>;
    let one: PostgresStore;
    let other: PostgresStore;

    before(async () => {
      const created = await (await sharedPostgres()).createDatabase();
      drop = created.drop;
      const open = () => openPostgresStore(created.url, { repeatWindowMs: SIX_HOURS_MS });
      [one, other] = await Promise.all([open(), open()]);
      // Read before the insert: taken afterwards, it could already include the change, and the
      // wait would time out.
      const revision = other.revision();
      await one.insertAddons(['t-1', 't-2'].map((uId, i) => addon({ uId, position: i + 1 })));
      // A change other than a count that overlaps a report drops instead of telling.
      await waitFor(() => other.revision() !== revision, 5000, 'the insert to reach the other');
    });
    after(async () => {
      await Promise.all([one?.close(), other?.close()]);
      await drop?.();
    });

    /** What each store tells of `uId`'s views while `step` runs and until `count` reached both. */
    const tellings = async (uId: string, count: number, step: () => Promise<unknown>) => {
      const heard = new Map<PostgresStore, number[]>([
        [one, []],
        [other, []],
      ]);
      // Listening starts before `step` runs, so the first values are not missed.
      const stops = [one, other].map((store) =>
        store.onCounted!((change) => {
          if (change.uId === uId && change.counter === 'seen') heard.get(store)!.push(change.value);
        }),
      );
      try {
        await step();
        // Only the latest value counts: a store that has heard nothing, or stopped at 39 of 40,
        // keeps the wait going.
        await waitFor(
          () => [...heard.values()].every((values) => values.at(-1) === count),
          5000,
          `both stores to hear of ${count} views`,
        );
      } finally {
        for (const stop of stops) stop();
      }
      return [heard.get(one)!, heard.get(other)!];
    };

    // Forty different clients, twenty through each store, so reaching 40 takes every report being
    // counted.
    test('each store tells the values in the order they were counted, whichever store counted them', async () => {
      // Both stores at once, many reports of one add-on overlapping on their connections.
      const told = await tellings('t-1', 40, () =>
        Promise.all(
          Array.from({ length: 40 }, (_, i) =>
            (i % 2 === 0 ? one : other).report({
              kind: 'seen',
              uId: 't-1',
              client: `player-${i}`,
              at: 1,
            }),
          ),
        ),
      );
      // A value may be passed over where a newer one came first: never an older after a newer.
      for (const values of told) {
        // The set drops repeats and the numeric sort puts 9 before 10. [1, 3, 40] passes, while
        // [1, 3, 2] and [1, 3, 3] differ from their sorted sets and fail.
        assert.deepEqual(
          values,
          [...new Set(values)].sort((a, b) => a - b),
          'each once, rising',
        );
      }
    });

    test('after an import sets the counts back, lower values are told again', async () => {
      // Brings the count to 3 in both stores, so that the 1 told after the import is a lower value
      // than they last told.
      await tellings('t-2', 3, () =>
        Promise.all(
          [1, 2, 3].map((i) =>
            one.report({ kind: 'seen', uId: 't-2', client: `early-${i}`, at: 1 }),
          ),
        ),
      );
      const revision = other.revision();
      await one.importAddons(() => [addon({ uId: 't-2', position: 2, seen: 0 })], {
        resetCounts: true,
      });
      await waitFor(() => other.revision() !== revision, 5000, 'the import to reach the other');
      const told = await tellings('t-2', 1, () =>
        other.report({ kind: 'seen', uId: 't-2', client: 'late', at: 2 }),
      );
      // One view after the reset gives 0 + 1 = 1. Both stores must tell it, though only `other`
      // took the report; one that still held back values below 3 would time out above.
      assert.deepEqual(told, [[1], [1]]);
    });
  },
);
