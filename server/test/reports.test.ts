/*
 * Sends view, download and search-term reports to a test server through injected requests and
 * reads the outcome back from the pages, the searches and the store. The first group gets a new
 * server for each test, so its totals start from the fixed add-ons. The other groups share one
 * server among their tests, which must use separate names or addresses, or not depend on what
 * earlier tests left. Time comes from the test server's clock where the six-hour window matters.
 * The last group runs a repeatable random mix of reports and reads, comparing each served reply
 * with one the store builds at that moment.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { SIX_HOURS_MS } from '../src/db/sqlite/store';
import { addon, recordOf, TEST_STORE, type TestServer, testServer } from './helpers';

const VIEW = '/Guns/seensCount.php';
/** How long a change made elsewhere may take to reach this instance's replies. */
const CHANGE_NOTICE_BOUND_MS = 1000;
/**
 * The two paths also serve as the kind of report in the step tables further down, so they must
 * stay different.
 */
const DOWNLOAD = '/Guns/downloadCount.php';

/**
 * The address tells clients apart: two reports of one kind for one add-on from the default address
 * count once within the window. Encoding the id lets odd ones, such as an empty id or one with a
 * leading space, arrive unchanged.
 */
function report(server: TestServer, path: string, id: string, remoteAddress = '203.0.113.7') {
  return server.app.inject({
    method: 'GET',
    url: `${path}?id=${encodeURIComponent(id)}`,
    remoteAddress,
  });
}

/**
 * Reads through the app rather than the store, so a stale kept reply would fail these tests as
 * surely as a wrong total. The counts are turned into numbers before they are compared.
 */
async function counts(server: TestServer, uId: string) {
  const record = await recordOf(server.app, 0, uId);
  return { seen: Number(record.seen), download: Number(record.download) };
}

/**
 * Totals in the tests are worked out from these numbers, and the search test needs the downloads
 * in the order 7, 4, 0. Change a value here and those expectations change too.
 */
const ADDONS = [
  addon({ uId: 'a-1', position: 1, seen: 10, download: 4 }),
  addon({ uId: 'a-2', position: 2, seen: 0, download: 0 }),
  addon({ uId: 'a-3', position: 3, seen: 7, download: 7 }),
];

