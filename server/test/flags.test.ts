/*
 * Posts flags to the app over injected requests and checks the replies, what the store keeps and
 * what the metrics count. The first suite shares one server across its tests, so order matters:
 * the metrics and expiry checks build on the flags sent before them. The other suites have servers
 * of their own, one for a hash key passed in as an option and one for a budget that app instances
 * share through Redis. Senders are told apart by the injected remote address, and stored times
 * come from the test server's clock.
 */
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { buildApp } from '../src/app';
import { clientKey } from '../src/client-address';
import { DAY_MS } from '../src/db/store';
import { ServerMetrics } from '../src/metrics/registry';
import { connectRedis, type RedisLink } from '../src/redis/link';
import { loadRemoteConfig } from '../src/remote-config';
import { addon, DEV_REMOTE_CONFIG, type TestServer, testServer } from './helpers';
import { type RedisServer, startRedis } from './services/redis';

const FLAG = '/Guns/flag.php';

/**
 * Sends one flag as if from the address `client`. `JSON.stringify` drops members set to undefined,
 * which is how a case such as `id: undefined` becomes a body without an id.
 */
function flagFrom(app: FastifyInstance, client: string, body: unknown) {
  return app.inject({
    method: 'POST',
    url: FLAG,
    remoteAddress: client,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify(body),
  });
}

