/*
 * Starts real server processes and judges them from the outside, by their output lines, exit code
 * and signal. Each test makes its own temporary folder, hands the settings over as environment
 * variables, and waits until the child has closed before it asserts. Where the child would
 * otherwise run on, a callback watches its output, acts on a certain line and then sends a signal;
 * where a start is refused, the child ends by itself. Tests may overlap, so they share no folder,
 * and ports are picked by the system. Folders and blocking sockets are released in `finally`
 * blocks, so a failed assertion leaves none behind.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { describe, test } from 'node:test';

import Database from 'better-sqlite3';

import type { AddonRecord } from '../src/catalog/record';
import { openSqliteStore, SIX_HOURS_MS } from '../src/db/sqlite-store';
import { PROJECT_ROOT } from '../src/paths';
import { EXIT_CODES } from '../src/startup';
import { addon, tempFolder } from './helpers';

const SERVER_ENTRY = path.join(PROJECT_ROOT, 'server', 'src', 'server.ts');

interface Finished {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

/** Runs a TypeScript file in a child process; `onLine` sees its output lines and may stop it. */
function runTs(
  file: string,
  args: string[],
  env: Record<string, string>,
  onLine?: (line: string, stop: (signal: NodeJS.Signals) => void) => void,
): Promise<Finished> {
  // Settles on `close` rather than `exit`, because `close` comes after the output streams have
  // ended, so `stdout` and `stderr` are complete. A non-zero exit code or a signal still resolves,
  // and the caller judges it; an `error` event, such as a failed spawn, rejects.
  return new Promise((resolve, reject) => {
    // Later spreads win: the child inherits the parent's environment, `warn` replaces an inherited
    // log level, and the values of the test replace both.
    const child = spawn(process.execPath, ['--import', 'tsx', file, ...args], {
      cwd: PROJECT_ROOT,
      env: { ...process.env, BRASSMOOR_LOG: 'warn', ...env },
    });
    let stdout = '';
    let stderr = '';
    let pending = '';
    const stop = (signal: NodeJS.Signals) => child.kill(signal);
    // A chunk can end in the middle of a line. With "listen" and then "ing on ...\n", the first
    // part waits in `pending` and `onLine` sees one whole line. A last line without a newline
    // reaches `stdout` but not `onLine`.
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      pending += chunk.toString();
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) onLine?.(line, stop);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    child.on('error', reject);
    child.on('close', (code, signal) => resolve({ code, signal, stdout, stderr }));
  });
}

/**
 * Port 0 lets the system choose a free port. The blocker keeps listening on it, so the port stays
 * taken until the caller closes the blocker.
 */
function listenOnFreePort(): Promise<{ port: number; blocker: Server }> {
  return new Promise((resolve) => {
    const blocker = createServer();
    blocker.listen(0, '127.0.0.1', () =>
      resolve({ port: (blocker.address() as AddressInfo).port, blocker }),
    );
  });
}

