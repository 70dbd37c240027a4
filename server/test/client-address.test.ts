/*
 * Checks which address a view or a rate limit is charged to, from real connections through nginx
 * down to the pure parsing functions. The nginx tests send from different loopback addresses, so
 * the server sees real peers and real forwarded headers. The IPv6 tests inject requests with a
 * made-up peer address instead, and the last group calls the key and list parsers directly. Where
 * counts matter, each test keeps to its own add-on or server, because views and limits add up over
 * a whole group.
 */
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';

import { clientKey, parseTrustedProxies, TrustedProxyError } from '../src/client-address';
import { readSettings, SettingsError } from '../src/settings/server-settings';
import {
  addon,
  recordOf,
  requestFrom,
  type TestServer,
  testServer,
  type TextReply,
} from './helpers';
import { nginxAvailable, type RunningNginx, startNginx } from './nginx';

const VIEW = '/Guns/seensCount.php';
/** A page: read without counting anything or meeting the report limit. */
const PAGE = '/Guns/get.php?type=guns&pack=0&to=30&from=0';

/**
 * Reads the count through the API, so it is what a player would be shown; the field arrives as
 * text and is turned into a number for comparing.
 */
async function seen(server: TestServer, uId: string): Promise<number> {
  return Number((await recordOf(server.app, 0, uId)).seen);
}

/**
 * All start at 0, so an expected count is simply the number of views a test had counted. Tests on
 * the same server use different ids: a-1, a-2 and a-3.
 */
const ADDONS = [
  addon({ uId: 'a-1', position: 1, seen: 0 }),
  addon({ uId: 'a-2', position: 2, seen: 0 }),
  addon({ uId: 'a-3', position: 3, seen: 0 }),
];

