import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { after, before, describe, test } from 'node:test';

import { listenForMetrics, type MetricsListener } from '../src/metrics/listener';
import { ServerMetrics } from '../src/metrics/registry';
import { connectRedis } from '../src/redis/link';
import {
  addon,
  page,
  requestFrom,
  search,
  TEST_STORE,
  type TestServer,
  testServer,
} from './helpers';
import { startRedis } from './services/redis';
import { retryUntil } from './services/tethered';

interface Sample {
  name: string;
  labels: Record<string, string>;
  value: number;
}

/** Prometheus' text format, read strictly: every line is a comment or a well-formed sample. */
function parseMetrics(text: string): { samples: Sample[]; types: Map<string, string> } {
  const samples: Sample[] = [];
  const types = new Map<string, string>();
  for (const line of text.split('\n')) {
    if (line === '') continue;
    const type = /^# TYPE ([a-zA-Z_:][a-zA-Z0-9_:]*) (counter|gauge|histogram|summary)$/.exec(line);
    if (type) {
      types.set(type[1]!, type[2]!);
      continue;
    }
    if (line.startsWith('# HELP ')) continue;
    const match = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    assert.ok(match, `a sample line: ${line}`);
    const labels: Record<string, string> = {};
    const labelText = match[2] ?? '';
    const rest = labelText.replace(/([a-zA-Z_][a-zA-Z0-9_]*)="((?:[^"\\]|\\.)*)",?/g, (_, k, v) => {
      labels[k as string] = v as string;
      return '';
    });
    assert.equal(rest, '', `labels of ${line}`);
    const text = match[3]!;
    const value = /^nan$/i.test(text) ? NaN : text === '+Inf' ? Infinity : Number(text);
    assert.ok(!Number.isNaN(value) || /^nan$/i.test(text), `a number in ${line}`);
    samples.push({ name: match[1]!, labels, value });
  }
  return { samples, types };
}

function valueOf(samples: Sample[], name: string, labels: Record<string, string> = {}): number {
  const found = samples.filter(
    (sample) =>
      sample.name === name &&
      Object.entries(labels).every(([key, value]) => sample.labels[key] === value),
  );
  assert.equal(found.length, 1, `one sample ${name} ${JSON.stringify(labels)}`);
  return found[0]!.value;
}

const ADDONS = [
  addon({ uId: 'storm-bow-71', position: 1, name: 'Storm Bow' }),
  addon({ uId: 'ember-blade-72', position: 2, name: 'Ember Blade' }),
];

