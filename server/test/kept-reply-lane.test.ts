import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, afterEach, before, describe, mock, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { ServerMetrics } from '../src/metrics/registry';
import { KeptReplyLane } from '../src/replies/kept-reply-lane';
import { addon, type TestServer, testServer } from './helpers';

/**
 * All three are in category 0, the helper's default, so pack=0 lists them and pack=4 gives an
 * empty page. The changing test relies on the first one starting with 7 as seen.
 */
const ADDONS = [
  addon({ uId: 'storm-bow-81', position: 1, name: 'Storm Bow', download: 4, seen: 7 }),
  addon({ uId: 'ember-blade-82', position: 2, name: 'Ember Blade', download: 9, seen: 2 }),
  // A long description, so that the page is big enough to be compressed.
  addon({ uId: 'frost-axe-83', position: 3, name: 'Frost Axe', description: 'cold '.repeat(400) }),
];

const PAGE = '/Guns/get.php?type=guns&pack=0&to=30&from=0';
const PACK_4 = '/Guns/get.php?type=guns&pack=4&to=30&from=0';
const SEARCH = '/Guns/getSearch.php?query=bow';

/**
 * A URL no other test asks for, for the same records: a page of another length (the category holds
 * fewer), a search term with trailing spaces. (A member the route does not take would keep the URL
 * out of the lane.)
 */
function distinctUrl(path: string, n: number): string {
  if (path.includes('&to=30&')) return path.replace('&to=30&', `&to=${31 + n}&`);
  return `${path}${'%20'.repeat(n + 1)}`;
}

interface RawReply {
  status: number;
  /** Header names and values as sent, in order, without the two that differ per reply. */
  headers: string[];
  /**
   * A reply without this header gives the text "undefined", so two such replies would be equal and
   * fail the check that ids differ.
   */
  requestId: string;
  body: Buffer;
}

function headerOf(reply: RawReply, name: string): string | undefined {
  const at = reply.headers.findIndex((header, i) => i % 2 === 0 && header.toLowerCase() === name);
  return at === -1 ? undefined : reply.headers[at + 1];
}

/** The headers that differ from one reply to the next whoever sends it. */
const PER_REPLY = new Set(['date', 'x-request-id']);

function send(
  port: number,
  path: string,
  {
    method = 'POST',
    headers = {},
    body,
  }: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    // Without a shared agent, each request opens a connection of its own and none depends on the
    // state an earlier one left.
    const request = http.request(
      { host: '127.0.0.1', port, path, method, headers, agent: false },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const headers: string[] = [];
          // rawHeaders alternates names and values, so the step is 2. It keeps spelling and order,
          // which the parsed headers object would lose; a lane that sent the same headers in
          // another order would be caught.
          for (let i = 0; i < response.rawHeaders.length; i += 2) {
            const name = response.rawHeaders[i]!;
            if (!PER_REPLY.has(name.toLowerCase())) headers.push(name, response.rawHeaders[i + 1]!);
          }
          resolve({
            status: response.statusCode ?? 0,
            headers,
            requestId: String(response.headers['x-request-id']),
            body: Buffer.concat(chunks),
          });
        });
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

