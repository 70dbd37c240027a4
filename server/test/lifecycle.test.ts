import assert from 'node:assert/strict';
import http from 'node:http';
import { createConnection, createServer, type Server } from 'node:net';
import { after, before, describe, test } from 'node:test';

import { EXIT_CODES } from '../src/startup';
import { requestFrom, tempFolder, TEST_STORE, type TestServer, testServer } from './helpers';
import { nginxAvailable, type RunningNginx, startNginx } from './nginx';
import { sharedPostgres } from './services/postgres';
import {
  runRefusedServer,
  type ServerProcess,
  startServerProcess,
} from './services/server-process';
import { freePort } from './services/tethered';

const PAGE = '/Guns/get.php?type=guns&pack=1&to=30&from=0';

describe('health probes', () => {
  let server: TestServer;
  before(async () => {
    server = await testServer();
  });
  after(() => server.close());

  for (const [path, status] of [
    ['/healthz', 'up'],
    ['/readyz', 'ready'],
  ] as const) {
    test(`${path} answers 200 in JSON, never from a cache, not as a web page`, async () => {
      const reply = await server.app.inject(path);
      assert.equal(reply.statusCode, 200);
      assert.match(String(reply.headers['content-type']), /^application\/json/);
      assert.equal(reply.headers['cache-control'], 'no-store');
      assert.deepEqual(reply.json(), { status });
    });
  }
});

/** POSTs a page through `base` over kept-alive connections until `running()` is false. */
async function loadLoop(
  base: string,
  agent: http.Agent,
  running: () => boolean,
  statuses: Map<string, number>,
): Promise<void> {
  while (running()) {
    const status = await new Promise<string>((resolve) => {
      const sent = http.request(`${base}${PAGE}`, { method: 'POST', agent }, (response) => {
        response.resume();
        response.on('end', () => resolve(String(response.statusCode)));
        response.on('error', (error) => resolve(error.message));
      });
      sent.on('error', (error) => resolve(error.message));
      sent.end();
    });
    statuses.set(status, (statuses.get(status) ?? 0) + 1);
  }
}

describe(
  'SIGTERM under load behind nginx',
  {
    skip:
      (TEST_STORE !== 'sqlite' && 'runs in the SQLite pass') ||
      (!nginxAvailable() && 'nginx is not installed'),
  },
  () => {
    const DRAIN_MS = 1500;
    const data = tempFolder('sigterm');
    let instances: ServerProcess[] = [];
    let proxy: RunningNginx;
    before(async () => {
      const env = { BRASSMOOR_DATA: data.dir, BRASSMOOR_DRAIN_MS: String(DRAIN_MS) };
      // The first makes the sample catalog; the second opens it.
      instances = [await startServerProcess(env)];
      instances.push(await startServerProcess(env));
      proxy = await startNginx({
        upstreams: instances.map((instance) => new URL(instance.url).host),
        // Idle upstream connections are dropped well before the server's 10 s, and before the
        // drain ends.
        upstreamDirectives: 'keepalive 32; keepalive_timeout 1s;',
      });
    });
    after(async () => {
      await proxy?.stop();
      await Promise.all(instances.map((instance) => instance.stop()));
      data.remove();
    });

    test('fails /readyz first, answers every request, and exits 0 soon after the drain', async () => {
      const [leaving] = instances as [ServerProcess];
      const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
      const statuses = new Map<string, number>();
      let running = true;
      const load = Array.from({ length: 16 }, () =>
        loadLoop(proxy.url, agent, () => running, statuses),
      );
      await new Promise((resolve) => setTimeout(resolve, 500));
      const exited = new Promise<number | null>((resolve) =>
        leaving.child.once('exit', (code) => resolve(code)),
      );
      const signalledAt = Date.now();
      leaving.child.kill('SIGTERM');
      await new Promise((resolve) => setTimeout(resolve, 200));
      // On a connection of its own, closed after the reply: an idle one would be held to the end.
      const ready = await requestFrom(`${leaving.url}/readyz`);
      assert.equal(ready.status, 503);
      assert.deepEqual(JSON.parse(ready.body), {
        status: 'draining',
        reason: 'the server is stopping',
      });
      const code = await exited;
      const took = Date.now() - signalledAt;
      await new Promise((resolve) => setTimeout(resolve, 300));
      running = false;
      await Promise.all(load);
      agent.destroy();
      assert.equal(code, 0, leaving.output());
      assert.ok(took >= DRAIN_MS && took < DRAIN_MS + 3000, `stopped after ${took} ms`);
      const failed = [...statuses].filter(([status]) => status !== '200');
      assert.deepEqual(failed, [], `every request answered 200: ${proxy.errorLog().slice(-2000)}`);
      assert.ok((statuses.get('200') ?? 0) > 100, 'the load was real');
    });
  },
);

/**
 * A database that comes up late: connections to `port` are cut at once (as by a server that is
 * still starting) until `upAfter` have been, then forwarded to the real one at `target`.
 */
function lateDatabase(port: number, target: number, upAfter: number): Promise<Server> {
  let cut = 0;
  const server = createServer((socket) => {
    if (cut < upAfter) {
      cut += 1;
      socket.destroy();
      return;
    }
    const upstream = createConnection({ host: '127.0.0.1', port: target });
    socket.pipe(upstream).pipe(socket);
    socket.on('error', () => upstream.destroy());
    upstream.on('error', () => socket.destroy());
  });
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)));
}

describe(
  'a catalog database that is not up at start',
  { skip: TEST_STORE !== 'postgres' && 'runs in the PostgreSQL pass' },
  () => {
    test('is waited for with growing pauses, each try logged, then served', async () => {
      const cluster = await sharedPostgres();
      const database = await cluster.createDatabase();
      const port = await freePort();
      const url = new URL(database.url);
      url.port = String(port);
      const data = tempFolder('late-database');
      const relay = await lateDatabase(port, cluster.port, 3);
      let server: ServerProcess | undefined;
      try {
        server = await startServerProcess({
          BRASSMOOR_DATA: data.dir,
          BRASSMOOR_DATABASE_URL: url.href,
          BRASSMOOR_DATABASE_WAIT_MS: '20000',
        });
        const tries = server.output().match(/cannot be reached yet \(try \d+/g) ?? [];
        assert.deepEqual(
          tries,
          [1, 2, 3].map((n) => `cannot be reached yet (try ${n}`),
        );
        assert.ok(!server.output().includes(url.password), 'no password in the log');
        assert.equal((await fetch(`${server.url}/readyz`)).status, 200);
      } finally {
        if (server) assert.equal(await server.stop(), 0);
        relay.close();
        data.remove();
        await database.drop();
      }
    });

    test('exits 5 once BRASSMOOR_DATABASE_WAIT_MS has passed', async () => {
      const data = tempFolder('no-database');
      try {
        const refused = await runRefusedServer({
          BRASSMOOR_DATA: data.dir,
          BRASSMOOR_DATABASE_URL: `postgres://nobody:secret@127.0.0.1:${await freePort()}/none`,
          BRASSMOOR_DATABASE_WAIT_MS: '1200',
        });
        assert.equal(refused.code, EXIT_CODES.database, refused.output);
        assert.ok((refused.output.match(/cannot be reached yet/g) ?? []).length >= 2);
        assert.match(refused.output, /cannot be used: .*ECONNREFUSED/);
        assert.ok(!refused.output.includes('secret'));
      } finally {
        data.remove();
      }
    });
  },
);
