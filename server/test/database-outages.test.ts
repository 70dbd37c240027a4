/*
 * Requests are injected into an app over a real engine, the engine is blocked or broken, and the
 * replies and captured log lines are checked. The PostgreSQL tests share one cluster, one app and
 * one array of log lines, so each has to leave the database answering again. The SQLite tests
 * build their own server or files. The last test skips HTTP and hands raised errors straight to
 * unavailableReason, which must give the same strings the other tests find as reasons in the
 * replies.
 */
import assert from 'node:assert/strict';
import { closeSync, openSync, readFileSync, writeFileSync, writeSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';

import { buildApp } from '../src/app';
import { openPostgresStore } from '../src/db/postgres/store';
import { SIX_HOURS_MS } from '../src/db/sqlite/store';
import { unavailableReason } from '../src/db/store-errors';
import { loadRemoteConfig } from '../src/remote-config';
import { addon, DEV_REMOTE_CONFIG, tempFolder, TEST_STORE, testServer } from './helpers';
import { type PostgresCluster, startPostgres } from './services/postgres';
import { freePort } from './services/tethered';

// A database that cannot answer now is the client's cue to try again (503, Retry-After), not a
// fault of ours (500); these take real engines away: PostgreSQL stopped, started again and locked,
// and a SQLite file held by another writer.
const onPostgres = { skip: TEST_STORE !== 'postgres' && 'runs in the PostgreSQL pass' };
/**
 * In the matching pass the expression is false and the block runs; otherwise it is the text, which
 * node:test shows as the reason for skipping.
 */
const onSqlite = { skip: TEST_STORE !== 'sqlite' && 'runs in the SQLite pass' };

/**
 * A failure written in full carries err, a count carries repeats and cause, so these fields are
 * optional.
 */
interface Line {
  level: number;
  msg: string;
  repeats?: number;
  cause?: string;
  err?: { message: string };
}

/**
 * Each write must be one whole JSON line, or JSON.parse throws. The caller gets the very array the
 * stream fills, so it can be emptied in place but not replaced.
 */
function capture() {
  const lines: Line[] = [];
  const stream = { write: (text: string) => void lines.push(JSON.parse(text) as Line) };
  return { lines, stream };
}

const REFUSED = 'request refused: the catalog database cannot answer now';
/**
 * The number pino, Fastify's logger, writes for warn; error is 50.
 */
const WARN = 40;

interface Answer {
  url: string;
  status: number;
  retryAfter: string | undefined;
  body: { error?: string; reason?: string; message?: string };
}

/**
 * Raised once per round, so the page and search URLs differ from one round to the next, while the
 * report URL stays the same.
 */
let client = 0;
/** The three kinds of request that reach the database: a page, a search and a report. */
async function everyKind(app: FastifyInstance): Promise<Answer[]> {
  client += 1;
  const ask = async (url: string, method: 'GET' | 'POST' = 'GET'): Promise<Answer> => {
    // The remainder keeps the third octet between 0 and 249: round 250 gives 0, and round 251 has
    // the address of round 1 again.
    const reply = await app.inject({ method, url, remoteAddress: `10.9.${client % 250}.1` });
    // A body that does not open with a brace is not parsed but replaced by an empty object, so the
    // caller can still read its status.
    return {
      url,
      status: reply.statusCode,
      retryAfter: reply.headers['retry-after'] as string | undefined,
      body: reply.body.startsWith('{') ? JSON.parse(reply.body) : {},
    };
  };
  // All three are under way at once, yet the answers come back in the order written here: index 2
  // is the report, which the locked-table test relies on.
  return Promise.all([
    ask(`/Guns/get.php?type=guns&pack=0&to=30&from=${client}`, 'POST'),
    ask(`/Guns/getSearch.php?query=outage${client}`),
    ask('/Guns/seensCount.php?id=o-1'),
  ]);
}

/**
 * The URL goes into the messages because answers are checked in batches, and a bare status would
 * not tell which request failed.
 */
function assertRefused(answer: Answer, reason: string): void {
  assert.equal(answer.status, 503, `${answer.url}: ${JSON.stringify(answer.body)}`);
  assert.equal(answer.retryAfter, '1', answer.url);
  assert.equal(answer.body.error, 'Service Unavailable');
  assert.equal(answer.body.reason, reason, answer.url);
}

describe('a PostgreSQL that cannot answer now', onPostgres, () => {
  let cluster: PostgresCluster;
  let url: string;
  let app: FastifyInstance;
  let admin: pg.Pool;
  const data = tempFolder('outages');
  const { lines, stream } = capture();

  before(async () => {
    // A cluster of its own: these tests stop it.
    cluster = await startPostgres();
    url = (await cluster.createDatabase()).url;
    // A connection apart from the store's own, so that a lock it takes stands in the app's way.
    admin = new pg.Pool({ connectionString: url, max: 1, allowExitOnIdle: true });
    // An idle pooled client that loses its server makes the pool emit an error. With no listener
    // Node would throw it and end the run once the cluster is stopped.
    admin.on('error', () => {});
    const store = await openPostgresStore(url, {
      repeatWindowMs: SIX_HOURS_MS,
      reportLockTimeoutMs: 400,
    });
    // The report URL in everyKind asks for this uId, so the record has to exist before the first
    // round.
    await store.insertAddons([addon({ uId: 'o-1', name: 'Outage bow' })]);
    // The logger passes warn and above into the shared array, the level at which refusals are
    // expected. The outage test waits 250 ms for the counts, more than two of the 100 ms intervals
    // set here.
    app = await buildApp({
      store,
      imagesDir: path.join(data.dir, 'IMAGES'),
      packsDir: path.join(data.dir, 'MCPACK'),
      webDir: data.dir,
      remoteConfig: loadRemoteConfig(DEV_REMOTE_CONFIG),
      reportsPerMinute: 0,
      replyCacheBytes: 0,
      logger: { level: 'warn', stream },
      failureLogIntervalMs: 100,
    });
  });
  // The optional calls cover a set-up that failed halfway and left some variables unset. The app
  // and the pool are closed while their server still runs; the cluster goes after them.
  after(async () => {
    await app?.close();
    await admin?.end();
    await cluster?.stop();
    data.remove();
  });

  test('a table locked past the read time-out: 503 with Retry-After for pages, searches and reports, then served', async () => {
    // A transaction belongs to one connection, so a single client is checked out and kept until
    // the lock is given up.
    const holder = await admin.connect();
    try {
      await holder.query('BEGIN');
      // This mode conflicts with all other table locks, even the one a plain SELECT takes, so the
      // page and the search are blocked as well as the report. It lasts until the transaction
      // ends.
      await holder.query('LOCK TABLE addon IN ACCESS EXCLUSIVE MODE');
      const answers = await everyKind(app);
      for (const answer of answers) assertRefused(answer, 'database busy');
      assert.match(answers[2]!.body.message ?? '', /nothing was recorded/);
    } finally {
      // Runs even when an assertion fails; otherwise the table would stay locked for the next test
      // and the pool's one connection would never come back.
      await holder.query('ROLLBACK');
      holder.release();
    }
    // The same app is asked again without a restart: the refusals must leave nothing behind that
    // blocks later requests.
    for (const answer of await everyKind(app)) assert.equal(answer.status, 200, answer.url);
  });

  test('stopped and started again: every reply meanwhile is a 503 with Retry-After, never a 500; each cause logged once, then counted', async () => {
    // A served round first, so that the refusals below can be put down to the stop and not to an
    // app that was already failing.
    for (const answer of await everyKind(app)) assert.equal(answer.status, 200, answer.url);
    // Drops the lines of the earlier test. The array is emptied in place because the logger's
    // stream goes on writing to this one.
    lines.length = 0;
    await cluster.down();
    const down: Answer[] = [];
    // Five rounds of three requests, one round after another: 15 answers, all of which must be
    // refused.
    for (let i = 0; i < 5; i += 1) down.push(...(await everyKind(app)));
    for (const answer of down) assertRefused(answer, 'database unreachable');

    // While it starts again, and until a page is served: refused or served, nothing else.
    const starting = cluster.up();
    let started = false;
    // Sets a flag instead of waiting, because the loop below has to send requests while the start
    // is still going on.
    void starting.then(() => (started = true));
    const meanwhile: Answer[] = [];
    for (;;) {
      const answers = await everyKind(app);
      meanwhile.push(...answers);
      // Both conditions are needed: a round can be served before up() has resolved, and up() can
      // resolve before the app is served again.
      if (started && answers.every((answer) => answer.status === 200)) break;
      // Three answers a round make this about 1000 rounds, and with the 20 ms pause at least some
      // 20 seconds, before a database that stays away fails the test.
      assert.ok(meanwhile.length < 3000, 'served again once started');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await starting;
    // Served and refused answers may be mixed, even within one round, so each refused one is
    // checked by itself.
    for (const answer of meanwhile) {
      if (answer.status !== 200) assertRefused(answer, 'database unreachable');
    }

    // Counts are written once per interval.
    await new Promise((resolve) => setTimeout(resolve, 250));
    // Leaves out lines about other causes, such as a late count from the locked-table test. The
    // text stands in err.message on a full line and in cause on a count.
    const outage = (line: Line) =>
      /database unreachable/.test(line.err?.message ?? line.cause ?? '');
    const refused = lines.filter((line) => line.msg === REFUSED && outage(line));
    const counted = lines.filter((line) => line.repeats !== undefined && outage(line));
    assert.ok(refused.length >= 1, JSON.stringify(lines));
    // More than one full line is allowed, since differing messages are separate causes and a cause
    // that returns after a quiet interval is written in full again. Ten or more would mean that
    // repeats are not being folded.
    assert.ok(refused.length < 10, `${refused.length} causes logged in full`);
    assert.ok(
      refused.every((line) => line.level === WARN),
      'a database away is a warning, not a fault',
    );
    const total = [...down, ...meanwhile].filter((answer) => answer.status === 503).length;
    const repeats = counted.reduce((sum, line) => sum + (line.repeats ?? 0), 0);
    // Full lines and counts must add up. With 15 refusals while down and 6 while starting, total
    // is 21, so two full lines would need counts that sum to 19.
    assert.equal(refused.length + repeats, total, 'every refused request is in the log, once');
    // This is the message that goes with a 500, as the failure log's own tests show.
    assert.equal(
      lines.filter((line) => line.msg === 'request failed').length,
      0,
      'nothing was taken for a fault of ours',
    );
  });
});

describe('a SQLite catalog file that cannot answer now', onSqlite, () => {
  test('reports wait out the busy time-out and get a 503 with Retry-After; nothing is counted', async () => {
    const server = await testServer({ addons: [addon({ uId: 'o-1' })] });
    const other = new Database(server.layout.database);
    try {
      // Takes the write lock at once instead of at the first write, so the reports find it held
      // from the start.
      other.exec('BEGIN IMMEDIATE');
      const replies = await Promise.all(
        ['10.9.0.1', '10.9.0.2'].map((remoteAddress) =>
          server.app.inject({ url: '/Guns/seensCount.php?id=o-1', remoteAddress }),
        ),
      );
      // The lock is given up before the assertions, so the later report can be written. Should
      // something throw earlier, closing the connection in the finally block ends the transaction.
      other.exec('ROLLBACK');
      for (const reply of replies) {
        assert.equal(reply.statusCode, 503, reply.body);
        assert.equal(reply.headers['retry-after'], '1');
        assert.equal(reply.json().reason, 'database busy');
        assert.match(reply.json().message, /nothing was recorded/);
      }
      // Same address and same id as the first refused report, so a trace left by that one would
      // show here.
      const again = await server.app.inject({
        url: '/Guns/seensCount.php?id=o-1',
        remoteAddress: '10.9.0.1',
      });
      assert.deepEqual(again.json(), { counted: true }, 'the refused one was not counted');
    } finally {
      other.close();
      await server.close();
    }
  });

  test('a file that can no longer be read: reports get a 503 with Retry-After, and count again once it can', async () => {
    const server = await testServer({ addons: [addon({ uId: 'o-1' })] });
    try {
      // Everything in the file itself, nothing left in the log: what is read next comes from it.
      const other = new Database(server.layout.database);
      // TRUNCATE copies the whole write-ahead log into the database file and cuts the log to zero
      // length. A busy value of 0 says no other connection kept it from finishing.
      const [checkpoint] = other.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
      other.close();
      assert.equal(checkpoint?.busy, 0);
      const kept = readFileSync(server.layout.database);
      // The r+ flag opens the existing file without emptying it, so the server's open handle sees
      // the new bytes. A replaced file would leave that handle on the old one.
      const overwrite = (bytes: Buffer) => {
        const fd = openSync(server.layout.database, 'r+');
        writeSync(fd, bytes, 0, bytes.length, 0);
        closeSync(fd);
      };
      // The length stays the same but the header is no longer that of a SQLite file.
      overwrite(Buffer.alloc(kept.length, 7));
      // Both calls use one address, so the final counted: true also shows that the refused report
      // left no record.
      const view = () =>
        server.app.inject({ url: '/Guns/seensCount.php?id=o-1', remoteAddress: '10.9.1.1' });
      try {
        const refused = await view();
        assert.equal(refused.statusCode, 503, refused.body);
        assert.equal(refused.headers['retry-after'], '1');
        assert.equal(refused.json().reason, 'database unreadable');
      } finally {
        // Put back even after a failed assertion, so the server closes over a readable file.
        overwrite(kept);
      }
      assert.deepEqual((await view()).json(), { counted: true });
    } finally {
      await server.close();
    }
  });

  test('what the engines really raise is told apart: outages from faults of ours', async () => {
    const folder = tempFolder('outage-errors');
    // Awaiting the step catches both a synchronous throw and a rejected promise. The assert.fail
    // stands outside the try, or its own error would be caught and returned as the result.
    const caught = async (step: () => unknown) => {
      try {
        await step();
      } catch (error) {
        return error;
      }
      assert.fail('no error');
    };
    try {
      const garbage = path.join(folder.dir, 'garbage.db');
      // SQLite can open a file without reading it, so the case below also prepares a statement to
      // force the read.
      writeFileSync(garbage, Buffer.alloc(4096, 7));
      const file = path.join(folder.dir, 'catalog.db');
      const db = new Database(file);
      db.pragma('journal_mode = WAL');
      // The primary key makes a second insert of 1 fail, which is the broken rule among the cases.
      db.exec('CREATE TABLE t (x PRIMARY KEY)');
      db.exec('INSERT INTO t VALUES (1)');
      // With no time-out the second connection fails at once instead of waiting for the lock.
      const writer = new Database(file, { timeout: 0 });
      // Held until all the cases are built: it is what makes the writer fail, and the later
      // statements on db run inside this transaction.
      db.exec('BEGIN IMMEDIATE');
      const closedPort = await freePort();
      // Label, raised error, expected reason. The awaits in the list run one after another, top to
      // bottom; undefined stands for a fault that must not be reported as an outage.
      const cases: [string, unknown, string | undefined][] = [
        [
          'a file that is no database',
          await caught(() => new Database(garbage).prepare('SELECT 1 FROM t')),
          'database unreadable',
        ],
        [
          'a file another writer holds',
          await caught(() => writer.exec('BEGIN IMMEDIATE')),
          'database busy',
        ],
        [
          'PostgreSQL not listening',
          await caught(async () => {
            const pgClient = new pg.Client({
              connectionString: `postgres://u:p@127.0.0.1:${closedPort}/x`,
            });
            await pgClient.connect();
          }),
          'database unreachable',
        ],
        ['a mistake in a statement', await caught(() => db.exec('SELEC 1')), undefined],
        ['a broken rule', await caught(() => db.exec('INSERT INTO t VALUES (1)')), undefined],
        ['a bug', await caught(() => (undefined as unknown as { x: () => void }).x()), undefined],
      ];
      db.exec('ROLLBACK');
      writer.close();
      db.close();
      for (const [what, error, reason] of cases) {
        assert.equal(unavailableReason(error), reason, `${what}: ${String(error)}`);
      }
    } finally {
      folder.remove();
    }
  });
});