describe('the metrics port', () => {
  let server: TestServer;
  let metrics: ServerMetrics;
  let listener: MetricsListener;
  const scrape = async () => {
    const reply = await requestFrom(listener.url);
    assert.equal(reply.status, 200);
    return parseMetrics(reply.body);
  };

  before(async () => {
    metrics = new ServerMetrics();
    server = await testServer({ addons: ADDONS, metrics });
    listener = await listenForMetrics(metrics, '127.0.0.1', 0);
  });
  after(async () => {
    await listener.close();
    await server.close();
  });

  test('a page read and a view report move their own series', async () => {
    const pageSeries = { route: '/Guns/get.php', method: 'POST' };
    const viewSeries = { route: '/Guns/seensCount.php', method: 'GET' };
    const { samples: start } = await scrape();
    // Routes are listed from the start, at zero, so that a rate can be taken from the first scrape.
    assert.equal(valueOf(start, 'brassmoor_http_request_duration_seconds_count', pageSeries), 0);

    assert.equal((await page(server.app, 0, 0)).statusCode, 200);
    assert.equal((await page(server.app, 0, 0)).statusCode, 200);
    const view = await server.app.inject({
      url: '/Guns/seensCount.php?id=storm-bow-71',
      remoteAddress: '203.0.113.9',
    });
    assert.deepEqual(view.json(), { counted: true });
    assert.equal((await page(server.app, 0, 0, 'x')).statusCode, 400);

    const { samples, types } = await scrape();
    const requests = (labels: Record<string, string>) =>
      valueOf(samples, 'brassmoor_http_requests_total', labels);
    assert.equal(requests({ ...pageSeries, status_code: '200' }), 2);
    assert.equal(requests({ ...pageSeries, status_code: '400' }), 1);
    assert.equal(requests({ ...viewSeries, status_code: '200' }), 1);
    assert.equal(
      samples.filter(
        (s) =>
          s.name === 'brassmoor_http_requests_total' &&
          s.labels.route === '/Guns/downloadCount.php',
      ).length,
      0,
      'a route without replies has no request series yet',
    );

    // The histogram: cumulative buckets ending in +Inf at the count, a positive sum.
    const buckets = samples.filter(
      (s) =>
        s.name === 'brassmoor_http_request_duration_seconds_bucket' &&
        s.labels.route === pageSeries.route &&
        s.labels.method === 'POST',
    );
    assert.equal(buckets.at(-1)?.labels.le, '+Inf');
    for (let i = 1; i < buckets.length; i += 1) {
      assert.ok(
        Number(buckets[i]!.labels.le) > Number(buckets[i - 1]!.labels.le) ||
          buckets[i]!.labels.le === '+Inf',
      );
      assert.ok(buckets[i]!.value >= buckets[i - 1]!.value, 'buckets are cumulative');
    }
    assert.equal(buckets.at(-1)?.value, 3);
    assert.equal(valueOf(samples, 'brassmoor_http_request_duration_seconds_count', pageSeries), 3);
    assert.ok(valueOf(samples, 'brassmoor_http_request_duration_seconds_sum', pageSeries) > 0);
    assert.equal(valueOf(samples, 'brassmoor_http_request_duration_seconds_count', viewSeries), 1);
    assert.equal(types.get('brassmoor_http_request_duration_seconds'), 'histogram');

    // The first read built the page, the second was the kept one; the bad one never looked.
    const lookups = (result: string) =>
      valueOf(samples, 'brassmoor_reply_cache_lookups_total', { kind: 'page', result });
    assert.equal(lookups('miss'), 1);
    assert.equal(lookups('hit'), 1);
    assert.ok(valueOf(samples, 'brassmoor_reply_cache_bytes') > 0);
    assert.equal(valueOf(samples, 'brassmoor_reports_waiting'), 0);

    if (TEST_STORE === 'sqlite') {
      assert.equal(valueOf(samples, 'brassmoor_count_batch_reports_count'), 1);
      assert.equal(valueOf(samples, 'brassmoor_count_batch_reports_sum'), 1);
    } else {
      assert.equal(valueOf(samples, 'brassmoor_change_feed_up'), 1);
      // One series per pool: the pages' reads and the view's report each left a connection idle.
      for (const pool of ['read', 'report']) {
        const connections = (state: string) =>
          valueOf(samples, 'brassmoor_postgres_pool_connections', { pool, state });
        const [inUse, idle] = [connections('in_use'), connections('idle')];
        assert.ok(inUse >= 0 && idle >= 1, `${pool} pool in use ${inUse}, idle ${idle}`);
        assert.equal(valueOf(samples, 'brassmoor_postgres_pool_waiting_requests', { pool }), 0);
      }
    }
    // The process's own series.
    assert.ok(valueOf(samples, 'process_cpu_seconds_total') > 0);
    assert.ok(valueOf(samples, 'nodejs_heap_size_used_bytes') > 0);
  });

  test('names follow the conventions and no label holds an id, a path or a search term', async () => {
    await search(server.app, 'storm');
    await server.app.inject({ url: '/Guns/IMAGES/storm-bow-71.png' });
    await server.app.inject({ method: 'DELETE', url: '/storm-bow-71/anything' });
    const reply = await requestFrom(listener.url);
    for (const secret of ['storm', 'ember', '-71', 'anything']) {
      assert.ok(!reply.body.toLowerCase().includes(secret), `no "${secret}" in the metrics`);
    }
    const { samples, types } = parseMetrics(reply.body);
    for (const [name, type] of types) {
      if (!name.startsWith('brassmoor_')) continue;
      if (type === 'counter') assert.match(name, /_total$/, `${name} is a counter`);
      else assert.doesNotMatch(name, /_total$/, `${name} is no counter`);
      if (name.includes('duration')) assert.match(name, /_seconds$/, 'durations in seconds');
    }
    // A path no route takes, and a missing picture, count under one route label.
    for (const method of ['GET', 'DELETE']) {
      const labels = { route: 'not_found', method, status_code: '404' };
      assert.equal(valueOf(samples, 'brassmoor_http_requests_total', labels), 1, method);
    }
    assert.equal(
      valueOf(samples, 'brassmoor_reply_cache_lookups_total', { kind: 'search', result: 'miss' }),
      1,
    );
  });

  test('the port serves the metrics and nothing else; the server does not serve them', async () => {
    for (const path of [
      '/',
      '/Guns/get.php?type=guns&pack=0&to=30&from=0',
      '/metrics/x',
      '/remote-config',
    ]) {
      const reply = await requestFrom(listener.url.replace('/metrics', path));
      assert.equal(reply.status, 404, path);
      assert.doesNotMatch(reply.body, /brassmoor_|\[/, path);
    }
    const posted = await requestFrom(listener.url, '127.0.0.1', { method: 'POST' });
    assert.equal(posted.status, 405);
    const head = await requestFrom(listener.url, '127.0.0.1', { method: 'HEAD' });
    assert.equal(head.status, 200);
    assert.equal(head.body, '');
    const onServer = await server.app.inject({ url: '/metrics' });
    assert.notEqual(onServer.statusCode, 200);
    assert.doesNotMatch(onServer.body, /brassmoor_http/);
  });
});

describe('request ids', () => {
  const PROXY = '10.0.0.5';
  let server: TestServer;
  const lines: { reqId?: string; msg?: string }[] = [];
  before(async () => {
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        for (const line of chunk.toString('utf8').split('\n'))
          if (line) lines.push(JSON.parse(line));
        done();
      },
    });
    server = await testServer({
      addons: ADDONS,
      trustedProxies: [PROXY],
      logger: { level: 'info', stream },
      logRequests: true,
    });
  });
  after(() => server.close());

  const cases: { name: string; from: string; given?: string; kept: boolean }[] = [
    { name: 'a plain id from the trusted proxy', from: PROXY, given: 'a1B2-c3_d4.e5', kept: true },
    { name: '64 characters', from: PROXY, given: 'x'.repeat(64), kept: true },
    { name: '65 characters', from: PROXY, given: 'x'.repeat(65), kept: false },
    { name: 'a space', from: PROXY, given: 'abc def', kept: false },
    { name: 'a quote and a brace', from: PROXY, given: 'a"}b', kept: false },
    { name: 'an empty value', from: PROXY, given: '', kept: false },
    {
      name: 'a plain id from a client',
      from: '203.0.113.7',
      given: 'chosen-by-client',
      kept: false,
    },
    { name: 'no header', from: PROXY, kept: false },
  ];
  for (const { name, from, given, kept } of cases) {
    test(`${name}: ${kept ? 'kept' : 'a new id'}, in the reply and the log`, async () => {
      const before = lines.length;
      const reply = await server.app.inject({
        method: 'POST',
        url: '/Guns/get.php?type=guns&pack=0&to=30&from=0',
        remoteAddress: from,
        headers: given === undefined ? {} : { 'x-request-id': given },
      });
      assert.equal(reply.statusCode, 200);
      const id = reply.headers['x-request-id'];
      assert.equal(typeof id, 'string');
      if (kept) assert.equal(id, given);
      else {
        assert.notEqual(id, given);
        assert.match(String(id), /^[A-Za-z0-9_-]{8}-[0-9a-z]+$/);
      }
      const logged = lines.slice(before);
      assert.ok(logged.length >= 2, 'the request and its reply are logged');
      for (const line of logged) assert.equal(line.reqId, id);
    });
  }

  test('new ids differ from request to request, errors and misses included', async () => {
    const ids = new Set<string>();
    // A view, a path no route takes, a request the schema refuses, a path that is not valid
    // percent-encoding (refused before routing).
    for (const url of [
      '/Guns/seensCount.php?id=storm-bow-71',
      '/nothing',
      '/Guns/get.php',
      '/%E0%A4%A',
    ]) {
      for (let i = 0; i < 3; i += 1) {
        const reply = await server.app.inject({ url, remoteAddress: PROXY });
        ids.add(String(reply.headers['x-request-id']));
      }
    }
    assert.equal(ids.size, 12);
    assert.ok(!ids.has('undefined'));
  });
});

describe(
  'Redis reachability',
  { skip: TEST_STORE === 'postgres' && 'the store plays no part' },
  () => {
    test('brassmoor_redis_up follows the shared limit’s Redis going and coming back', async () => {
      const redis = await startRedis();
      const link = connectRedis(redis.url, { info: () => undefined, warn: () => undefined });
      const metrics = new ServerMetrics();
      metrics.watchRedis(link.usable);
      const upValue = async () =>
        valueOf(parseMetrics(await metrics.registry.metrics()).samples, 'brassmoor_redis_up');
      const becomes = (value: number) =>
        retryUntil(
          async () => assert.equal(await upValue(), value),
          5000,
          () => `brassmoor_redis_up did not become ${value}`,
        );
      try {
        await becomes(1);
        await redis.stop();
        await becomes(0);
        await redis.start();
        await becomes(1);
      } finally {
        await link.close();
        await redis.stop();
      }
    });
  },
);