describe("players' flags about an add-on", () => {
  let server: TestServer;
  const metrics = new ServerMetrics();
  before(async () => {
    // The hourly budget is set far above what these tests send, because the refusal cases all come
    // from one address and must meet a 400, not a 429.
    server = await testServer({
      addons: [addon({ uId: 'a-1', name: 'Frost Axe' }), addon({ uId: 'a-2', position: 2 })],
      metrics,
      flagsPerHour: 1000,
    });
  });
  after(() => server.close());

  test('each wrong member is refused with a 400 that names it, and nothing is stored', async () => {
    // Each case below changes this body in one place where it can, so the refusal can be traced to
    // that member.
    const good = { id: 'a-1', reason: 'broken', note: 'It crashes', email: null };
    // Each entry is a label for failure messages, the body, and the member the reply must name, or
    // null when the body as a whole is wrong. The long e-mail has 250 characters before a
    // 12-character ending, 262 in all.
    const cases: [string, unknown, string | null][] = [
      ['not an object', ['a-1'], null],
      ['a member of no flag', { ...good, severity: 'high' }, 'severity'],
      ['no id', { ...good, id: undefined }, 'id'],
      ['an id that is no text', { ...good, id: 7 }, 'id'],
      ['an id too long', { ...good, id: 'a'.repeat(201) }, 'id'],
      ['an id with a control character', { ...good, id: 'a-\u00011' }, 'id'],
      ['an id of no add-on', { ...good, id: 'a-404' }, 'id'],
      ['no reason', { ...good, reason: undefined }, 'reason'],
      ['a reason not offered', { ...good, reason: 'spam' }, 'reason'],
      ['a note that is no text', { ...good, note: ['x'] }, 'note'],
      ['a note too long', { ...good, note: 'x'.repeat(501) }, 'note'],
      ['a note with a control character', { ...good, note: 'bell \u0007' }, 'note'],
      ['a rights claim without an e-mail', { ...good, reason: 'rights', email: ' ' }, 'email'],
      ['an e-mail of no form', { ...good, reason: 'rights', email: 'maker at example' }, 'email'],
      ['an e-mail too long', { ...good, email: `${'m'.repeat(250)}@example.org` }, 'email'],
    ];
    for (const [what, body, field] of cases) {
      const reply = await flagFrom(server.app, '10.3.0.1', body);
      assert.equal(reply.statusCode, 400, `${what}: ${reply.body}`);
      assert.equal(reply.headers['content-type'], 'application/json; charset=utf-8');
      const answer = JSON.parse(reply.body) as { error: string; message: string; field?: string };
      assert.equal(answer.error, 'Bad Request', what);
      // The comparison is strict and an absent `field` parses as undefined, so the null of the
      // table is converted first.
      assert.equal(answer.field, field ?? undefined, `${what}: ${answer.message}`);
      if (field !== null) assert.match(answer.message, new RegExp(`^${field} `), what);
    }
    // Injected directly because `flagFrom` turns any body into valid JSON, and this case needs
    // text that breaks off.
    const notJson = await server.app.inject({
      method: 'POST',
      url: FLAG,
      headers: { 'content-type': 'application/json' },
      payload: '{"id":',
    });
    assert.equal(notJson.statusCode, 400);
    assert.deepEqual(await server.store.moderation.openFlags(0), []);
  });

  test('a flag is kept with its time and a keyed hash of the address, never the address; e-mails only with rights claims', async () => {
    const client = '10.4.0.9';
    // Covers what is changed on the way in: the first note loses its outer spaces, the empty note
    // becomes null, and the e-mail sent with `broken` is dropped although the request succeeds.
    const sent = [
      { id: 'a-1', reason: 'rights', note: ' This is my work. ', email: 'maker@example.org' },
      { id: 'a-1', reason: 'broken', note: '', email: 'player@example.org' },
      { id: 'a-2', reason: 'children' },
    ];
    for (const body of sent) {
      const reply = await flagFrom(server.app, client, body);
      assert.equal(reply.statusCode, 200, reply.body);
      assert.deepEqual(JSON.parse(reply.body), { flagged: true });
    }
    // A second address, so that the kept flags must show two different hashes.
    assert.equal(
      (await flagFrom(server.app, '10.4.0.10', { id: 'a-2', reason: 'other' })).statusCode,
      200,
    );

    // This server was given no `flagsKey`, so its flags are hashed with the key the catalog keeps.
    const key = await server.store.moderation.flagKey();
    // Every instance on the catalog hashes with the same key.
    const peer = await server.openPeer();
    try {
      assert.deepEqual(await peer.moderation.flagKey(), key);
    } finally {
      await peer.close();
    }
    // Recomputes the expected hash on its own: the address goes through `clientKey` first, then
    // into HMAC-SHA256 as hex.
    const hashOf = (address: string) =>
      createHmac('sha256', key).update(clientKey(address)).digest('hex');
    // The clock stands still during this test, so all four flags have the same time, and the
    // expected order is the reverse of sending.
    const kept = await server.store.moderation.openFlags(0);
    assert.deepEqual(
      kept.map(({ uId, reason, note, email, clientHash, at }) => [
        uId,
        reason,
        note,
        email,
        clientHash,
        at,
      ]),
      [
        ['a-2', 'other', null, null, hashOf('10.4.0.10'), server.clock.now],
        ['a-2', 'children', null, null, hashOf(client), server.clock.now],
        ['a-1', 'broken', null, null, hashOf(client), server.clock.now],
        [
          'a-1',
          'rights',
          'This is my work.',
          'maker@example.org',
          hashOf(client),
          server.clock.now,
        ],
      ],
    );
    // Both senders' addresses begin with 10.4.0., so this one pattern covers them across all
    // stored members.
    assert.doesNotMatch(JSON.stringify(kept), /10\.4\.0\./);

    // A count of exactly 1 per reason also shows that the refused flags of the previous test, many
    // with reason `broken`, were not counted. The `m` flag lets ^ and $ match at single lines of
    // the metrics text.
    const text = await metrics.registry.metrics();
    for (const [reason, count] of [
      ['rights', 1],
      ['broken', 1],
      ['children', 1],
      ['other', 1],
    ]) {
      assert.match(
        text,
        new RegExp(`^brassmoor_flags_total\\{reason="${reason}"\\} ${count}$`, 'm'),
      );
    }
  });

  test('a flag older than the days kept goes when a new one comes', async () => {
    // Makes sure there are old flags to lose; with an empty store the final check would prove
    // nothing.
    const before = (await server.store.moderation.openFlags(0)).length;
    assert.ok(before > 0);
    // Moves the clock one millisecond beyond 365 days, so every flag kept so far is just too old.
    // The next accepted flag is then the one left, with the new time.
    server.clock.now += 365 * DAY_MS + 1;
    assert.equal(
      (await flagFrom(server.app, '10.5.0.1', { id: 'a-1', reason: 'other' })).statusCode,
      200,
    );
    assert.deepEqual(
      (await server.store.moderation.openFlags(0)).map(({ at }) => at),
      [server.clock.now],
    );
  });
});