describe(
  'client addresses behind a real nginx',
  { skip: !nginxAvailable() && 'nginx is not installed' },
  () => {
    // nginx listens on 127.0.0.2 and reaches the server from 127.0.0.3, the one trusted proxy; players
    // connect from addresses of 127.0.1.0/24, and a direct peer uses 127.0.0.1.
    const PROXY = '127.0.0.3';
    let trusting: TestServer;
    let trustingUrl: string;
    let proxy: RunningNginx;
    let untrusting: TestServer;
    let untrustingProxy: RunningNginx;
    let idProxy: RunningNginx;

    before(async () => {
      trusting = await testServer({ addons: ADDONS, reportsPerMinute: 5, trustedProxies: [PROXY] });
      // Port 0 lets the system choose a free port. It is known only once `listen` has finished,
      // and nginx needs it in its configuration, so the server starts first.
      await trusting.app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = trusting.app.server.address() as AddressInfo;
      trustingUrl = `http://127.0.0.1:${port}`;
      proxy = await startNginx({
        upstreams: [`127.0.0.1:${port}`],
        listenHost: '127.0.0.2',
        proxyBind: PROXY,
      });

      // The same nginx setup in front of a server that was given no proxy list; only the server's
      // setting differs, so a different count comes from that setting.
      untrusting = await testServer({ addons: ADDONS, reportsPerMinute: 0 });
      await untrusting.app.listen({ host: '127.0.0.1', port: 0 });
      untrustingProxy = await startNginx({
        upstreams: [`127.0.0.1:${(untrusting.app.server.address() as AddressInfo).port}`],
        listenHost: '127.0.0.2',
        proxyBind: PROXY,
      });
      // The production setting: nginx hands on the id it logs as $request_id.
      idProxy = await startNginx({
        upstreams: [`127.0.0.1:${port}`],
        listenHost: '127.0.0.2',
        proxyBind: PROXY,
        locationDirectives: 'proxy_set_header X-Request-Id $request_id;',
      });
    });
    // The optional calls matter when `before` fails halfway: what was started is still stopped,
    // and the first error is not buried under one about an undefined variable.
    after(async () => {
      await proxy?.stop();
      await untrustingProxy?.stop();
      await idProxy?.stop();
      await trusting?.close();
      await untrusting?.close();
    });

    test("the reply's X-Request-Id is the proxy's id, never the client's", async () => {
      const ids = new Set<string>();
      for (let i = 0; i < 3; i += 1) {
        const reply = await requestFrom(`${idProxy.url}${PAGE}`, `127.0.1.${i + 1}`, {
          method: 'POST',
          headers: { 'x-request-id': 'chosen-by-the-client' },
        });
        assert.equal(reply.status, 200);
        const id = String(reply.headers['x-request-id']);
        assert.match(id, /^[0-9a-f]{32}$/, 'nginx $request_id');
        ids.add(id);
      }
      // Three requests that all claimed one id came back with three different ones, so the id is
      // made for each request and not just replaced by a constant.
      assert.equal(ids.size, 3);
      // Without the setting, nginx passes the client's header on, and from a trusted proxy it is
      // believed: the proxy must set the header. Straight from a client it never is.
      const passed = await requestFrom(`${proxy.url}${PAGE}`, '127.0.1.9', {
        method: 'POST',
        headers: { 'x-request-id': 'chosen-by-the-client' },
      });
      assert.equal(passed.headers['x-request-id'], 'chosen-by-the-client');
      const direct = await requestFrom(`${trustingUrl}${PAGE}`, '127.0.0.1', {
        method: 'POST',
        headers: { 'x-request-id': 'chosen-by-the-client' },
      });
      assert.notEqual(direct.headers['x-request-id'], 'chosen-by-the-client');
    });

    test('150 players through the proxy count 150 views; a repeat counts nothing', async () => {
      const replies: TextReply[] = [];
      for (let i = 1; i <= 150; i += 1) {
        replies.push(await requestFrom(`${proxy.url}${VIEW}?id=a-1`, `127.0.1.${i}`));
      }
      // With a limit of 5 reports a minute, taking all players for the one proxy address would
      // count a single view and answer 429 from the sixth request on. 150 counted replies are
      // possible only if each player has a key of its own.
      assert.ok(
        replies.every((reply) => reply.status === 200 && reply.body === '{"counted":true}'),
        `every first view is counted: ${JSON.stringify(replies.find((r) => r.body !== '{"counted":true}'))}`,
      );
      assert.equal(await seen(trusting, 'a-1'), 150);
      const again = await requestFrom(`${proxy.url}${VIEW}?id=a-1`, '127.0.1.7');
      assert.equal(again.body, '{"counted":false}');
      assert.equal(await seen(trusting, 'a-1'), 150);
    });

    test('the rate limit is per player, and a forged header sent to the proxy changes nothing', async () => {
      const statuses: number[] = [];
      // The six requests come from one real address under six claimed ones. If the claims were
      // believed, each would be a new client, the sixth would pass and the count would reach 6.
      for (let i = 0; i < 6; i += 1) {
        // nginx appends the real peer to whatever the player claims; the server reads the real one.
        const forged = { 'X-Forwarded-For': `198.51.100.${i + 1}` };
        statuses.push(
          (await requestFrom(`${proxy.url}${VIEW}?id=a-2`, '127.0.2.1', { headers: forged }))
            .status,
        );
      }
      assert.deepEqual(statuses, [200, 200, 200, 200, 200, 429]);
      // A second real player still has a full allowance, so the 429 belonged to one client and not
      // to the proxy. This is also the second of the two views expected below.
      assert.equal((await requestFrom(`${proxy.url}${VIEW}?id=a-2`, '127.0.2.2')).status, 200);
      assert.equal(
        await seen(trusting, 'a-2'),
        2,
        'one view per player; forged names counted none',
      );
    });

    test('a peer that is not a listed proxy cannot forge its address', async () => {
      const bodies: string[] = [];
      const statuses: number[] = [];
      for (let i = 0; i < 6; i += 1) {
        const reply = await requestFrom(`${trustingUrl}${VIEW}?id=a-3`, '127.0.0.1', {
          headers: { 'X-Forwarded-For': `203.0.113.${i + 1}` },
        });
        statuses.push(reply.status);
        bodies.push(reply.body);
      }
      assert.deepEqual(statuses, [200, 200, 200, 200, 200, 429]);
      assert.deepEqual(bodies.slice(0, 5), [
        '{"counted":true}',
        '{"counted":false}',
        '{"counted":false}',
        '{"counted":false}',
        '{"counted":false}',
      ]);
      assert.equal(await seen(trusting, 'a-3'), 1);
    });

    test('with no proxy trusted, everyone behind the proxy is one client', async () => {
      // All five players reach the server as 127.0.0.3. Its first view counts and the other four
      // are repeats of it, which leaves 1.
      for (let i = 1; i <= 5; i += 1) {
        await requestFrom(`${untrustingProxy.url}${VIEW}?id=a-1`, `127.0.3.${i}`);
      }
      assert.equal(await seen(untrusting, 'a-1'), 1);
    });
  },
);