describe('the server process', { concurrency: true }, () => {
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    test(`starts on a free port, serves, and stops cleanly on ${signal}`, async () => {
      const data = tempFolder('process');
      try {
        let served: number | undefined;
        const finished = await runTs(
          SERVER_ENTRY,
          [],
          // A short drain: SIGTERM takes that path, as in production, without its 5 s.
          { PORT: '0', BRASSMOOR_DATA: data.dir, BRASSMOOR_DRAIN_MS: '300' },
          (line, stop) => {
            // With `PORT` set to 0 the real port is known only from this output line, and its
            // appearance also shows that the server can be asked.
            const url = /listening on (http:\/\/\S+)/.exec(line)?.[1];
            if (url === undefined) return;
            // `onLine` is synchronous, so the request runs on its own and is not awaited here. The
            // signal goes out in `finally`, also after a failed request, because the server would
            // otherwise keep running and `runTs` would not resolve.
            void fetch(`${url}/Guns/get.php?type=guns&pack=0&to=30&from=0`, { method: 'POST' })
              .then(async (reply) => {
                served = ((await reply.json()) as unknown[]).length;
              })
              .finally(() => stop(signal));
          },
        );
        // The query asks for 0 to 30, hence 30 records. The test stores none itself, so they come
        // from what the server puts into a new data folder.
        assert.equal(served, 30);
        // This also rules out death by the signal itself, since `code` would then be null.
        assert.equal(finished.code, 0, finished.stderr);
        // The two signals take different paths: SIGTERM first fails the readiness check for the
        // 300 ms set above, while SIGINT closes straight away.
        assert.match(
          finished.stdout,
          signal === 'SIGTERM'
            ? /SIGTERM received; \/readyz fails for 300 ms, then the server closes/
            : /SIGINT received, closing/,
        );
      } finally {
        data.remove();
      }
    });
  }

  test('metrics listen on loopback on their own port, even when the server listens on all', async () => {
    const data = tempFolder('metrics-port');
    try {
      let metricsUrl: string | undefined;
      let scraped: { status: number; body: string } | undefined;
      const finished = await runTs(
        SERVER_ENTRY,
        [],
        { PORT: '0', HOST: '0.0.0.0', BRASSMOOR_METRICS_PORT: '0', BRASSMOOR_DATA: data.dir },
        (line, stop) => {
          // Waits for the metrics line, not the "listening on" line, as the metrics port is also
          // chosen by the system.
          const found = /metrics at (http:\/\/\S+)/.exec(line)?.[1];
          if (found === undefined) return;
          metricsUrl = found;
          void fetch(found)
            .then(async (reply) => (scraped = { status: reply.status, body: await reply.text() }))
            .finally(() => stop('SIGTERM'));
        },
      );
      assert.equal(finished.code, 0, finished.stderr);
      assert.match(String(metricsUrl), /^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
      assert.equal(scraped?.status, 200);
      assert.match(String(scraped?.body), /^# TYPE brassmoor_http_requests_total counter$/m);
    } finally {
      data.remove();
    }
  });

  test('a metrics port in use ends the start and names its setting', async () => {
    const data = tempFolder('metrics-port-used');
    const { port, blocker } = await listenOnFreePort();
    try {
      // The main port is 0 and cannot clash, which leaves the metrics port as the only conflict.
      // No `onLine` is passed because the child should end by itself.
      const finished = await runTs(SERVER_ENTRY, [], {
        PORT: '0',
        BRASSMOOR_METRICS_PORT: String(port),
        BRASSMOOR_DATA: data.dir,
      });
      assert.equal(finished.code, EXIT_CODES.portInUse);
      // A dot does not match a newline, so the port, "in use" and the setting's name must stand on
      // one line.
      assert.match(finished.stderr, new RegExp(`Port ${port} .* in use.*BRASSMOOR_METRICS_PORT`));
    } finally {
      // An open listener would keep the test process alive, so it is closed even when an assertion
      // fails.
      blocker.close();
      data.remove();
    }
  });

  test('a port in use ends the start with a clear message and its own exit code', async () => {
    const data = tempFolder('port');
    const { port, blocker } = await listenOnFreePort();
    try {
      const finished = await runTs(SERVER_ENTRY, [], {
        PORT: String(port),
        BRASSMOOR_DATA: data.dir,
      });
      // The code is the same as for a taken metrics port; the message is what tells the two apart.
      assert.equal(finished.code, EXIT_CODES.portInUse);
      assert.match(
        finished.stderr,
        new RegExp(`Port ${port} on 127\\.0\\.0\\.1 is already in use.*PORT`),
      );
    } finally {
      blocker.close();
      data.remove();
    }
  });

  const refusals: {
    name: string;
    /**
     * A function, because the tests are registered before their folders exist; each test calls it
     * with its own folder.
     */
    env: (dir: string) => Record<string, string>;
    code: number;
    message: RegExp;
  }[] = [
    {
      name: 'a data folder that cannot be written',
      // A regular file stands where a parent folder is needed, which gives ENOTDIR whatever rights
      // the user has. Permission bits would not stop root.
      env: (dir) => {
        const file = path.join(dir, 'a-file');
        writeFileSync(file, '');
        return { BRASSMOOR_DATA: path.join(file, 'data') };
      },
      code: EXIT_CODES.dataFolder,
      message: /data folder .* cannot be written to \(ENOTDIR\).*BRASSMOOR_DATA/,
    },
    {
      name: 'a port that is not a number',
      env: (dir) => ({ PORT: 'eighty', BRASSMOOR_DATA: dir }),
      code: EXIT_CODES.settings,
      message: /PORT must be a whole number from 0 to 65535, not "eighty"/,
    },
    {
      name: 'a broken remote config template',
      // The file exists and can be read, so the failure comes from parsing: a lone brace is not
      // complete JSON.
      env: (dir) => {
        const file = path.join(dir, 'template.json');
        writeFileSync(file, '{');
        return { PORT: '0', BRASSMOOR_DATA: dir, BRASSMOOR_REMOTE_CONFIG: file };
      },
      code: EXIT_CODES.settings,
      message: /is not JSON.*BRASSMOOR_REMOTE_CONFIG/,
    },
  ];
  for (const { name, env, code, message } of refusals) {
    test(`${name} ends the start with exit code ${code}`, async () => {
      const folder = tempFolder('refusal');
      try {
        const finished = await runTs(SERVER_ENTRY, [], env(folder.dir));
        assert.equal(finished.code, code, finished.stderr);
        assert.match(finished.stderr, message);
      } finally {
        folder.remove();
      }
    });
  }

  test('counts committed before a kill survive it, and the database stays sound', async () => {
    const folder = tempFolder('kill');
    try {
      const database = path.join(folder.dir, 'catalog.db');
      // The store is closed before the child opens the same file. The record starts at 0 views, so
      // its final `seen` equals the number of counts committed.
      const setup = openSqliteStore(database, { repeatWindowMs: SIX_HOURS_MS });
      await setup.insertAddons([addon({ uId: 'k-1', seen: 0 })]);
      await setup.close();

      let acknowledged = 0;
      const finished = await runTs(
        path.join(import.meta.dirname, 'fixtures', 'count-views.ts'),
        [database, 'k-1'],
        {},
        (line, stop) => {
          const count = /^counted (\d+)$/.exec(line)?.[1];
          if (count === undefined) return;
          acknowledged = Number(count);
          // The child runs on until the signal lands, and lines already in the pipe are still
          // read. So `acknowledged` may end at 304, say, and the database must then hold 304 or
          // 305.
          if (acknowledged === 300) stop('SIGKILL');
        },
      );
      // SIGKILL cannot be caught, so the child had no chance to close its database in order.
      assert.equal(finished.signal, 'SIGKILL', finished.stderr);
      assert.ok(acknowledged >= 300);

      const store = openSqliteStore(database, { repeatWindowMs: SIX_HOURS_MS });
      try {
        const [record] = JSON.parse(await store.pageJson(0, 0, 1)) as AddonRecord[];
        // A missing record gives NaN, which fails both comparisons below instead of passing
        // unnoticed.
        const seen = Number(record?.seen);
        // Every acknowledged count is there; at most one more was committed before its line went out.
        assert.ok(
          seen >= acknowledged && seen <= acknowledged + 1,
          `seen ${seen}, acknowledged ${acknowledged}`,
        );
      } finally {
        await store.close();
      }
      // Opened directly and read-only, after the store has closed. `simple` returns the bare value
      // in place of a list of rows.
      const check = new Database(database, { readonly: true });
      assert.equal(check.pragma('integrity_check', { simple: true }), 'ok');
      check.close();
    } finally {
      folder.remove();
    }
  });
});