describe('a flag key given by the settings', () => {
  test("is the senders' hashes' key, in place of the one kept in the catalog", async () => {
    const key = Buffer.alloc(32, 0x2a);
    const server = await testServer({ addons: [addon({ uId: 'a-1' })], flagsKey: key });
    try {
      const reply = await flagFrom(server.app, '10.6.0.1', { id: 'a-1', reason: 'broken' });
      assert.equal(reply.statusCode, 200, reply.body);
      const [kept] = await server.store.moderation.openFlags(0);
      const hashUnder = (secret: Buffer) =>
        createHmac('sha256', secret).update(clientKey('10.6.0.1')).digest('hex');
      assert.equal(kept?.clientHash, hashUnder(key));
      // The catalog still has a key of its own, and the hash must differ from the one that key
      // gives; otherwise the setting could be ignored unnoticed.
      assert.notEqual(kept?.clientHash, hashUnder(await server.store.moderation.flagKey()));
    } finally {
      await server.close();
    }
  });
});

describe('the flag budget, shared by two instances through Redis', () => {
  const BUDGET = 3;
  let server: TestServer;
  let redis: RedisServer;
  let link: RedisLink;
  const others: FastifyInstance[] = [];

  before(async () => {
    // The app of this server gets no flags here. It supplies the catalog, the folders and the
    // clock for the three instances built below.
    server = await testServer({ addons: [addon({ uId: 'a-1' })], flagsPerHour: 0 });
    redis = await startRedis();
    link = connectRedis(redis.url, { info: () => undefined, warn: () => undefined });
    // Awaited before the instances are built, so that they don't start taking flags while the link
    // is still making its first contact.
    await link.firstContact;
    // Two instances, each over its own store on the one catalog, and one whose Redis is set aside.
    for (const usable of [link.usable, link.usable, () => false]) {
      // All three get the same Redis client and budget; they differ in `redisUsable`, which for
      // the third answers false at each call.
      const app = await buildApp({
        store: await server.openPeer(),
        imagesDir: server.layout.images,
        packsDir: server.layout.packs,
        webDir: path.join(server.layout.images, 'no-web-build'),
        remoteConfig: loadRemoteConfig(DEV_REMOTE_CONFIG),
        clock: () => server.clock.now,
        flagsPerHour: BUDGET,
        redis: link.client,
        redisUsable: usable,
      });
      await app.ready();
      others.push(app);
    }
  });
  after(async () => {
    // The instances close first because they use the Redis client and the catalog that are closed
    // after them.
    for (const app of others) await app.close();
    await link?.close();
    await redis?.stop();
    await server?.close();
  });

  test('flags through either instance take from one budget; beyond it a 429, and each network has its own', async () => {
    const [a, b, alone] = others as [FastifyInstance, FastifyInstance, FastifyInstance];
    const client = '10.6.0.1';
    const statuses = [];
    // With a budget of 3, instance a takes two flags and b takes one. Neither has reached 3 by
    // itself, so the refusal of b's second flag has to come from the shared count.
    for (const app of [a, b, a]) {
      statuses.push((await flagFrom(app, client, { id: 'a-1', reason: 'broken' })).statusCode);
    }
    assert.deepEqual(statuses, [200, 200, 200]);
    const refused = await flagFrom(b, client, { id: 'a-1', reason: 'other' });
    assert.equal(refused.statusCode, 429);
    assert.equal((JSON.parse(refused.body) as { error: string }).error, 'Too Many Requests');
    const retryAfter = Number(refused.headers['retry-after']);
    // The wait is in seconds and at most an hour. The budget was used up moments ago, so nearly
    // the whole hour must remain; the lower bound of 3000 leaves room for a slow run.
    assert.ok(retryAfter > 3000 && retryAfter <= 3600, String(retryAfter));
    // A refused flag is not kept.
    assert.equal((await server.store.moderation.openFlags(0)).length, BUDGET);
    // Instance a has just used up its budget for the first client, yet another address is still
    // accepted.
    assert.equal((await flagFrom(a, '10.6.0.2', { id: 'a-1', reason: 'other' })).statusCode, 200);
    // Without Redis an instance keeps a budget of its own.
    assert.equal((await flagFrom(alone, client, { id: 'a-1', reason: 'other' })).statusCode, 200);
  });
});
