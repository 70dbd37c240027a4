/*
 * Drives Repository over real sockets against a local HTTP server. Each test sets the server's
 * `reply`, awaits an operation, and then checks four things: the requests the server recorded, the
 * returned value, the notices passed to snackBar.show, and the lines given to log. A new server
 * and client are made before each test, so recorded requests start empty. The compatibility and
 * credit maps are module-level and outlive a test, so the groups that read them clear them first.
 * log.console and log.developer are read as Jest mocks, so they must already be mocks when a test
 * runs.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';

import { GunsDataModel } from '../models/guns_data_model';
import { log } from '../platform/log';
import { snackBar } from '../platform/snack_bar';
import { installHostFetch } from '../testing/host_fetch';
import { addonCompatibility } from './compatibility';
import { addonCredits } from './credit';
import { Repository } from './repository';

/**
 * One request as it came over the wire: `url` is the path and query still percent-encoded, which
 * lets tests compare the encoding itself.
 */
interface Seen {
  method: string;
  url: string;
  body: string;
  headers: http.IncomingHttpHeaders;
}

/**
 * Members left out take defaults when the answer is written: status 200, a JSON content type and
 * an empty body. A Buffer body goes out byte for byte, which the charset tests need.
 */
interface Reply {
  status?: number;
  contentType?: string | null;
  body?: string | Buffer;
}

