/*
 * Runs the real server in child processes and checks what an outsider sees: output, HTTP replies,
 * exit codes and the data left on disk. The first suite goes through `runTs`, whose promise
 * settles once the child has ended, so a test acts on the live server from the line callback and
 * asserts afterwards. The second suite takes its command and nginx retry rule from the server
 * README, starts two instances on one data folder behind nginx, and signals one of them under
 * load. Those instances outlive a single call, so the suite's `after` hook must end their process
 * groups before the folder goes.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createServer, type Server } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import Database from 'better-sqlite3';

import type { AddonRecord } from '../src/catalog/record';
import { openSqliteStore, SIX_HOURS_MS } from '../src/db/sqlite/store';
import { PROJECT_ROOT } from '../src/paths';
import { EXIT_CODES } from '../src/startup';
import { addon, tempFolder, TEST_STORE } from './helpers';
import { nginxAvailable, type RunningNginx, startNginx } from './nginx';

const SERVER_ENTRY = path.join(PROJECT_ROOT, 'server', 'src', 'server.ts');

/**
 * Node gives either `code` or `signal` and leaves the other null: a server that handles SIGTERM
 * and exits has code 0, one killed by it has a null code.
 */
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
  // A non-zero exit or a death by signal still resolves, because many tests expect one. The
  // promise rejects on the child's `error` event, for example when it cannot be spawned. There is
  // no time limit here: a child that keeps running must be ended through `stop`.
  return new Promise((resolve, reject) => {
    // The later spread wins, so a test's `env` overrides both the log level and the inherited
    // environment. A setting the test leaves out still comes from the shell that runs the tests.
    const child = spawn(process.execPath, ['--import', 'tsx', file, ...args], {
      cwd: PROJECT_ROOT,
      env: { ...process.env, BRASSMOOR_LOG: 'warn', ...env },
    });
    let stdout = '';
    let stderr = '';
    // Holds the start of a line whose end has not arrived. Chunks `counted 1\ncoun` and `ted 2\n`
    // give `counted 1`, keep `coun`, then give `counted 2`. A last line without a newline reaches
    // `stdout` but not `onLine`.
    let pending = '';
    const stop = (signal: NodeJS.Signals) => child.kill(signal);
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
    // `close` comes after the output streams have ended, unlike `exit`, so the last error lines
    // are in `stderr` when a test matches them.
    child.on('close', (code, signal) => resolve({ code, signal, stdout, stderr }));
  });
}

/**
 * Port 0 lets the system pick a free port. The returned server goes on holding it, which is what
 * makes the port "in use" for the child; the caller has to close it.
 */
function listenOnFreePort(): Promise<{ port: number; blocker: Server }> {
  return new Promise((resolve) => {
    const blocker = createServer();
    blocker.listen(0, '127.0.0.1', () =>
      resolve({ port: (blocker.address() as AddressInfo).port, blocker }),
    );
  });
}

