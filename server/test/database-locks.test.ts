/*
 * Checks that pages and searches stay quick while writes wait on locks in a real PostgreSQL, and
 * that reports are either counted or refused. One app runs on a database of its own, and a small
 * separate pool holds locks and reads the true counts past the app. Reads are repeated for as long
 * as a given promise is pending, each with its duration, and judged afterwards. The second test
 * starts from the counts the first one left behind.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import pg from 'pg';

import { buildApp } from '../src/app';
import { openPostgresStore } from '../src/db/postgres/store';
import { SIX_HOURS_MS } from '../src/db/sqlite/store';
import { PROJECT_ROOT } from '../src/paths';
import { loadRemoteConfig } from '../src/remote-config';
import { goodFolder, writeFolder } from './catalog-tool-fixtures';
import { addon, DEV_REMOTE_CONFIG, tempFolder, TEST_STORE } from './helpers';
import { sharedPostgres } from './services/postgres';

// A stuck writer may slow writes, never reads: these hold locks on a real PostgreSQL.
const onPostgres = { skip: TEST_STORE !== 'postgres' && 'runs in the PostgreSQL pass' };

/** How long a report may wait for a row lock here (the server's default is longer). */
const REPORT_LOCK_MS = 400;
/** The most a page or search may take while writes wait: far less than any lock is held. */
const READ_BOUND_MS = 1000;

/**
 * The tool is started from its TypeScript source, which is why the child process is given the tsx
 * loader.
 */
const TOOL = path.join(PROJECT_ROOT, 'server/src/catalog-tool/main.ts');

/**
 * Settles with the exit code and the collected output even when the import fails, leaving the
 * judgement to the caller; it rejects only when the process itself raises an error. The code is
 * null if a signal ended the process.
 */