/** A real HTTP server on 127.0.0.1 that records every request and answers with `reply`. */
class CatalogStub {
  readonly requests: Seen[] = [];
  /**
   * The function form picks an answer from the request it gets; 'hang' leaves that request
   * unanswered. The default is a valid empty list, so tests that only look at requests need not
   * set it.
   */
  reply: Reply | ((request: Seen) => Reply | 'hang') = { body: '[]' };
  private readonly server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    // The request is recorded only once its body has fully arrived, and before the answer is
    // chosen, so a request left hanging is recorded too.
    req.on('end', () => {
      const seen = { method: req.method ?? '', url: req.url ?? '', body, headers: req.headers };
      this.requests.push(seen);
      const reply = typeof this.reply === 'function' ? this.reply(seen) : this.reply;
      if (reply === 'hang') return;
      const headers: Record<string, string> = {};
      // Undefined and null differ here: a reply without the member is sent as JSON, while an
      // explicit null sends no content-type header at all.
      const contentType = reply.contentType === undefined ? 'application/json' : reply.contentType;
      if (contentType !== null) headers['content-type'] = contentType;
      res.writeHead(reply.status ?? 200, headers);
      res.end(reply.body ?? '');
    });
  });

  async start(): Promise<string> {
    // Port 0 makes the system pick a free port, which is known only once the server listens, so
    // the address is read after this await.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    // Closing the server waits for open connections to end, so a request left hanging would hold
    // up the test's cleanup unless its connection is cut first.
    this.server.closeAllConnections();
    // The callback drops the error that close reports for a server that is not running. That lets
    // a test stop the stub itself and afterEach stop it again.
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/**
 * Builds the smallest add-on the tests use. The counts are texts because a numeric `seen` makes a
 * record fail to decode. `patch` is spread last, so it can replace a member, as in addOn(5, {
 * seen: 5 }), or add one.
 */
function addOn(n: number, patch: Record<string, unknown> = {}) {
  return { u_id: `g-${n}`, id: n, name: `Add-on ${n}`, seen: '1', download: '2', ...patch };
}

/**
 * These are the exact arguments snackBar.show is expected to receive, compared letter for letter,
 * so their spelling must follow what Repository passes. NETWORK also covers replies that arrive
 * but cannot be decoded.
 */
const NETWORK = ['Network Error...', 'Ckeck Your Internate connection'];
const SERVER = ['Serever Error...', 'statusCode'];

installHostFetch();

let stub: CatalogStub;
let host: string;
let repository: Repository;

// The port can differ from test to test, so `host` and `repository` are set again here. Tables
// built while the file loads cannot read them directly and must wrap such use in a function.
beforeEach(async () => {
  stub = new CatalogStub();
  host = await stub.start();
  repository = new Repository({ host, timeoutMs: 2000 });
  jest.spyOn(snackBar, 'show').mockImplementation(() => undefined);
});

afterEach(async () => {
  await stub.stop();
});

const snackBars = () => jest.mocked(snackBar.show).mock.calls;
/**
 * Mapping builds a new array at each call, so a result kept in a variable does not change when
 * more lines are printed or the mock is cleared.
 */
const consoleLines = () => jest.mocked(log.console).mock.calls.map(([line]) => line);

describe('Repository request shapes', () => {
  it('asks for a page with a POST, an empty body and the keys type, pack, to, from in order', async () => {
    await repository.fetchSubCategories(60, 1);
    const [request] = stub.requests;
    expect(request.method).toBe('POST');
    // The first argument lands in `from` and the second in `pack`. Comparing the whole string also
    // fixes the order of the keys.
    expect(request.url).toBe('/Guns/get.php?type=guns&pack=1&to=30&from=60');
    expect(request.body).toBe('');
  });

  it.each([
    ['fetchSearchData', '/Guns/getSearch.php?query='],
    ['searchKeyWords', '/Guns/searchKeyWords.php?title='],
  ] as const)('%s sends the term whole as one query value', async (operation, path) => {
    // Each term holds something a careless query would lose: `&` and `=` split it, `#` ends it,
    // `+` reads back as a space, and `%41` would come back as `A` if its percent sign were not
    // escaped.
    const terms = ['fire & ice', 'c#', 'a+b', '  spaced  ', 'Épée 龍 ⚔', '', '%41', '=x?y/z'];
    for (const term of terms) await repository[operation](term);
    expect(stub.requests.every((r) => r.method === 'GET')).toBe(true);
    const received = stub.requests.map((r) => {
      expect(r.url.startsWith(path)).toBe(true);
      // Parsing the recorded URL decodes it as a server would, so the comparison is of what
      // arrives and not of one particular way of escaping.
      return new URL(r.url, host).searchParams.get(path.endsWith('query=') ? 'query' : 'title');
    });
    expect(received).toEqual(terms);
  });

  it.each([
    ['downloadCount', '/Guns/downloadCount.php'],
    ['seenCount', '/Guns/seensCount.php'],
  ] as const)('%s sends the id, and null for a record without one', async (operation, path) => {
    // An unescaped `&x=1` would turn into a second parameter. The null in the next call is sent as
    // the text `null`, not left out.
    await repository[operation]('g-7&x=1');
    await repository[operation](null);
    expect(stub.requests.map((r) => [r.method, r.url])).toEqual([
      ['GET', `${path}?id=g-7%26x%3D1`],
      ['GET', `${path}?id=null`],
    ]);
  });

  // encodeURIComponent throws on a lone surrogate, so such text has to be made well-formed before
  // it goes into a URL. U+FFFD is the bytes EF BF BD in UTF-8, hence %EF%BF%BD in the expected
  // URLs.
  it('sends a lone surrogate as U+FFFD and completes every operation normally', async () => {
    // A term typed half-way through a surrogate pair, and an id decoded from JSON's "\udc00".
    const term = 'sword \ud83d';
    const id = JSON.parse('"g-\\udc00"') as string;
    await expect(repository.fetchSearchData(term)).resolves.toEqual([]);
    await expect(repository.searchKeyWords(term)).resolves.toBeUndefined();
    await expect(repository.seenCount(id)).resolves.toBeUndefined();
    await expect(repository.downloadCount(id)).resolves.toBeUndefined();
    expect(stub.requests.map((r) => r.url)).toEqual([
      '/Guns/getSearch.php?query=sword%20%EF%BF%BD',
      '/Guns/searchKeyWords.php?title=sword%20%EF%BF%BD',
      '/Guns/seensCount.php?id=g-%EF%BF%BD',
      '/Guns/downloadCount.php?id=g-%EF%BF%BD',
    ]);
    expect(snackBars()).toEqual([]);
  });

  it('uses the configured scheme and host for all five requests', async () => {
    await repository.fetchSubCategories(0, 0);
    await repository.fetchSearchData('x');
    await repository.searchKeyWords('x');
    await repository.downloadCount('a');
    await repository.seenCount('a');
    expect(stub.requests).toHaveLength(5);
    // The set folds equal Host headers into one, so it matches only if all five requests went to
    // the configured host and port.
    expect(new Set(stub.requests.map((r) => r.headers.host))).toEqual(
      new Set([new URL(host).host]),
    );
  });
});

describe('Repository fetch outcomes', () => {
  const valid = JSON.stringify([addOn(1), addOn(2), addOn(3)]);
  // Four good records come before the bad one. Those decoded before the failure are kept, so the
  // table expects 4 records together with a notice.
  const fifthBad = JSON.stringify(
    [1, 2, 3, 4].map((n) => addOn(n)).concat([addOn(5, { seen: 5 })]),
  );

  // The columns are the reply, the number of records kept and the notice, null meaning none. A bad
  // status gives SERVER only when the body is JSON: the 404 and 429 rows do, while the 500 with
  // HTML fails in decoding first and gives NETWORK.
  it.each<[string, Reply, number, string[] | null]>([
    ['200 with valid add-ons', { body: valid }, 3, null],
    ['200 with an empty array', { body: '[]' }, 0, null],
    ['404 with a JSON body', { status: 404, body: '{"error":"nope"}' }, 0, SERVER],
    [
      '429 of a spent search budget',
      {
        status: 429,
        body: '{"error":"Too Many Requests","message":"More than 300 searches a minute"}',
      },
      0,
      SERVER,
    ],
    ['500 with an HTML body', { status: 500, body: '<html>oops</html>' }, 0, NETWORK],
    ['200 with a body that is not JSON', { body: 'not json' }, 0, NETWORK],
    ['200 with an object instead of an array', { body: '{"a":1}' }, 0, NETWORK],
    ['200 whose fifth element has a numeric "seen"', { body: fifthBad }, 4, NETWORK],
    [
      '200 with an element that is not an object',
      { body: JSON.stringify([addOn(1), 'x']) },
      1,
      NETWORK,
    ],
  ])('%s', async (_case, reply, count, shown) => {
    stub.reply = reply;
    const page = await repository.fetchSubCategoriesOutcome(0, 0);
    stub.reply = reply;
    const search = await repository.fetchSearchDataOutcome('x');
    for (const outcome of [page, search]) {
      expect(outcome.records).toHaveLength(count);
      // noReply stays false even for an unusable answer, since something did come back; it is true
      // only in the lost-connection cases further down.
      expect(outcome.noReply).toBe(false);
    }
    expect(page.records.map((r) => r.uId)).toEqual(
      Array.from({ length: count }, (_, i) => `g-${i + 1}`),
    );
    // The page and the search each show the notice once, so a failing reply gives two equal
    // entries.
    expect(snackBars()).toEqual(shown ? [shown, shown] : []);
  });

  it('prints the error twice around the notice for a page, once for a search', async () => {
    stub.reply = { status: 404, body: '<html>not found</html>' };
    await repository.fetchSubCategories(0, 0);
    const pageLines = consoleLines();
    expect(pageLines).toHaveLength(2);
    expect(pageLines[0]).toBe(pageLines[1]);
    expect(pageLines[0]).toMatch(/SyntaxError/);
    // Without this the page's two lines would still be in the mock when the search's single line
    // is checked.
    jest.mocked(log.console).mockClear();
    await repository.fetchSearchData('x');
    // The search prints nothing before decoding fails, then the error once.
    expect(consoleLines()).toEqual([pageLines[0]]);
  });

  it('prints the decoded search reply and logs each record for developers', async () => {
    stub.reply = { body: JSON.stringify([addOn(1), addOn(2)]) };
    await repository.fetchSearchData('x');
    expect(consoleLines()).toEqual([JSON.stringify([addOn(1), addOn(2)])]);
    const developer = jest.mocked(log.developer).mock.calls.map(([entry]) => entry);
    // Two records give three entries. The first is the add-on's JSON with just the members that
    // were sent, not the full 21-member record.
    expect(developer).toHaveLength(3);
    expect(developer[0]).toBe(JSON.stringify(addOn(1)));
  });
});

describe('Repository text decoding', () => {
  const name = 'Épée ⚔ 龍';
  const utf8 = Buffer.from(JSON.stringify([addOn(1, { name })]), 'utf8');

  // The JSON punctuation is ASCII, so a body read with another charset still parses and only the
  // name shows the difference. Under the unknown charset, for example, the two UTF-8 bytes of `É`
  // come back as two Latin-1 characters.
  it.each<[string, string | null, Buffer, string]>([
    ['no content type', null, utf8, name],
    ['no charset', 'application/json', utf8, name],
    ['utf-8', 'application/json; charset=utf-8', utf8, name],
    [
      'an unknown charset, read as Latin-1',
      'application/json; charset=x-unknown',
      utf8,
      Buffer.from(name, 'utf8').toString('latin1'),
    ],
    [
      'iso-8859-1',
      'application/json; charset=ISO-8859-1',
      Buffer.from(JSON.stringify([addOn(1, { name: 'Épée' })]), 'latin1'),
      'Épée',
    ],
  ])('reads a reply with %s', async (_case, contentType, body, expected) => {
    stub.reply = { contentType, body };
    const [record] = await repository.fetchSubCategories(0, 0);
    expect(record.name).toBe(expected);
  });
});

describe('Repository without a reply', () => {
  // Each row holds a function because `stub` and `host` are set only in beforeEach, after this
  // table has been built.
  it.each([
    [
      'a closed port',
      async () => {
        await stub.stop();
        return new Repository({ host, timeoutMs: 2000 });
      },
    ],
    [
      'a server that never answers',
      async () => {
        stub.reply = () => 'hang';
        // The short timeout matters because five operations are awaited in turn: at 2000 ms each
        // they would need 10 seconds, beyond Jest's default limit of 5.
        return new Repository({ host, timeoutMs: 200 });
      },
    ],
  ])('treats %s as a lost connection', async (_case, make) => {
    const client = await make();
    const page = await client.fetchSubCategoriesOutcome(0, 0);
    const search = await client.fetchSearchDataOutcome('x');
    expect(page).toEqual({ records: [], noReply: true });
    expect(search).toEqual({ records: [], noReply: true });
    expect(snackBars()).toEqual([NETWORK, NETWORK]);
    expect(consoleLines()).toEqual([]);

    await client.seenCount('a');
    await client.downloadCount('a');
    await client.searchKeyWords('a');
    // The lines follow the order of the calls, and seenCount and downloadCount print the same one.
    // Reports differ from the fetches above, which show a notice and print nothing when the
    // connection is lost.
    expect(consoleLines()).toEqual([
      'downloadCount error...',
      'downloadCount error...',
      'searchKeyword error...',
    ]);
  });

  it.each([
    [
      'a peer that does not speak HTTP',
      async () => {
        const peer = net.createServer((socket) => {
          // The peer waits for the request before it answers with a line that is not HTTP, so the
          // client has a working connection and fails while parsing the reply.
          socket.on('data', () => socket.end('SSH-2.0-OpenSSH_9.6\r\n\r\n'));
        });
        await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
        const port = (peer.address() as AddressInfo).port;
        return { host: `http://127.0.0.1:${port}`, close: () => peer.close() };
      },
    ],
    [
      'a TLS handshake with a server that speaks plain HTTP',
      async () => ({ host: host.replace('http:', 'https:'), close: () => undefined }),
    ],
  ])('treats %s as a failed reply, not a lost connection', async (_case, make) => {
    const peer = await make();
    try {
      const client = new Repository({ host: peer.host, timeoutMs: 2000 });
      const page = await client.fetchSubCategoriesOutcome(0, 0);
      const pageLines = consoleLines();
      const search = await client.fetchSearchDataOutcome('x');
      expect(page).toEqual({ records: [], noReply: false });
      expect(search).toEqual({ records: [], noReply: false });
      expect(snackBars()).toEqual([NETWORK, NETWORK]);
      expect(pageLines).toHaveLength(2);
      expect(pageLines[0]).toBe(pageLines[1]);
      // HPE_ begins the codes of Node's HTTP parser errors, which the first case causes; SSL
      // appears in the error of the failed handshake.
      expect(pageLines[0]).toMatch(/HPE_|SSL/);
      // Two lines come from the page and one from the search, the same counts as for a body that
      // cannot be decoded.
      expect(consoleLines()).toHaveLength(3);
    } finally {
      // afterEach stops only the stub, so the extra server must be closed here even when an
      // expectation fails, or it would go on listening.
      peer.close();
    }
  });

  // For a report, any HTTP answer counts as done, even a 500 with HTML. Only a missing answer
  // prints an error line.
  it("ignores the reports' replies whatever they are", async () => {
    stub.reply = { status: 500, body: '<html>' };
    await expect(repository.seenCount('a')).resolves.toBeUndefined();
    await expect(repository.searchKeyWords('a')).resolves.toBeUndefined();
    expect(consoleLines()).toEqual([]);
    expect(snackBars()).toEqual([]);
  });
});

describe('one add-on for a link (fetchAddon)', () => {
  it('asks with a POST for the id, percent-encoded, and gives the add-on', async () => {
    // The reply has to carry the very id that is asked for, because a list holding only other
    // add-ons reads as missing.
    stub.reply = { body: JSON.stringify([addOn(7, { u_id: 'a b&c/é' })]) };
    const lookup = await repository.fetchAddon('a b&c/é');
    expect(stub.requests.map(({ method, url }) => `${method} ${url}`)).toEqual([
      'POST /Guns/getAddon.php?id=a%20b%26c%2F%C3%A9',
    ]);
    expect(lookup).toEqual({
      kind: 'found',
      record: expect.objectContaining({ name: 'Add-on 7' }),
    });
    expect(snackBars()).toEqual([]);
  });

  // The last column lists the notices shown. A missing add-on shows none, since the catalog gave a
  // usable answer; each failed row shows exactly one.
  const answers: [string, Reply, string, string[][]][] = [
    ['an empty list', { body: '[]' }, 'missing', []],
    ['another add-on only', { body: JSON.stringify([addOn(8)]) }, 'missing', []],
    ['a status other than 200', { status: 500, body: '{"error":"x"}' }, 'failed', [SERVER]],
    ['a body that is not JSON', { body: '<html>' }, 'failed', [NETWORK]],
    ['a record of the wrong kinds', { body: '[{"u_id":"g-7","seen":3}]' }, 'failed', [NETWORK]],
  ];
  it.each(answers)('%s: %s', async (_, reply, kind, shown) => {
    stub.reply = reply;
    expect((await repository.fetchAddon('g-7')).kind).toBe(kind);
    expect(snackBars()).toEqual(shown);
  });

  it('no reply at all: failed, with the network notice', async () => {
    await stub.stop();
    expect((await repository.fetchAddon('g-7')).kind).toBe('failed');
    expect(snackBars()).toEqual([NETWORK]);
    // Leaves afterEach a listening server to stop. `host` and `repository` still point at the
    // stopped one, so nothing more can be asked in this test.
    stub = new CatalogStub();
    await stub.start();
  });
});

describe('what each add-on needs of the game, beside the records', () => {
  beforeEach(() => addonCompatibility.clear());

  it('is read from every reply into the map by id; the records keep their 21 members', async () => {
    stub.reply = {
      body: JSON.stringify([
        addOn(1, { min_engine_version: '1.20.50', experiments: [] }),
        addOn(2, { min_engine_version: null, experiments: ['Beta APIs'] }),
        addOn(3),
      ]),
    };
    const records = await repository.fetchSubCategories(0, 0);
    expect(records.map((record) => Object.keys(GunsDataModel.toJson(record)).length)).toEqual([
      21, 21, 21,
    ]);
    // Add-on 3 named neither member, yet it reads as the unknown value and not as undefined,
    // because a reply did carry it.
    expect(records.map((record) => addonCompatibility.known(record.uId))).toEqual([
      { minEngineVersion: '1.20.50', experiments: [] },
      { minEngineVersion: null, experiments: ['Beta APIs'] },
      { minEngineVersion: null, experiments: [] },
    ]);
    stub.reply = { body: JSON.stringify([addOn(1, { experiments: ['Beta APIs'] })]) };
    await repository.fetchSearchData('1');
    // A later reply replaces the whole entry instead of merging into it: add-on 1 loses its
    // 1.20.50 because this reply names no version.
    expect(addonCompatibility.known('g-1')).toEqual({
      minEngineVersion: null,
      experiments: ['Beta APIs'],
    });
  });

  const odd: [string, Record<string, unknown>][] = [
    ['a number for the version', { min_engine_version: 12050 }],
    ['an empty version', { min_engine_version: '' }],
    ['experiments that are not a list', { experiments: 'Beta APIs' }],
    ['experiments that are not texts', { experiments: [1, null, {}] }],
  ];
  it.each(odd)('%s reads as unknown, and the record still decodes', async (_, members) => {
    stub.reply = { body: JSON.stringify([addOn(1, members)]) };
    expect(await repository.fetchSubCategories(0, 0)).toHaveLength(1);
    // Odd members are dropped one by one: in [1, null, {}] no element is a text, so the list
    // becomes empty, and with no version either the shared unknown value is kept.
    expect(addonCompatibility.known('g-1')).toEqual({ minEngineVersion: null, experiments: [] });
    expect(snackBars()).toEqual([]);
  });
});

describe('the stored packs’ add-ons by id', () => {
  beforeEach(() => addonCompatibility.clear());

  const SHA = 'ab'.repeat(32);

  it('sends the ids as JSON in a POST body, a hundred at most a request, and reads the pack members', async () => {
    stub.reply = (request) => {
      const { ids } = JSON.parse(request.body) as { ids: string[] };
      // The catalog leaves unknown ids out: here every id ending in 7.
      const known = ids.filter((id) => !id.endsWith('7'));
      // Only 'a,1' gets a real digest, in upper case. packIdentityOf lowers it before testing it,
      // so the result must equal SHA; the other text fails the 64-digit pattern and becomes null.
      return {
        body: JSON.stringify(
          known.map((id) => ({
            ...addOn(1, { u_id: id }),
            pack_version: '1.2.0',
            pack_sha256: id === 'a,1' ? SHA.toUpperCase() : 'not a digest',
          })),
        ),
      };
    };
    // There are 151 entries, but 'a,1' stands at both ends and is sent once, which leaves 150 ids
    // in requests of 100 and 50. The comma in that id would break a list joined with commas.
    const ids = ['a,1', ...Array.from({ length: 149 }, (_, i) => `id-${i}`), 'a,1'];
    const found = await repository.fetchAddonsByIds(ids);
    expect(stub.requests.map((r) => [r.method, r.url, r.headers['content-type']])).toEqual([
      ['POST', '/Guns/getAddonsByIds.php', 'application/json'],
      ['POST', '/Guns/getAddonsByIds.php', 'application/json'],
    ]);
    const sent = stub.requests.map((r) => (JSON.parse(r.body) as { ids: string[] }).ids);
    expect(sent.map((chunk) => chunk.length)).toEqual([100, 50]);
    expect(sent.flat()).toEqual(ids.slice(0, -1));
    // Of id-0 to id-149, fifteen end in 7 (7, 17, up to 147). The stub leaves them out, so 135
    // add-ons come back.
    expect(found).toHaveLength(150 - 15);
    expect(found?.[0]).toEqual({
      record: GunsDataModel.fromJson(addOn(1, { u_id: 'a,1' })),
      pack: { packVersion: '1.2.0', packSha256: SHA },
    });
    // A digest that is not 64 hex digits is no digest: it can never mark a pack outdated.
    expect(found?.[1]?.pack).toEqual({ packVersion: '1.2.0', packSha256: null });
    expect(addonCompatibility.packOf('a,1')).toEqual({ packVersion: '1.2.0', packSha256: SHA });
  });

  // Null keeps a failed request apart from an empty list, which is the answer when no ids are
  // given.
  it.each([
    ['a server error', { status: 500, body: '{}' }],
    ['a reply that is not a list', { body: '{"a": 1}' }],
  ])('%s gives null and shows nothing', async (_, reply) => {
    stub.reply = reply;
    expect(await repository.fetchAddonsByIds(['g-1'])).toBeNull();
    expect(snackBars()).toEqual([]);
  });

  it('asks nothing for no ids', async () => {
    expect(await repository.fetchAddonsByIds([])).toEqual([]);
    expect(stub.requests).toEqual([]);
  });
});

describe('who made each add-on, beside the records', () => {
  beforeEach(() => addonCredits.clear());

  const page = 'https://creators.example/copperleaf-forge';
  // Author and address are judged separately, so a refused one leaves the other in place. The
  // 101-character author is over the length limit, and the control character sits inside its text,
  // where trimming cannot remove it.
  const cases: [
    string,
    Record<string, unknown>,
    { author: string | null; sourceUrl: string | null },
  ][] = [
    [
      'both',
      { author: 'Copperleaf Forge', source_url: page },
      { author: 'Copperleaf Forge', sourceUrl: page },
    ],
    [
      'the author alone',
      { author: 'Copperleaf Forge', source_url: null },
      { author: 'Copperleaf Forge', sourceUrl: null },
    ],
    ['neither (an older server)', {}, { author: null, sourceUrl: null }],
    [
      'an address that is not https',
      { author: 'A', source_url: 'http://creators.example/a' },
      { author: 'A', sourceUrl: null },
    ],
    ['a script address', { source_url: 'javascript:alert(1)' }, { author: null, sourceUrl: null }],
    [
      'an author of the wrong kind',
      { author: 7, source_url: page },
      { author: null, sourceUrl: page },
    ],
    ['an author too long', { author: 'x'.repeat(101) }, { author: null, sourceUrl: null }],
    [
      'an author with a control character',
      { author: 'A\u0007B' },
      { author: null, sourceUrl: null },
    ],
  ];
  it.each(cases)(
    '%s: read as the reply says, the record decoding still',
    async (_, members, credit) => {
      stub.reply = { body: JSON.stringify([addOn(1, members)]) };
      expect(await repository.fetchSubCategories(0, 0)).toHaveLength(1);
      expect(addonCredits.of('g-1')).toEqual(credit);
      expect(snackBars()).toEqual([]);
    },
  );

  it('is taken from search and one-add-on replies too', async () => {
    stub.reply = { body: JSON.stringify([addOn(1, { author: 'Lantern Pixel Works' })]) };
    await repository.fetchSearchData('x');
    expect(addonCredits.of('g-1').author).toBe('Lantern Pixel Works');
    // The second reply comes through fetchAddon and must replace the name stored by the search:
    // the latest reply wins, whichever operation brought it.
    stub.reply = { body: JSON.stringify([addOn(1, { author: 'Brassmoor Studio' })]) };
    await repository.fetchAddon('g-1');
    expect(addonCredits.of('g-1').author).toBe('Brassmoor Studio');
  });
});

describe("a player's flag about an add-on", () => {
  // `as const` keeps `reason` as the literal 'rights'; widened to string it would not fit
  // FlagReason.
  const flag = { id: 'g,1', reason: 'rights', note: 'Mine', email: 'me@creators.example' } as const;

  it('is posted as JSON to Guns/flag.php and is sent on a 200', async () => {
    stub.reply = { status: 200, body: '{"ok":true}' };
    expect(await repository.flag(flag)).toEqual({ kind: 'sent' });
    expect(stub.requests).toHaveLength(1);
    const [request] = stub.requests;
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe('/Guns/flag.php');
    expect(request?.headers['content-type']).toBe('application/json');
    // Parsing first makes the order of keys irrelevant, while a missing, extra or changed member
    // still fails the comparison.
    expect(JSON.parse(request?.body ?? '')).toEqual(flag);
    expect(snackBars()).toEqual([]);
  });

  // On a 400 the `field` member is tried first, then whole words in `error`, then in `message`.
  // `email: not an e-mail address` gives email, since `not` does not match the word `note`. An
  // answer naming only `id` is a plain failure, as the player cannot correct it.
  const outcomes: [string, Reply, unknown][] = [
    [
      'a refused e-mail, named in error',
      { status: 400, body: '{"error":"email: not an e-mail address"}' },
      { kind: 'refused', field: 'email' },
    ],
    [
      'a refused note, named in message',
      { status: 400, body: '{"message":"note is longer than 500 characters"}' },
      { kind: 'refused', field: 'note' },
    ],
    [
      'a refused reason, named in field',
      { status: 400, body: '{"field":"reason","error":"unknown"}' },
      { kind: 'refused', field: 'reason' },
    ],
    [
      'a refused id (nothing the player typed)',
      { status: 400, body: '{"error":"id: no such add-on"}' },
      { kind: 'failed' },
    ],
    [
      'a 400 without JSON',
      { status: 400, contentType: 'text/plain', body: 'bad' },
      { kind: 'failed' },
    ],
    ['too many flags', { status: 429, body: '{"error":"too many flags"}' }, { kind: 'tooMany' }],
    ['a database that cannot answer', { status: 503, body: '{}' }, { kind: 'failed' }],
  ];
  it.each(outcomes)('%s', async (_, reply, outcome) => {
    stub.reply = reply;
    expect(await repository.flag(flag)).toEqual(outcome);
    expect(snackBars()).toEqual([]);
  });

  it('fails, without throwing or showing anything, when there is no reply', async () => {
    stub.reply = () => 'hang';
    // The 50 ms limit covers a server that stays silent; stopping the stub afterwards covers a
    // refused connection. Both must resolve to failed, not reject.
    const quick = new Repository({ host, timeoutMs: 50 });
    expect(await quick.flag(flag)).toEqual({ kind: 'failed' });
    await stub.stop();
    expect(await repository.flag(flag)).toEqual({ kind: 'failed' });
    expect(snackBars()).toEqual([]);
    stub = new CatalogStub();
    await stub.start();
  });
});

describe('whether the catalog has a picture at all', () => {
  // Only 404 and 410 say that the picture does not exist. A 500 or 503 tells nothing about the
  // picture, so it must not count as gone.
  it.each([
    [404, true],
    [410, true],
    [200, false],
    [500, false],
    [503, false],
  ])('a HEAD answered with %i: gone is %p', async (status, gone) => {
    stub.reply = { status, body: '' };
    expect(await repository.pictureGone(`${host}/Guns/IMAGES/side.png`)).toBe(gone);
    expect(stub.requests.map((request) => [request.method, request.url])).toEqual([
      ['HEAD', '/Guns/IMAGES/side.png'],
    ]);
  });

  it('is not gone when there is no answer: it is only failing now', async () => {
    await stub.stop();
    // A lost connection reads as false, like the server errors above, and shows no notice, unlike
    // a lost connection in the fetches.
    expect(await repository.pictureGone(`${host}/Guns/IMAGES/side.png`)).toBe(false);
    expect(snackBars()).toEqual([]);
    stub = new CatalogStub();
    await stub.start();
  });
});
