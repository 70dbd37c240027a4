/*
 * Sends the catalog's endpoints requests they should refuse, text that SQL or a search language
 * could take for syntax, and requests whose store fails. Tables of requests and values are turned
 * into one test per entry, against a server shared within each suite. Refusals must be a 400 with
 * a JSON body, hostile text must be handled as mere text, and a failing store must give a 500 that
 * tells nothing of the cause. After the hostile values the catalog is counted, so that suite's
 * last test depends on running after the rest.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { normaliseSearchTerm, searchWords } from '../src/catalog/search-text';
import { page, recordsOf, search, type TestServer, testServer } from './helpers';

const PAGE = '/Guns/get.php';
/**
 * Used with 200 and 201, the two sides of the length limit.
 */
const long = (length: number) => 'a'.repeat(length);

// Each request is one the app never sends; each must be refused as a whole with a 400.
const BAD_REQUESTS: { method: 'GET' | 'POST'; url: string }[] = [
  ...[
    'type=guns&pack=abc&to=30&from=0',
    'type=guns&pack=6&to=30&from=0',
    'type=guns&pack=-1&to=30&from=0',
    'type=guns&pack=1e309&to=30&from=0',
    'type=guns&pack=NaN&to=30&from=0',
    'type=guns&pack=&to=30&from=0',
    'type=guns&pack=0.5&to=30&from=0',
    'type=guns&pack=0x1&to=30&from=0',
    'type=guns&pack=%201&to=30&from=0',
    'type=guns&pack=0&pack=1&to=30&from=0',
    'type=guns&pack=0&to=30&from=-5',
    'type=guns&pack=0&to=30&from=1e309',
    'type=guns&pack=0&to=30&from=NaN',
    'type=guns&pack=0&to=30&from=Infinity',
    'type=guns&pack=0&to=30&from=1.5',
    'type=guns&pack=0&to=30&from=',
    'type=guns&pack=0&to=30&from=12345678901',
    'type=guns&pack=0&to=-1&from=0',
    'type=guns&pack=0&to=abc&from=0',
    'type=guns&pack=0&to=1e309&from=0',
    'type=guns&pack=0&to=30',
    'type=guns&pack=0&from=0',
    'type=guns&to=30&from=0',
    'pack=0&to=30&from=0',
    'type=cars&pack=0&to=30&from=0',
    '',
  ].map((query) => ({ method: 'POST' as const, url: `${PAGE}?${query}` })),
  { method: 'GET', url: '/Guns/getSearch.php' },
  { method: 'GET', url: `/Guns/getSearch.php?query=${long(201)}` },
  { method: 'GET', url: '/Guns/getSearch.php?query=a&query=b' },
  { method: 'GET', url: '/Guns/searchKeyWords.php' },
  { method: 'GET', url: `/Guns/searchKeyWords.php?title=${long(201)}` },
  { method: 'GET', url: '/Guns/seensCount.php' },
  { method: 'GET', url: `/Guns/seensCount.php?id=${long(201)}` },
  { method: 'GET', url: '/Guns/downloadCount.php' },
  { method: 'GET', url: `/Guns/downloadCount.php?id=${long(201)}` },
  { method: 'GET', url: '/Guns/downloadCount.php?id=a&id=b' },
];

// Text that means something to SQL, to the full-text query language or to URL decoding.
const HOSTILE_VALUES = [
  "' OR 1=1 --",
  '"',
  '*',
  'NEAR(',
  ')',
  '%',
  '_',
  ';DROP TABLE addon;--',
  "fire' UNION SELECT * FROM search_term --",
  '"fire" OR "sword"*',
  'fire AND NOT sword',
  'name:fire',
  '{name}: sword',
  '^fire',
  '\\',
  '\u0000',
  '%00',
  '+',
  'a+b',
];

describe('bad input', () => {
  let server: TestServer;
  before(async () => {
    server = await testServer();
  });
  after(() => server.close());

  for (const { method, url } of BAD_REQUESTS) {
    // The address is shortened because some hold a value of 201 characters.
    test(`${method} ${url.slice(0, 70)} is a 400 with a JSON error`, async () => {
      const reply = await server.app.inject({ method, url });
      // The body is given as the message, so a failure shows what the server answered instead.
      assert.equal(reply.statusCode, 400, reply.body);
      assert.equal(reply.headers['content-type'], 'application/json; charset=utf-8');
      const body = reply.json<{ error: string; message: string }>();
      assert.equal(body.error, 'Bad Request');
      assert.ok(body.message.length > 0);
    });
  }

  test('values at their limits are accepted', async () => {
    // The near side of the limits in the table above: pack 5 passes where 6 is refused, nine
    // digits where eleven are, and 200 characters where 201 are. An unknown parameter is ignored,
    // while a known one given twice is refused.
    for (const url of [
      `${PAGE}?type=guns&pack=5&to=999999999&from=999999999`,
      `${PAGE}?type=guns&pack=0&to=30&from=0&extra=ignored`,
      `/Guns/getSearch.php?query=${long(200)}`,
      `/Guns/searchKeyWords.php?title=${long(200)}`,
      `/Guns/seensCount.php?id=${long(200)}`,
    ]) {
      // The page endpoint is asked by POST and the others by GET, as in the table of bad requests.
      const method = url.startsWith(PAGE) ? 'POST' : 'GET';
      assert.equal((await server.app.inject({ method, url })).statusCode, 200, url);
    }
  });
});