function importInChild(
  folder: string,
  env: Record<string, string>,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    // The given variables come last, so they win over those inherited from the test run.
    const child = spawn(process.execPath, ['--import', 'tsx', TOOL, 'import', folder], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

interface Timed {
  status: number;
  ms: number;
  body: string;
}

// The skip option is a reason in text for any other store and false for PostgreSQL, which
// node:test takes as an instruction to run the suite.
describe('reads never wait on writes', onPostgres, () => {
  const data = tempFolder('locks');
  let app: Awaited<ReturnType<typeof buildApp>>;
  let admin: pg.Pool;
  let url: string;
  let drop: () => Promise<void>;
  const ids = Array.from({ length: 40 }, (_, i) => `k-${i + 1}`);

  before(async () => {
    const database = await (await sharedPostgres()).createDatabase();
    url = database.url;
    drop = database.drop;
    // Two connections are needed: one stays with the lock holder while the other answers the count
    // queries of the same test.
    admin = new pg.Pool({ connectionString: url, max: 2, allowExitOnIdle: true });
    // A pg pool emits an error when an idle connection is lost, and an error event without a
    // listener would end the process.
    admin.on('error', () => {});
    const store = await openPostgresStore(url, {
      repeatWindowMs: SIX_HOURS_MS,
      reportLockTimeoutMs: REPORT_LOCK_MS,
    });
    // The names contain "Lock", so the search for "lock" made during the tests has rows to find.
    await store.insertAddons(
      ids.map((uId, i) => addon({ uId, position: i + 1, name: `Lock ${uId}` })),
    );
    app = await buildApp({
      store,
      imagesDir: path.join(data.dir, 'IMAGES'),
      packsDir: path.join(data.dir, 'MCPACK'),
      webDir: data.dir,
      remoteConfig: loadRemoteConfig(DEV_REMOTE_CONFIG),
      reportsPerMinute: 0,
      replyCacheBytes: 0,
    });
  });
  // The optional calls let this run after a before hook that failed partway. The app and the pool
  // let go of the database before it is dropped.
  after(async () => {
    await app?.close();
    await admin?.end();
    await drop?.();
    data.remove();
  });

  let client = 0;
  // Each request comes from a new client address, since a second report from one address within
  // six hours could be taken for a repeat and not counted. The two last parts change with the
  // counter (251 gives 1 and 1) and repeat only after 62,500 requests.
  const timed = async (url: string, method: 'GET' | 'POST' = 'GET'): Promise<Timed> => {
    const started = performance.now();
    client += 1;
    const reply = await app.inject({
      method,
      url,
      remoteAddress: `10.1.${Math.floor(client / 250) % 250}.${client % 250}`,
    });
    return { status: reply.statusCode, ms: performance.now() - started, body: reply.body };
  };
  // Sends a page and a search together, waits 20 ms and starts over until the promise settles. The
  // flag is looked at between rounds only, so a round already begun is finished and its reads are
  // kept; at least one round runs even if the promise is already settled.
  const readsWhile = async (busy: Promise<unknown>) => {
    let done = false;
    void busy.finally(() => (done = true));
    const reads: Timed[] = [];
    while (!done) {
      reads.push(
        ...(await Promise.all([
          timed('/Guns/get.php?type=guns&pack=0&to=30&from=0', 'POST'),
          timed('/Guns/getSearch.php?query=lock'),
        ])),
      );
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return reads;
  };
  // Asks the database directly, so it shows what was committed and not what the app reports.
  const seenOf = async (uId: string) =>
    Number((await admin.query('SELECT seen FROM addon WHERE u_id = $1', [uId])).rows[0].seen);

  test('a row lock held from another session: pages and searches answer, reports on it are refused with a 503 and not counted', async () => {
    const holder = await admin.connect();
    try {
      await holder.query('BEGIN');
      // The row stays locked until this transaction ends. In PostgreSQL a plain SELECT does not
      // wait for such a lock, while an UPDATE of the row does.
      await holder.query("SELECT * FROM addon WHERE u_id = 'k-1' FOR UPDATE");
      // More waiting reports than the server has connections in all.
      const reports = Promise.all(
        Array.from({ length: 30 }, () => timed('/Guns/seensCount.php?id=k-1')),
      );
      // The lock is held for 1.5 s whatever becomes of the reports.
      const reads = await readsWhile(new Promise((resolve) => setTimeout(resolve, 1500)));
      // Ends the lock before the reports are awaited, so those still queued get their turn. A
      // rollback leaves the row as it was.
      await holder.query('ROLLBACK');
      const refused = await reports;

      // Guards the loop below, which would pass without checking anything if there were no reads.
      assert.ok(reads.length >= 10, `${reads.length} reads`);
      for (const read of reads) {
        assert.equal(read.status, 200, read.body);
        assert.ok(read.ms < READ_BOUND_MS, `a read took ${read.ms.toFixed(0)} ms`);
      }
      // Those that waited for the lock in vain were refused; those whose turn came after it went
      // were counted. Nothing else.
      const busy = refused.filter((reply) => reply.status === 503);
      const counted = refused.filter((reply) => reply.status === 200);
      assert.equal(busy.length + counted.length, refused.length);
      // A report gives up after 400 ms and the lock lasts 1500 ms, so a connection can see several
      // reports refused in that time.
      assert.ok(busy.length >= 4, `${busy.length} refused`);
      assert.match(JSON.parse(busy[0]?.body ?? '{}').message, /nothing was recorded/);
      assert.equal(await seenOf('k-1'), counted.length, 'only the acknowledged ones were counted');
      // Once the lock is gone, a report counts again.
      assert.equal((await timed('/Guns/seensCount.php?id=k-1')).status, 200);
      // Exactly one more: none of the refused reports was merely delayed and written later.
      assert.equal(await seenOf('k-1'), counted.length + 1);
    } finally {
      // Hands the connection back even after a failure, since ending the pool waits for the
      // clients still checked out.
      holder.release();
    }
  });

  test('an import of 2,000 add-ons while reports and reads go on: reads never fail, reports are counted or refused', async () => {
    // 2,000 new add-ons, and updates of those the reports count.
    const folder = writeFolder(
      path.join(data.dir, 'import'),
      goodFolder([...Array.from({ length: 2000 }, (_, i) => `i-${i + 1}`), ...ids], (uId) => ({
        name: uId.startsWith('i-') ? 'Imported lock' : `Lock ${uId} again`,
      })),
    );
    const total = async () =>
      Number(
        (
          await admin.query<{ total: string }>(
            "SELECT sum(seen)::text AS total FROM addon WHERE u_id LIKE 'k-%'",
          )
        ).rows[0]?.total,
      );
    // The first test has already counted on k-1, so the final sum is measured from here.
    const before = await total();
    let importing = true;
    const reports: Timed[] = [];
    // Each worker sends its next report once the last is answered, so at most 24 are open at a
    // time. Their starting points are staggered: worker 23 begins at k-24 and passes from k-40 to
    // k-1 on its 18th report.
    const reporting = Promise.all(
      Array.from({ length: 24 }, async (_, worker) => {
        let n = 0;
        while (importing) {
          reports.push(
            await timed(`/Guns/seensCount.php?id=k-${((worker + n++) % ids.length) + 1}`),
          );
        }
      }),
    );
    // In a process of its own, as an operator runs it: its checks take the CPU, not the server's.
    const imported = importInChild(folder, {
      BRASSMOOR_DATA: path.join(data.dir, 'data'),
      BRASSMOOR_DATABASE_URL: url,
    }).finally(() => (importing = false));
    const reads = await readsWhile(imported);
    // The last reports must be answered before the sum is read, or one could be committed after
    // it.
    await reporting;
    const result = await imported;
    assert.equal(result.code, 0, result.stderr);
    assert.ok(reports.length > 100, `${reports.length} reports`);
    // The 40 updated ones are the very add-ons being reported on, so import and reports did
    // compete for the same rows.
    assert.match(result.stdout, /2000 added, 40 updated/);
    assert.ok(reads.length >= 4, `${reads.length} reads`);
    for (const read of reads) {
      assert.equal(read.status, 200, read.body);
      assert.ok(read.ms < READ_BOUND_MS, `a read took ${read.ms.toFixed(0)} ms`);
    }
    const statuses = new Set(reports.map((reply) => reply.status));
    // A 500 or any other status fails here: a report that loses to the import must be turned away
    // in the agreed manner.
    assert.ok(
      [...statuses].every((status) => status === 200 || status === 503),
      [...statuses].join(),
    );
    const counted = reports.filter((reply) => reply.status === 200).length;
    // Every acknowledged report counted, none of the refused ones.
    assert.equal(await total(), before + counted);
  });
});