describe('IPv6 clients are grouped by /64', () => {
  let server: TestServer;
  before(async () => {
    server = await testServer({
      addons: ADDONS,
      reportsPerMinute: 3,
      trustedProxies: ['10.0.0.0/8'],
    });
  });
  after(() => server.close());

  // Injection opens no connection; `remoteAddress` stands as the peer, so any address can be tried
  // without the machine owning it.
  const view = (id: string, remoteAddress: string, forwardedFor?: string) =>
    server.app.inject({
      url: `${VIEW}?id=${id}`,
      remoteAddress,
      headers: forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor },
    });

  test('for the six-hour rule, also when a trusted proxy forwards them', async () => {
    // The first four groups decide: 2001:db8:1:2 counts once, whatever follows and whichever way
    // it arrives, while 2001:db8:1:3 is a new client. The first of them reports three times here,
    // which just fits the limit of 3; one more would be refused.
    assert.deepEqual((await view('a-1', '2001:db8:1:2::1')).json(), { counted: true });
    assert.deepEqual((await view('a-1', '2001:db8:1:2:ffff:eeee:dddd:9')).json(), {
      counted: false,
    });
    assert.deepEqual((await view('a-1', '10.1.1.1', '2001:db8:1:2::abcd')).json(), {
      counted: false,
    });
    assert.deepEqual((await view('a-1', '10.1.1.1', '2001:db8:1:3::1')).json(), {
      counted: true,
    });
    assert.equal(await seen(server, 'a-1'), 2);
  });

  test('for the rate limit', async () => {
    // A /64 the test above did not use, so its allowance is untouched. Addresses ::1 to ::4 share
    // it and the fourth is refused, while the neighbouring aa:bc has its own.
    const statuses: number[] = [];
    for (let i = 1; i <= 4; i += 1) {
      statuses.push((await view('a-2', `2001:db8:aa:bb::${i.toString(16)}`)).statusCode);
    }
    assert.deepEqual(statuses, [200, 200, 200, 429]);
    assert.equal((await view('a-2', '2001:db8:aa:bc::1')).statusCode, 200);
  });
});

describe('client keys and the trusted-proxy list', () => {
  const keys: [string, string][] = [
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8::', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['64:ff9b::192.0.2.33', '64:ff9b:0:0::/64'],
  ];
  for (const [address, key] of keys) {
    test(`${address} is counted as ${key}`, () => assert.equal(clientKey(address), key));
  }

  test('addresses, ranges and range names are accepted', () => {
    // Wholly empty text means no proxies, but an empty entry between two commas is refused further
    // down.
    assert.deepEqual(parseTrustedProxies(''), []);
    assert.deepEqual(parseTrustedProxies(' 10.0.0.1 , 192.168.0.0/16,::1,fd00::/8,loopback'), [
      '10.0.0.1',
      '192.168.0.0/16',
      '::1',
      'fd00::/8',
      'loopback',
    ]);
    assert.deepEqual(readSettings({ BRASSMOOR_TRUST_PROXY: '127.0.0.1' }).trustedProxies, [
      '127.0.0.1',
    ]);
    assert.deepEqual(readSettings({}).trustedProxies, []);
  });

  const refused: [string, RegExp][] = [
    ['1', /hop count/],
    ['proxy.example', /not an IP address/],
    ['10.0.0.0/33', /prefix length outside 0 to 32/],
    ['::/129', /prefix length outside 0 to 128/],
    ['10.0.0.1,,10.0.0.2', /empty/],
    ['10.0.0.0/8/8', /not an IP address/],
    ['10.0.0.0/x', /prefix length/],
  ];
  for (const [text, message] of refused) {
    test(`${JSON.stringify(text)} is refused`, () => {
      assert.throws(() => parseTrustedProxies(text), TrustedProxyError);
      // The settings reader must turn the parser's error into its own, naming the variable and
      // keeping the specific reason. `assert.throws` accepts the error only if this function
      // returns true, so all three conditions have to hold.
      assert.throws(
        () => readSettings({ BRASSMOOR_TRUST_PROXY: text }),
        (error: unknown) =>
          error instanceof SettingsError &&
          error.message.startsWith('BRASSMOOR_TRUST_PROXY must be') &&
          message.test(error.message),
      );
    });
  }
});