describe('view and download reports', () => {
  let server: TestServer;
  // A new server each time, because these tests assert exact totals and would otherwise see each
  // other's counts and repeat windows.
  beforeEach(async () => {
    server = await testServer({ addons: ADDONS });
  });
  afterEach(() => server.close());

  test('a view adds one to seen only, a download one to download only', async () => {
    const view = await report(server, VIEW, 'a-1');
    assert.equal(view.statusCode, 200);
    assert.equal(view.headers['content-type'], 'application/json; charset=utf-8');
    assert.deepEqual(view.json(), { counted: true });
    assert.deepEqual(await counts(server, 'a-1'), { seen: 11, download: 4 });

    // Same add-on and same address as the view just before, and still counted: each kind of report
    // has its own repeat window.
    assert.deepEqual((await report(server, DOWNLOAD, 'a-1')).json(), { counted: true });
    assert.deepEqual(await counts(server, 'a-1'), { seen: 11, download: 5 });
    assert.deepEqual(
      await counts(server, 'a-2'),
      { seen: 0, download: 0 },
      'other add-ons unchanged',
    );
  });

  // An id must match exactly. 'A-1' and ' a-1' differ from a real id only by case or a space, and
  // they must not be folded or trimmed into it.
  for (const id of ['null', 'g-9999', '', 'A-1', ' a-1']) {
    test(`id ${JSON.stringify(id)} counts nothing and still answers 200`, async () => {
      for (const path of [VIEW, DOWNLOAD]) {
        const reply = await report(server, path, id);
        assert.equal(reply.statusCode, 200);
        assert.deepEqual(reply.json(), { counted: false });
      }
      // Looking at every add-on, not just a-1, shows that nothing else was counted in its place.
      for (const { uId, seen, download } of ADDONS)
        assert.deepEqual(await counts(server, uId), { seen, download });
    });
  }

  // All requests are in flight together, so a total read and written back in two separate steps
  // would lose some of them and end below 200.
  test('200 concurrent views from 200 addresses count exactly 200', async () => {
    const replies = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        report(server, VIEW, 'a-2', `10.0.${i >> 8}.${i & 255}`),
      ),
    );
    assert.ok(
      replies.every(
        (reply) => reply.statusCode === 200 && reply.json<{ counted: boolean }>().counted,
      ),
    );
    assert.deepEqual(await counts(server, 'a-2'), { seen: 200, download: 0 });
  });

  // The check for a repeat and the recording of the report must act as one step. Otherwise several
  // of the 200 could each find no earlier report and all be counted.
  test('200 concurrent views from one address count once', async () => {
    const replies = await Promise.all(
      Array.from({ length: 200 }, () => report(server, VIEW, 'a-2', '10.9.9.9')),
    );
    assert.equal(replies.filter((reply) => reply.json<{ counted: boolean }>().counted).length, 1);
    assert.deepEqual(await counts(server, 'a-2'), { seen: 1, download: 0 });
  });

  test('a burst of reports made at once counts each as if made alone, and tells every count in order', async () => {
    const told: { uId: string; counter: string; value: number; revision: number }[] = [];
    // Listening is an optional part of the store, and what it returns ends the listening.
    const stop = server.store.onCounted?.((change) => told.push(change));
    // One moment for the whole burst, so the second report of a client always falls within the
    // window of its first.
    const at = server.clock.now;
    // More than one commit takes: views and downloads from 300 clients, a repeat of every tenth
    // client, and reports of an add-on that does not exist.
    const burst = Array.from({ length: 300 }, (_, i) => [
      { kind: 'seen' as const, uId: 'a-1', client: `c${i}`, at },
      ...(i % 10 === 0 ? [{ kind: 'seen' as const, uId: 'a-1', client: `c${i}`, at }] : []),
      { kind: 'download' as const, uId: i % 2 === 0 ? 'a-2' : 'a-9', client: `c${i}`, at },
    ]).flat();
    // Outcomes come back in the order of the burst, each caller getting its own, however the store
    // groups the writes.
    const outcomes = await Promise.all(burst.map((entry) => server.store.report(entry)));
    stop?.();
    const tally = (outcome: string) => outcomes.filter((o) => o === outcome).length;
    // The burst holds 630 reports: 300 views, 30 repeated views (i = 0, 10, ... 290), and 300
    // downloads split evenly between a-2 and the unknown a-9. Counted are 300 + 150.
    assert.deepEqual(
      { counted: tally('counted'), repeat: tally('repeat'), unknown: tally('unknown') },
      { counted: 450, repeat: 30, unknown: 150 },
    );
    // Ten views to begin with plus 300 counted ones; the 30 repeats add nothing.
    assert.deepEqual(await counts(server, 'a-1'), { seen: 310, download: 4 });
    assert.deepEqual(await counts(server, 'a-2'), { seen: 0, download: 150 });
    // The embedded store commits one writer's counts in order and tells each; PostgreSQL tells only
    // the counts that overlapped no other (the rest drop the kept replies instead).
    if (TEST_STORE === 'sqlite') {
      // Repeats and unknown ids change nothing, so no change is told for them.
      assert.equal(told.length, 450);
      const seen = told.filter((change) => change.counter === 'seen').map((c) => c.value);
      assert.deepEqual(
        seen,
        Array.from({ length: 300 }, (_, i) => 11 + i),
        'values in order',
      );
      // Revisions rise by one across both counters together. The reply cache relies on this, as it
      // patches only a count that directly follows the revision it holds.
      told.forEach((change, i) => {
        if (i > 0) assert.equal(change.revision, told[i - 1]!.revision + 1, 'one revision each');
      });
    }
  });

  test('reports accepted before the store closes are counted', async () => {
    const peer = await server.openPeer();
    // Deliberately not awaited: the three reports must still be pending when the store is asked to
    // close. Each has its own client, so none is a repeat.
    const accepted = [1, 2, 3].map((i) =>
      peer.report({ kind: 'seen', uId: 'a-3', client: `closing-${i}`, at: Date.now() }),
    );
    // Closing has to finish the work already accepted. If it dropped it, the promises would fail
    // or never settle, and a-3 would stay at 7.
    await peer.close();
    assert.deepEqual(await Promise.all(accepted), ['counted', 'counted', 'counted']);
    assert.deepEqual(await counts(server, 'a-3'), { seen: 10, download: 7 });
  });

  test('repeats within six hours count once; after six hours they count again', async () => {
    const start = server.clock.now;
    // A report exactly six hours after the last counted one counts; one millisecond earlier does
    // not. The refused view at six hours minus 1 ms does not push the window on, or the view at
    // six hours would be refused as well.
    const steps: { at: number; path: string; address: string; counted: boolean }[] = [
      { at: 0, path: VIEW, address: '198.51.100.1', counted: true },
      { at: 1, path: VIEW, address: '198.51.100.1', counted: false },
      { at: 0, path: DOWNLOAD, address: '198.51.100.1', counted: true },
      { at: 2, path: VIEW, address: '198.51.100.2', counted: true },
      { at: SIX_HOURS_MS - 1, path: VIEW, address: '198.51.100.1', counted: false },
      { at: SIX_HOURS_MS - 1, path: DOWNLOAD, address: '198.51.100.1', counted: false },
      { at: SIX_HOURS_MS, path: VIEW, address: '198.51.100.1', counted: true },
      // The window starts again at the last counted report.
      { at: SIX_HOURS_MS + 60_000, path: VIEW, address: '198.51.100.1', counted: false },
      { at: 2 * SIX_HOURS_MS, path: VIEW, address: '198.51.100.1', counted: true },
      { at: 2 * SIX_HOURS_MS, path: DOWNLOAD, address: '198.51.100.1', counted: true },
    ];
    for (const step of steps) {
      // Set from the start each time rather than advanced, so every offset in the table reads on
      // its own. The third step goes back by a millisecond, to the table's offset 0.
      server.clock.now = start + step.at;
      const reply = await report(server, step.path, 'a-3', step.address);
      assert.deepEqual(reply.json(), { counted: step.counted }, JSON.stringify(step));
    }
    // Four views count (at 0, at 2 ms from the second address, at six and at twelve hours) and two
    // downloads, so a-3 ends at 11 and 9.
    const viewsCounted = steps.filter((step) => step.path === VIEW && step.counted).length;
    const downloadsCounted = steps.filter((step) => step.path === DOWNLOAD && step.counted).length;
    assert.deepEqual(await counts(server, 'a-3'), {
      seen: 7 + viewsCounted,
      download: 7 + downloadsCounted,
    });
  });
});