describe('kept replies answered ahead of the framework', () => {
  let server: TestServer;
  let port: number;
  let metrics: ServerMetrics;
  // Wrapped on the prototype because the lane object is made inside the app, out of the test's
  // reach. No replacement is given, so the real method still runs and its return value is
  // recorded.
  const answered = mock.method(KeptReplyLane.prototype, 'answer');
  /** What the lane did with each request since the last reset: true when it answered. */
  const laneAnswers = () => answered.mock.calls.map((call) => call.result);

  before(async () => {
    metrics = new ServerMetrics();
    // The test's own connections come from the trusted address, so the server accepts the
    // forwarded client address and request id that some tests send.
    server = await testServer({ addons: ADDONS, metrics, trustedProxies: ['127.0.0.1'] });
    // Port 0 lets the system pick a free one, which is read back once the server listens.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    port = (server.app.server.address() as AddressInfo).port;
  });
  // Calls are cleared between tests, but kept replies and metrics are not.
  afterEach(() => answered.mock.resetCalls());
  after(async () => {
    // The prototype is shared by the whole process, so the original method is put back.
    answered.mock.restore();
    await server.close();
  });

  test('a repeat gets the very bytes and headers the route sent, in every encoding', async () => {
    const cases = [
      { path: PAGE, method: 'POST', accept: undefined, encoding: undefined },
      { path: PAGE, method: 'POST', accept: 'gzip', encoding: 'gzip' },
      { path: PAGE, method: 'POST', accept: 'br;q=1, gzip;q=0.5', encoding: 'br' },
      { path: PAGE, method: 'POST', accept: 'identity', encoding: undefined },
      // gzip's old name is gzip on both paths, and the reply names the coding as HTTP does now.
      { path: PAGE, method: 'POST', accept: 'x-gzip', encoding: 'gzip' },
      { path: PAGE, method: 'POST', accept: 'X-GZIP;q=0.8, br;q=0.5', encoding: 'gzip' },
      { path: PAGE, method: 'POST', accept: 'deflate', encoding: undefined },
      // The long description's search is big enough to compress; the bow's is not.
      { path: '/Guns/getSearch.php?query=cold', method: 'GET', accept: 'x-gzip', encoding: 'gzip' },
      // An empty page is too small to compress whatever the client accepts.
      { path: PACK_4, method: 'POST', accept: 'gzip', encoding: undefined },
      { path: SEARCH, method: 'GET', accept: 'gzip', encoding: undefined },
    ];
    for (const [i, { path: shared, method, accept, encoding }] of cases.entries()) {
      // A URL of its own, so that its first request is the route's to answer.
      const path = distinctUrl(shared, i);
      const headers: Record<string, string> =
        accept === undefined ? {} : { 'accept-encoding': accept };
      answered.mock.resetCalls();
      const first = await send(port, path, { method, headers });
      const repeat = await send(port, path, { method, headers });
      const label = `${method} ${path} (${accept ?? 'no Accept-Encoding'})`;
      assert.deepEqual(laneAnswers(), [false, true], `${label}: the repeat comes from the lane`);
      assert.equal(first.status, 200, label);
      assert.equal(repeat.status, 200, label);
      assert.equal(headerOf(first, 'content-encoding'), encoding, label);
      assert.deepEqual(repeat.headers, first.headers, label);
      assert.ok(repeat.body.equals(first.body), label);
      assert.notEqual(repeat.requestId, first.requestId, `${label}: each reply has its own id`);
      // The body is what its Content-Encoding says.
      const plain =
        encoding === 'gzip'
          ? gunzipSync(first.body)
          : encoding === 'br'
            ? brotliDecompressSync(first.body)
            : first.body;
      assert.ok(Array.isArray(JSON.parse(plain.toString())), label);
    }
  });

  test('a count, or another writer, changes what a repeat gets', async () => {
    const gzip = { 'accept-encoding': 'gzip' };
    // The headers are one flat list of names and values, so a content encoding of gzip is found as
    // an element. The body is unpacked only then, and one reader serves both forms.
    const seenOf = (reply: RawReply, uId: string) => {
      const text = (
        reply.headers.includes('gzip') ? gunzipSync(reply.body) : reply.body
      ).toString();
      const records = JSON.parse(text) as { u_id: string; seen: string }[];
      return records.find((record) => record.u_id === uId)?.seen;
    };
    // Both forms, plain and gzip, are kept before the view is counted; otherwise there would be no
    // outdated reply that could wrongly be sent again.
    await send(port, PAGE);
    await send(port, PAGE, { headers: gzip });
    const view = await send(port, '/Guns/seensCount.php?id=storm-bow-81', {
      method: 'GET',
      headers: { 'x-forwarded-for': '198.51.100.4' },
    });
    assert.equal(view.body.toString(), '{"counted":true}');
    answered.mock.resetCalls();
    // The first plain request may find the revision moved and go through the route.
    for (const headers of [{}, {}, gzip, gzip]) {
      // 7 at the start plus the one counted view. The plain and the compressed form must both show
      // 8, so neither may survive from before the count.
      assert.equal(seenOf(await send(port, PAGE, { headers }), 'storm-bow-81'), '8');
    }
    // The first compressed request waits for the new form in the lane, as the route would.
    assert.deepEqual(laneAnswers().slice(1), [true, true, true]);

    // A second store on the same catalog writes without passing through this server, so the server
    // has to notice the change in the database itself.
    const peer = await server.openPeer();
    try {
      await peer.insertAddons([addon({ uId: 'late-spear-84', position: 4, name: 'Late Spear' })]);
    } finally {
      await peer.close();
    }
    const records = JSON.parse((await send(port, PAGE)).body.toString()) as { u_id: string }[];
    assert.ok(
      records.some((record) => record.u_id === 'late-spear-84'),
      'a page kept before another writer added to it is not sent again',
    );
  });

  test('anything but a plain repeat goes to the framework, which answers as ever', async () => {
    // With the page and the search kept, the lane could answer these two; each case below departs
    // from them in one respect and must be passed on.
    await send(port, PAGE);
    await send(port, SEARCH, { method: 'GET' });
    answered.mock.resetCalls();
    const cases = [
      { label: 'a body', path: PAGE, method: 'POST', body: 'x', status: 200 },
      { label: 'another method', path: PAGE, method: 'GET', status: 404 },
      { label: 'HEAD of a search', path: SEARCH, method: 'HEAD', status: 200 },
      {
        label: 'the same query in another order',
        path: '/Guns/get.php?from=0&to=30&pack=0&type=guns',
        method: 'POST',
        status: 200,
      },
      {
        label: 'a query the route refuses',
        path: '/Guns/get.php?type=guns&pack=9&to=30&from=0',
        method: 'POST',
        status: 400,
      },
    ];
    for (const { label, path, method, body, status } of cases) {
      const reply = await send(port, path, { method, body });
      assert.equal(reply.status, status, label);
    }
    // One false for each of the five cases. The reordered query asks for the same page and gets a
    // 200, yet the lane does not take it for the kept one.
    assert.deepEqual(laneAnswers(), [false, false, false, false, false]);
    // A refused query is never remembered: it is refused again, by the route.
    answered.mock.resetCalls();
    assert.equal((await send(port, '/Guns/get.php?type=guns&pack=9&to=30&from=0')).status, 400);
    assert.deepEqual(laneAnswers(), [false]);
  });

  test('a URL with members the route does not take is answered by the route, never kept', async () => {
    const padded = [
      `${PAGE}&pad=${'x'.repeat(15_000)}`,
      `${PAGE}&`.replace('&from=0&', '&from=0&from2=0'),
      `${SEARCH}&query2=bow`,
      `${SEARCH}&x`,
    ];
    for (const path of padded) {
      const method = path.startsWith('/Guns/get.php') ? 'POST' : 'GET';
      answered.mock.resetCalls();
      for (let i = 0; i < 3; i += 1) assert.equal((await send(port, path, { method })).status, 200);
      assert.deepEqual(laneAnswers(), [false, false, false], path.slice(0, 80));
    }
    // The same request without them is kept as ever.
    answered.mock.resetCalls();
    await send(port, `${SEARCH}%20`, { method: 'GET' });
    await send(port, `${SEARCH}%20`, { method: 'GET' });
    assert.deepEqual(laneAnswers(), [false, true]);
  });

  test('a trusted proxy names the request, and the metrics count every reply', async () => {
    // Besides checking the id, this request makes sure the page is kept, so that all five plain
    // ones below can come from the lane.
    const named = await send(port, PAGE, { headers: { 'x-request-id': 'edge-7f3a' } });
    assert.equal(named.requestId, 'edge-7f3a');
    const tally = metrics.tally('/Guns/get.php', 'POST');
    // Taken after the named request, since the totals also hold what earlier tests sent; only the
    // differences, 5 and 5, say anything about the loop.
    const before = { replies: tally.count, hits: metrics.replyCache.page.hits };
    for (let i = 0; i < 5; i += 1) await send(port, PAGE);
    assert.deepEqual(laneAnswers().slice(-5), [true, true, true, true, true]);
    assert.equal(tally.count - before.replies, 5);
    assert.equal(metrics.replyCache.page.hits - before.hits, 5);
  });
});