// The tests overlap in time, so they take separate data folders and let the system choose ports,
// apart from the ports they block on purpose.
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
            const url = /listening on (http:\/\/\S+)/.exec(line)?.[1];
            if (url === undefined) return;
            // The line callback is synchronous, so the request runs on by itself. Sending the
            // signal in `finally` ends the child even when the request fails; without that `runTs`
            // would wait for a server that nobody stops.
            void fetch(`${url}/Guns/get.php?type=guns&pack=0&to=30&from=0`, { method: 'POST' })
              .then(async (reply) => {
                served = ((await reply.json()) as unknown[]).length;
              })
              .finally(() => stop(signal));
          },
        );
        assert.equal(served, 30);
        // Code 0 also proves that the server handled the signal: death by the signal itself would
        // give a null code.
        assert.equal(finished.code, 0, finished.stderr);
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
          const found = /metrics at (http:\/\/\S+)/.exec(line)?.[1];
          if (found === undefined) return;
          metricsUrl = found;
          // The body is read in full before SIGTERM goes out, so the shutdown cannot cut the
          // scrape short.
          void fetch(found)
            .then(async (reply) => (scraped = { status: reply.status, body: await reply.text() }))
            .finally(() => stop('SIGTERM'));
        },
      );
      assert.equal(finished.code, 0, finished.stderr);
      assert.match(String(metricsUrl), /^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
      assert.equal(scraped?.status, 200);
      // The `m` flag lets `^` and `$` match at line ends, as the counter's line may stand anywhere
      // in the body.
      assert.match(String(scraped?.body), /^# TYPE brassmoor_http_requests_total counter$/m);
    } finally {
      data.remove();
    }
  });

  test('a metrics port in use ends the start and names its setting', async () => {
    const data = tempFolder('metrics-port-used');
    const { port, blocker } = await listenOnFreePort();
    try {
      const finished = await runTs(SERVER_ENTRY, [], {
        PORT: '0',
        BRASSMOOR_METRICS_PORT: String(port),
        BRASSMOOR_DATA: data.dir,
      });
      assert.equal(finished.code, EXIT_CODES.portInUse);
      // `.` does not match a newline, so the port and the setting's name have to appear in the
      // same line of the message.
      assert.match(finished.stderr, new RegExp(`Port ${port} .* in use.*BRASSMOOR_METRICS_PORT`));
    } finally {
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

  // `env` is a function because some cases must first put a file into the test's own folder, which
  // does not exist yet when this table is built.
  const refusals: {
    name: string;
    env: (dir: string) => Record<string, string>;
    code: number;
    message: RegExp;
  }[] = [
    {
      name: 'a data folder that cannot be written',
      env: (dir) => {
        // A regular file stands where a parent folder is needed, which gives ENOTDIR. Removing
        // write permission would not do the same for a root user, who can write anyway.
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
      // This process creates the database and closes it before the child opens it. The add-on
      // starts at `seen: 0`, so the stored number can be compared directly with the child's count.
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
          // `===` sends the kill once. Lines already received are still handled after it: if a
          // chunk runs from 299 to 305, `acknowledged` ends at 305, hence the `>= 300` below.
          if (acknowledged === 300) stop('SIGKILL');
        },
      );
      // Shows that the kill ended the child, not its own exit or an earlier crash.
      assert.equal(finished.signal, 'SIGKILL', finished.stderr);
      assert.ok(acknowledged >= 300);

      const store = openSqliteStore(database, { repeatWindowMs: SIX_HOURS_MS });
      try {
        const [record] = JSON.parse(await store.pageJson(0, 0, 1)) as AddonRecord[];
        // If 305 was the last line read, 305 or 306 passes and 304 is a lost count. A missing
        // record becomes NaN, which fails both comparisons.
        const seen = Number(record?.seen);
        // Every acknowledged count is there; at most one more was committed before its line went out.
        assert.ok(
          seen >= acknowledged && seen <= acknowledged + 1,
          `seen ${seen}, acknowledged ${acknowledged}`,
        );
      } finally {
        await store.close();
      }
      const check = new Database(database, { readonly: true });
      assert.equal(check.pragma('integrity_check', { simple: true }), 'ok');
      check.close();
    } finally {
      folder.remove();
    }
  });
});

/** The fenced blocks of the server README's "Run in production" section, by their language. */
function productionBlocks(language: string): string[] {
  const readme = readFileSync(path.join(PROJECT_ROOT, 'server', 'README.md'), 'utf8');
  const start = readme.indexOf('\n## Run in production\n');
  assert.ok(start >= 0, 'the README has its production section');
  // Searching from `start + 1` steps past the section's own heading, which would otherwise be
  // found again. Without a following `## ` heading the section runs to the end of the README.
  const end = readme.indexOf('\n## ', start + 1);
  const section = readme.slice(start, end === -1 ? undefined : end);
  // A block needs a language and fences at the start of their lines to be found. The lazy body
  // stops at the first closing fence, so two neighbouring blocks do not merge.
  return [...section.matchAll(/^```(\w+)\n([\s\S]*?)^```$/gm)]
    .filter((block) => block[1] === language)
    .map((block) => block[2] ?? '');
}