describe('search term reports', () => {
  let server: TestServer;
  // One server serves the whole group. That works because each test counts a term no other test
  // uses.
  before(async () => {
    server = await testServer({ addons: ADDONS });
  });
  after(() => server.close());

  const keyword = (title: string) =>
    server.app.inject(`/Guns/searchKeyWords.php?title=${encodeURIComponent(title)}`);

  // Runs of spaces inside the term shrink to one as well: '  fire   sword ' joins the same entry
  // as 'Fire Sword'.
  test('terms are counted in their trimmed, lower-case form', async () => {
    for (const title of ['Fire Sword', '  fire   sword ', 'FIRE SWORD']) {
      const reply = await keyword(title);
      assert.equal(reply.statusCode, 200);
      assert.deepEqual(reply.json(), { recorded: true, term: 'fire sword' });
    }
    assert.equal(await server.store.searchTermCount('fire sword'), 3);
    // The lookup takes the term as stored and does no folding of its own, so the mixed-case
    // spelling finds nothing.
    assert.equal(await server.store.searchTermCount('Fire Sword'), 0);
  });

  test('a plus sign sent encoded arrives as a plus', async () => {
    // The URL is written out to show the exact bytes sent. A bare plus in a query is commonly read
    // as a space, so the encoded form has to be told apart from it.
    const reply = await server.app.inject('/Guns/searchKeyWords.php?title=a%2Bb');
    assert.deepEqual(reply.json(), { recorded: true, term: 'a+b' });
    assert.equal(await server.store.searchTermCount('a+b'), 1);
  });

  // A tab and a newline count as blank just like spaces. The reply then carries no term at all,
  // and the status stays 200.
  test('a blank term is not recorded', async () => {
    for (const title of ['', '   ', '\t\n']) {
      const reply = await keyword(title);
      assert.equal(reply.statusCode, 200);
      assert.deepEqual(reply.json(), { recorded: false });
    }
    assert.equal(await server.store.searchTermCount(''), 0);
  });

  test('a long term is stored cut to 100 characters', async () => {
    const reply = await keyword('z'.repeat(180));
    // The reply names the term as stored, so a caller sees the cut: 180 characters go in and 100
    // come back.
    assert.deepEqual(reply.json(), { recorded: true, term: 'z'.repeat(100) });
    assert.equal(await server.store.searchTermCount('z'.repeat(100)), 1);
  });
});