describe('the URLs the lane remembers', () => {
  /** A request the page route answered, with the members it takes. */
  const answeredPage = (url: string) => ({
    url,
    method: 'POST',
    query: { type: 'guns', pack: '0', to: '30', from: '0' },
    routeOptions: {
      schema: { querystring: { properties: { type: {}, pack: {}, to: {}, from: {} } } },
    },
  });
  const repeatIsAnswered = (lane: KeptReplyLane, url: string) =>
    lane.answer(
      { url, method: 'POST', headers: {} } as http.IncomingMessage,
      { writeHead: () => undefined, end: () => undefined } as unknown as http.ServerResponse,
      () => assert.fail('not passed on'),
    );

  test('are bounded by their bytes as well as their count, the oldest forgotten first', () => {
    const lane = new KeptReplyLane({ requestId: () => 'id', commonHeaders: [] });
    lane.serveFrom(() => ({ body: Buffer.from('[]'), encoding: 'identity' }));
    // Long URLs, as a client can make them (a path or values the route ignores), far fewer than
    // the count allows.
    const urls = Array.from(
      { length: 400 },
      (_, i) => `${PAGE}${'&'.repeat(15_000)}${String(i).padStart(4, '0')}`,
    );
    for (const url of urls)
      lane.remember(answeredPage(url), '/Guns/get.php', 'page 0 0 30', () => 0);
    assert.ok(lane.heldBytes <= 2 * 1024 * 1024, `${lane.heldBytes} bytes held`);
    assert.ok(lane.heldBytes > 1024 * 1024, 'the bound is used, not emptied');
    assert.equal(repeatIsAnswered(lane, urls.at(-1)!), true, 'the newest is kept');
    assert.equal(repeatIsAnswered(lane, urls[0]!), false, 'the oldest is forgotten');

    // Short ones fill it up to the count.
    const short = Array.from({ length: 5000 }, (_, i) => PAGE.replace('to=30', `to=${i}`));
    for (const url of short) lane.remember(answeredPage(url), '/Guns/get.php', url, () => 0);
    assert.equal(repeatIsAnswered(lane, short.at(-1)!), true);
    assert.equal(repeatIsAnswered(lane, short.at(-4096)!), true);
    assert.equal(repeatIsAnswered(lane, short.at(-4097)!), false);
    assert.equal(repeatIsAnswered(lane, urls.at(-1)!), false);
  });
});