/** The `proxy_next_upstream` line of the README's nginx configuration. */
function documentedRetry(): string {
  const [nginx] = productionBlocks('nginx');
  // Only spaces may come before the directive, so a commented-out line is passed over.
  const line = /^\s*(proxy_next_upstream [^;#]*;)/m.exec(nginx ?? '')?.[1];
  assert.ok(line !== undefined, 'the nginx configuration says which requests nginx sends on');
  return line;
}

/** The production command as the README writes it: its words after the settings before it. */
function documentedCommand(): string[] {
  const [shell] = productionBlocks('sh');
  assert.ok(shell !== undefined, 'the production section starts an instance in a sh block');
  // Continued lines are joined first, then comments are cut and the rest is split at whitespace.
  // `A=1 \` followed by `node app.js # note` gives `A=1`, `node`, `app.js`, and the function
  // returns the last two. Quotes have no special meaning here, and a second command in the block
  // would be taken as further arguments.
  const words = shell.replace(/\\\n/g, ' ').replace(/#.*$/gm, '').trim().split(/\s+/);
  const firstWord = words.findIndex((word) => !/^[A-Z_][A-Z0-9_]*=/.test(word));
  return words.slice(firstWord);
}

/**
 * `output` is a function because the text keeps growing after the start; a plain string would be
 * frozen at the moment the URL appeared.
 */
interface Documented {
  child: ChildProcess;
  url: string;
  output: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/**
 * Starts the documented production command as a service manager does: from the checkout, in a
 * process group of its own, with the settings in its environment.
 */
function startDocumented(env: Record<string, string>): Promise<Documented> {
  const [program, ...args] = documentedCommand() as [string, ...string[]];
  // `detached` makes the child the leader of a new process group whose id is its pid. `groupAlive`
  // and the kills with a negative pid depend on that, and it keeps such signals away from the test
  // process.
  const child = spawn(program, args, {
    cwd: PROJECT_ROOT,
    detached: true,
    env: { ...process.env, BRASSMOOR_LOG: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // `exit` is used here, not `close`: a server orphaned by the command would hold the pipes open
  // and delay `close`, while the test wants to know when the command itself ended.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  return new Promise((resolve, reject) => {
    // The collecting listener above was added first, so `output` already holds the current chunk.
    // That one stays attached after this one is removed, which keeps the pipe drained and the log
    // complete.
    const onData = () => {
      const url = /listening on (http:\/\/\S+)/.exec(output)?.[1];
      if (url === undefined) return;
      child.stdout.off('data', onData);
      resolve({ child, url, output: () => output, exited });
    };
    child.stdout.on('data', onData);
    // An exit before the URL appears fails the start with the output so far. After the promise has
    // resolved, this rejection has no effect.
    void exited.then(({ code }) => reject(new Error(`exited with ${code}:\n${output}`)));
  });
}

/** Whether any process of the group led by `pid` still runs. */
function groupAlive(pid: number): boolean {
  // Signal 0 delivers nothing and just tests whether the target exists; the negative pid names the
  // whole group. The call throws when no process of it is left.
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('the production command', () => {
  test('is one command in the README, its systemd unit and its container example', () => {
    const command = documentedCommand();
    const [unit] = productionBlocks('ini');
    const execStart =
      /^ExecStart=(.+)$/m
        .exec(unit ?? '')?.[1]
        ?.trim()
        .split(/\s+/) ?? [];
    const [dockerfile] = productionBlocks('dockerfile');
    const cmd = /^CMD (\[.*\])$/m.exec(dockerfile ?? '')?.[1];
    assert.ok(cmd !== undefined, 'the container example has an exec-form CMD');
    // The unit may give the program's full path, so `/usr/bin/node` is compared as `node`; the
    // arguments must match word for word. A missing `ExecStart` leaves an empty program name and
    // fails the comparison.
    const [program = '', ...args] = execStart;
    assert.deepEqual([path.basename(program), ...args], command, 'the unit runs it');
    assert.deepEqual(JSON.parse(cmd), command, 'the container runs it');
  });

  describe(
    'SIGTERM to its process group under load behind nginx',
    {
      skip:
        (TEST_STORE !== 'sqlite' && 'runs in the SQLite pass') ||
        (!nginxAvailable() && 'nginx is not installed'),
    },
    () => {
      // Sets the drain of both instances and the least time the exit may take. The log check
      // further down spells out 1500, so the two must change together.
      const DRAIN_MS = 1500;
      const data = tempFolder('production-command');
      let instances: Documented[] = [];
      let proxy: RunningNginx | undefined;
      before(async () => {
        const env = { PORT: '0', BRASSMOOR_DATA: data.dir, BRASSMOOR_DRAIN_MS: String(DRAIN_MS) };
        // The first makes the sample catalog; the second opens it.
        instances = [await startDocumented(env)];
        instances.push(await startDocumented(env));
        proxy = await startNginx({
          upstreams: instances.map((instance) => new URL(instance.url).host),
          upstreamDirectives: 'keepalive 32; keepalive_timeout 1s;',
          // The README's own retry rule for a stopping instance, as written there.
          locationDirectives: documentedRetry(),
        });
      });
      after(async () => {
        await proxy?.stop();
        for (const { child } of instances) {
          // Whatever the command left behind (an orphaned server, say) goes with its group.
          if (child.pid !== undefined && groupAlive(child.pid)) process.kill(-child.pid, 'SIGKILL');
        }
        // Waits until the instances are gone before their shared data folder is removed.
        await Promise.all(instances.map((instance) => instance.exited));
        data.remove();
      });

      test('the server itself drains, answers every request and exits 0', async () => {
        const [leaving] = instances as [Documented];
        const pid = leaving.child.pid as number;
        const base = (proxy as RunningNginx).url;
        // There are as many sockets as load loops, so no request queues in the client for a free
        // connection.
        const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
        // Counts replies by status code, and failed requests by error message, so a dropped
        // connection shows up beside a 502.
        const statuses = new Map<string, number>();
        let running = true;
        // Sixteen loops start at once, and each sends its next request as soon as the last has
        // settled. They look at `running` between requests, so none is abandoned halfway.
        const load = Array.from({ length: 16 }, async () => {
          while (running) {
            const status = await new Promise<string>((resolve) => {
              const sent = http.request(
                `${base}/Guns/get.php?type=guns&pack=1&to=30&from=0`,
                { method: 'POST', agent },
                (response) => {
                  // The body must be consumed: otherwise `end` would not fire, the loop would
                  // hang, and the socket would not return to the agent.
                  response.resume();
                  response.on('end', () => resolve(String(response.statusCode)));
                  response.on('error', (error) => resolve(error.message));
                },
              );
              sent.on('error', (error) => resolve(error.message));
              sent.end();
            });
            statuses.set(status, (statuses.get(status) ?? 0) + 1);
          }
        });
        await new Promise((resolve) => setTimeout(resolve, 300));
        // What systemd (its control group) and a container runtime (its first process) send.
        const signalledAt = Date.now();
        process.kill(-pid, 'SIGTERM');
        const { code, signal } = await leaving.exited;
        const took = Date.now() - signalledAt;
        // Looked up right after the command's exit, before the next pause could give a leftover
        // server time to finish unnoticed.
        const orphans = groupAlive(pid);
        // Keeps the load on for a while with one instance gone, so requests that nginx must send
        // to the other one are counted too.
        await new Promise((resolve) => setTimeout(resolve, 300));
        running = false;
        await Promise.all(load);
        agent.destroy();

        assert.deepEqual({ code, signal }, { code: 0, signal: null }, leaving.output());
        assert.equal(orphans, false, 'nothing of the group outlives the command');
        assert.match(leaving.output(), /SIGTERM received; \/readyz fails for 1500 ms/);
        assert.ok(took >= DRAIN_MS, `exited ${took} ms after the signal, before the drain ended`);
        const failed = [...statuses].filter(([status]) => status !== '200');
        const problems = (proxy?.errorLog() ?? '')
          .split('\n')
          .filter((line) => /\[(?:error|warn)\]/.test(line));
        assert.deepEqual(failed, [], `every request answered 200:\n${problems.join('\n')}`);
        // Without this, a run that sent nothing would pass the check above, as an empty map has no
        // failures.
        assert.ok((statuses.get('200') ?? 0) > 100, 'the load was real');
      });
    },
  );
});