describe('hostile text in every value', () => {
  let server: TestServer;
  before(async () => {
    server = await testServer();
  });
  after(() => server.close());

  for (const value of HOSTILE_VALUES) {
    // Encoded once, so the server decodes back to exactly this value: "%00" travels as "%2500" and
    // arrives as three characters, not as a NUL.
    const encoded = encodeURIComponent(value);

    test(`${JSON.stringify(value)} as a search gives what its plain words give`, async () => {
      // The expected result is a search for the value's words alone, so an operator that took
      // effect would show as a difference. A value without any words must find nothing, rather
      // than everything.
      const words = searchWords(value);
      const expected =
        words.length === 0 ? [] : recordsOf(await search(server.app, words.join(' ')));
      assert.deepEqual(recordsOf(await search(server.app, value)), expected);
    });

    test(`${JSON.stringify(value)} as a search term report is stored as text`, async () => {
      const reply = await server.app.inject(`/Guns/searchKeyWords.php?title=${encoded}`);
      assert.equal(reply.statusCode, 200);
      // The term as the server should store it. When nothing is left after normalising, the report
      // is answered with 200 but not recorded.
      const term = normaliseSearchTerm(value);
      assert.deepEqual(reply.json(), term === '' ? { recorded: false } : { recorded: true, term });
      // At least one and not exactly one, because values that normalise to the same term add up on
      // the shared server.
      if (term !== '') assert.ok((await server.store.searchTermCount(term)) >= 1);
    });

    test(`${JSON.stringify(value)} as an add-on id counts nothing`, async () => {
      // Within this test `before` is the page's records and not the imported hook. The same page
      // is read again at the end, so a count that reached one of its add-ons would show.
      const before = recordsOf(await page(server.app, 0, 0, 100));
      for (const path of ['/Guns/seensCount.php', '/Guns/downloadCount.php']) {
        const reply = await server.app.inject(`${path}?id=${encoded}`);
        assert.equal(reply.statusCode, 200);
        assert.deepEqual(reply.json(), { counted: false });
      }
      assert.deepEqual(recordsOf(await page(server.app, 0, 0, 100)), before);
    });

    test(`${JSON.stringify(value)} in a page request is refused, not run`, async () => {
      for (const key of ['type', 'pack', 'to', 'from']) {
        // Three parameters are valid and one is hostile; the computed key comes last so that it
        // replaces the default.
        const values: Record<string, string> = {
          type: 'guns',
          pack: '0',
          to: '30',
          from: '0',
          [key]: encoded,
        };
        // Joined by hand because the value is encoded already; URLSearchParams would encode it a
        // second time.
        const query = Object.entries(values)
          .map(([name, text]) => `${name}=${text}`)
          .join('&');
        const reply = await server.app.inject({ method: 'POST', url: `${PAGE}?${query}` });
        assert.equal(reply.statusCode, 400, `${key}: ${reply.body}`);
      }
    });
  }

  test('the catalog is whole afterwards', async () => {
    // Six categories of 48 make 288 add-ons. One of the values above tries to drop the table, so
    // this runs after them all.
    assert.equal(await server.store.addonCount(), 6 * 48);
    assert.equal(recordsOf(await page(server.app, 3, 0)).length, 30);
  });
});

describe('failures on the server side', () => {
  let server: TestServer;
  before(async () => {
    server = await testServer({
      // One method returns a rejected promise and the other throws at once, since a store can fail
      // either way and both must end in the same reply.
      store: (real) => ({
        ...real,
        pageJson: () => Promise.reject(new Error('disk I/O error in /very/secret/catalog.db')),
        searchJson: () => {
          throw new Error('SQLITE_CORRUPT: secret detail');
        },
      }),
    });
  });
  after(() => server.close());

  for (const [method, url] of [
    ['POST', `${PAGE}?type=guns&pack=0&to=30&from=0`],
    ['GET', '/Guns/getSearch.php?query=fire'],
  ] as const) {
    test(`${url.split('?')[0]} answers 500 without details`, async () => {
      const reply = await server.app.inject({ method, url });
      assert.equal(reply.statusCode, 500);
      assert.equal(reply.headers['content-type'], 'application/json; charset=utf-8');
      // Exactly these two members, so no stack or error code can come along unnoticed.
      assert.deepEqual(Object.keys(reply.json<object>()), ['error', 'message']);
      // Each of the two thrown messages holds at least one of these words, so a message passed
      // through to the client would match.
      assert.doesNotMatch(reply.body, /secret|SQLITE|disk/i);
    });
  }
});