describe('report rate limit', () => {
  let server: TestServer;
  before(async () => {
    // A limit as low as 5 lets a few requests reach it; it is set for this group alone.
    server = await testServer({ addons: ADDONS, reportsPerMinute: 5 });
  });
  after(() => server.close());

  test('one address gets 429 past the limit; others are not affected', async () => {
    const statuses: number[] = [];
    // Sent one after another so that the order of statuses is fixed. All but the first repeat a
    // view already counted, which shows that a report uses up the allowance even when it counts
    // nothing.
    for (let i = 0; i < 7; i += 1)
      statuses.push((await report(server, VIEW, 'a-1', '192.0.2.1')).statusCode);
    assert.deepEqual(statuses, [200, 200, 200, 200, 200, 429, 429]);
    const limited = await report(server, VIEW, 'a-1', '192.0.2.1');
    assert.equal(limited.json<{ error: string }>().error, 'Too Many Requests');
    assert.equal((await report(server, VIEW, 'a-1', '192.0.2.2')).statusCode, 200);
    // Pages are never limited.
    assert.equal((await recordOf(server.app, 0, 'a-1')).u_id, 'a-1');
  });
});

describe('replies follow the counts', () => {
  let server: TestServer;
  before(async () => {
    server = await testServer({ addons: ADDONS });
  });
  after(() => server.close());

  test('a count written by another instance on the same catalog shows on the next pages', async () => {
    // Checks the starting values and also has the page served once, so a reply with the old count
    // may be kept when the other store writes.
    assert.deepEqual(await counts(server, 'a-1'), { seen: 10, download: 4 });
    const other = await server.openPeer();
    try {
      assert.equal(
        await other.report({ kind: 'seen', uId: 'a-1', client: 'elsewhere', at: Date.now() }),
        'counted',
      );
    } finally {
      // Closed even when the report fails, so that no open store outlives the test.
      await other.close();
    }
    // The embedded file shows it at once; PostgreSQL as soon as its change notice arrives.
    const deadline = Date.now() + CHANGE_NOTICE_BOUND_MS;
    let seen = await counts(server, 'a-1');
    // Polls every 10 ms, for a second at most. If the count never shows, the loop simply ends and
    // the assertion below reports the stale values instead of the test hanging.
    while (seen.seen !== 11 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      seen = await counts(server, 'a-1');
    }
    assert.deepEqual(seen, { seen: 11, download: 4 });
  });

  test('a new download reorders search results', async () => {
    const order = async () => {
      const reply = await server.app.inject('/Guns/getSearch.php?query=plain');
      return reply.json<{ u_id: string }[]>().map((record) => record.u_id);
    };
    // All three are named "Plain Item": downloads decide, then catalog order.
    assert.deepEqual(await order(), ['a-3', 'a-1', 'a-2']);
    // a-2 had 0 downloads, a-1 had 4: five more put a-2 ahead.
    for (let i = 1; i <= 5; i += 1) await report(server, DOWNLOAD, 'a-2', `10.1.0.${i}`);
    // Five downloads put a-2 above a-1 with 4 but leave it below a-3 with 7. The search was served
    // just before, so a kept copy of the old order would fail here.
    assert.deepEqual(await order(), ['a-3', 'a-2', 'a-1']);
  });
});

type Headers = Record<string, string>;

describe('kept replies under counts', () => {
  // 60 matches of "plain" (more than a search returns), over two categories, with descriptions
  // that hold text looking like count fields.
  const many = Array.from({ length: 60 }, (_, i) =>
    addon({
      uId: `m-${i}`,
      category: i % 2 === 0 ? 0 : 1,
      position: i,
      name: `Plain Item ${i}`,
      description: i % 7 === 0 ? `<p>,"download":"${i}" ,"seen":"1" \\ é</p>` : '<p>plain</p>',
      download: i % 5,
      seen: i,
    }),
  );
  let server: TestServer;
  // Shared by both tests, so the second starts from counts the first has changed. It does not
  // mind, as it compares with the store and not with fixed numbers.
  before(async () => {
    server = await testServer({ addons: many });
  });
  after(() => server.close());

  test('downloads lift an add-on left out of a full search into it at once', async () => {
    const plain = async () =>
      (await server.app.inject('/Guns/getSearch.php?query=plain'))
        .json<{ u_id: string }[]>()
        .map((record) => record.u_id);
    const before = await plain();
    // Of the 60 matches a search returns 50, so ten are left out, and the reply is one cut at its
    // limit.
    assert.equal(before.length, 50);
    const left = many.map((a) => a.uId).find((uId) => !before.includes(uId));
    assert.ok(left !== undefined);
    // No add-on starts with more than 4 downloads (i % 5), so six more put any of them in first
    // place, even from zero. Each comes from its own address and therefore counts.
    for (let i = 1; i <= 6; i += 1) await report(server, DOWNLOAD, left, `10.3.0.${i}`);
    assert.equal((await plain())[0], left);
  });

  test('every reply equals one built anew, through any run of views and downloads', async () => {
    // A small fixed-seed generator: the same run every time.
    let seed = 7;
    // Gives a whole number from 0 to n - 1. From seed 7 the first step yields 1282168116, about
    // 0.597 of 2 ** 31, so next(4) is 2 and the run opens with a read. Adding or moving a call
    // changes every later choice.
    const next = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      // The high bits: the low ones of this generator repeat with short periods.
      return Math.floor((seed / 2 ** 31) * n);
    };
    // Each entry pairs a request through the app, which may be answered from kept bytes, with the
    // same question put straight to the store. The arguments of both must agree, and url is only a
    // label for the failure message.
    const reads = [
      {
        url: '0 0 30',
        fresh: () => server.store.pageJson(0, 0, 30),
        inject: (headers: Headers) => recordPage(0, 0, headers),
      },
      {
        url: '1 0 30',
        fresh: () => server.store.pageJson(1, 0, 30),
        inject: (headers: Headers) => recordPage(1, 0, headers),
      },
      {
        url: '1 10 30',
        // Starts further into the same category as the entry above, so an add-on can be in both
        // pages and one count may have to reach two kept replies.
        fresh: () => server.store.pageJson(1, 10, 30),
        inject: (headers: Headers) => recordPage(1, 10, headers),
      },
      {
        url: 'plain',
        // The limit of 50 must be the one the search route uses, or the two sides would differ in
        // length. All 60 add-ons match this term, so this search is cut.
        fresh: () => server.store.searchJson(['plain'], 50),
        inject: (headers: Headers) => searchFor('plain', headers),
      },
      {
        url: 'item 3',
        // The store takes the words already split, while the route receives them as one string.
        fresh: () => server.store.searchJson(['item', '3'], 50),
        inject: (headers: Headers) => searchFor('item 3', headers),
      },
    ];
    async function recordPage(pack: number, from: number, headers: Headers) {
      return server.app.inject({
        method: 'POST',
        url: `/Guns/get.php?type=guns&pack=${pack}&to=30&from=${from}`,
        headers,
      });
    }
    async function searchFor(term: string, headers: Headers) {
      return server.app.inject({
        url: `/Guns/getSearch.php?query=${encodeURIComponent(term)}`,
        headers,
      });
    }
    // The compressed forms kept beside a reply must follow its patches too.
    const encodings = ['', 'gzip', 'br'] as const;
    // Injected replies arrive still compressed. Comparing the decoded text checks the content
    // without depending on how the compressor packs it.
    const decoded = (reply: { rawPayload: Buffer; headers: Record<string, unknown> }) => {
      const encoding = reply.headers['content-encoding'];
      if (encoding === 'gzip') return gunzipSync(reply.rawPayload).toString('utf8');
      if (encoding === 'br') return brotliDecompressSync(reply.rawPayload).toString('utf8');
      return reply.rawPayload.toString('utf8');
    };
    for (let step = 0; step < 300; step += 1) {
      // About one step in four reports and the others read, so replies are often served from what
      // is kept between two changes.
      if (next(4) === 0) {
        // About a third of the reports are downloads, which can reorder searches; the views in
        // between leave the order as it is.
        const path = next(3) === 0 ? DOWNLOAD : VIEW;
        // A new client each time, so that every report counts.
        await report(server, path, `m-${next(60)}`, `10.2.${next(250)}.${step % 250}`);
      } else {
        const read = reads[next(reads.length)]!;
        const accept = encodings[next(encodings.length)]!;
        const reply = await read.inject(accept === '' ? {} : { 'accept-encoding': accept });
        assert.equal(reply.statusCode, 200);
        // A request that names no encoding must get a plain reply without the header, even when
        // compressed forms of the same reply are kept.
        assert.equal(reply.headers['content-encoding'], accept === '' ? undefined : accept);
        // Every step is awaited before the next, so no report can slip in between the served reply
        // and the one built here for comparison.
        assert.equal(decoded(reply), await read.fresh(), `step ${step}: ${read.url} ${accept}`);
      }
    }
  });
});
