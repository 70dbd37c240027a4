/*
 * Checks that what the server sends, stores and accepts agrees with the shared limits, the
 * categories and the list schema. Successful list replies go through one helper, which demands a
 * 200, parses the body, validates it and hands the items on for closer checks. Suites that need a
 * server either share one opened in a before hook or open one inside a test and close it in a
 * finally block. The by-ids suite first keeps the text of each add-on as a page gives it, then
 * holds its own replies against that text.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { Ajv } from 'ajv';

import { IDS_BODY_LIMIT, MAX_IDS_PER_REQUEST } from '../../src/contract/routes';
import { CATEGORIES, type CategoryNumber, MAX_ADDON_ID_LENGTH } from '../src/catalog/record';
import type { Problem } from '../src/catalog-tool/findings';
import { checkRecords } from '../src/catalog-tool/records';
import { addonListSchema } from '../src/routes/schemas';
import { EDGE_CASES } from '../src/sample/catalog';
import { record } from './catalog-tool-fixtures';
import { addon, page, search, type TestServer, testServer } from './helpers';

// What the app and the server agree on, held where each side enforces it: the reply schema of the
// two lists (which Fastify never applies, since the store writes the JSON itself), the categories
// the stored CHECK admits, and the longest id both the import and the reports take.

const validList = new Ajv({ allErrors: true, strict: true }).compile(addonListSchema);

/**
 * The status is checked before the parse, so an error reply fails with its body in the message and
 * not as a schema mismatch. Since the validator collects all errors, one failure names each member
 * that is wrong.
 */
function assertListReply(reply: { statusCode: number; body: string }, what: string): unknown[] {
  assert.equal(reply.statusCode, 200, `${what}: ${reply.body}`);
  const value: unknown = JSON.parse(reply.body);
  const valid = validList(value);
  assert.ok(valid, `${what}: ${JSON.stringify(validList.errors)}`);
  return value as unknown[];
}

describe('list replies hold to their response schema', () => {
  let server: TestServer;
  before(async () => {
    server = await testServer();
  });
  after(() => server.close());

  test('every category page, first and last, and searches with and without hits', async () => {
    for (const [pack] of CATEGORIES.entries()) {
      // The first page must hold something: an empty array satisfies the schema too, and would
      // prove nothing about the records.
      assert.ok(assertListReply(await page(server.app, pack, 0), `page ${pack}`).length > 0);
      assertListReply(await page(server.app, pack, 10_000), `page ${pack} past the end`);
    }
    // A name from the sample, a term beyond ASCII, one meant to find nothing, and no term at all.
    // Only the shape of the reply is held here, not which add-ons are found.
    for (const term of [EDGE_CASES.bundleInSubfolder.name, 'Ëmber', 'qqxyzzy', '']) {
      assertListReply(await search(server.app, term), `search ${JSON.stringify(term)}`);
    }
  });

  // The base record takes its keys from the schema itself, so a member added there is covered at
  // once. `experiments` comes after the spread because the later key wins over the null.
  test('the schema refuses what the app cannot decode', () => {
    // Every member empty: null, and no experiments.
    const record = {
      ...Object.fromEntries(
        Object.keys(addonListSchema.items.properties).map((key) => [key, null]),
      ),
      experiments: [],
    };
    // The base must pass first. Each broken variant below departs from it in one way, so a refusal
    // can then be put down to that departure.
    assert.ok(validList([record]));
    for (const broken of [
      [{ ...record, seen: 12 }],
      [{ ...record, extra: 'x' }],
      [{ ...record, experiments: null }],
      [{ ...record, experiments: [7] }],
      [Object.fromEntries(Object.entries(record).filter(([key]) => key !== 'nsfw'))],
      [null],
    ]) {
      assert.equal(validList(broken), false, JSON.stringify(broken));
    }
  });
});

describe('the stored categories are the contract\u2019s', () => {
  test('the store takes an add-on of each category and refuses one past the last', async () => {
    const last = CATEGORIES.length - 1;
    // One add-on a category, with the index in both places: index 2 gives the id c-2 in category
    // 2, and page 2 must then list exactly that one.
    const server = await testServer({
      addons: CATEGORIES.map((_name, category) =>
        addon({ uId: `c-${category}`, category: category as CategoryNumber }),
      ),
    });
    try {
      for (const [category] of CATEGORIES.entries()) {
        const listed = assertListReply(await page(server.app, category, 0), `page ${category}`);
        assert.deepEqual(
          listed.map((item) => (item as { u_id: string }).u_id),
          [`c-${category}`],
        );
      }
      // The cast gets the number past the type check, so the refusal has to come from the store at
      // run time.
      await assert.rejects(
        server.store.insertAddons([
          addon({ uId: 'past-the-last', category: (last + 1) as CategoryNumber }),
        ]),
      );
      // The route turns the same number down as a bad request; it does not answer with an empty
      // page.
      assert.equal((await page(server.app, last + 1, 0)).statusCode, 400);
    } finally {
      await server.close();
    }
  });
});

describe(`an add-on id of up to ${MAX_ADDON_ID_LENGTH} characters`, () => {
  const longest = 'i'.repeat(MAX_ADDON_ID_LENGTH);
  // checkRecords reports by pushing into the array it is given. The filter keeps what concerns the
  // id, so other remarks on the fixture record cannot disturb the comparison.
  const idProblems = (uId: string) => {
    const problems: Problem[] = [];
    checkRecords([record(uId)], problems, []);
    return problems.filter((problem) => problem.where === 'u_id').map(({ message }) => message);
  };

  test('is taken by the import, and one character more is refused', () => {
    assert.deepEqual(idProblems(longest), []);
    assert.deepEqual(idProblems(`${longest}i`), [
      `is longer than ${MAX_ADDON_ID_LENGTH} characters`,
    ]);
  });

  test('is counted by both reports; one character more is refused by both', async () => {
    const server = await testServer({ addons: [addon({ uId: longest })] });
    try {
      // Each path gets one accepted and one refused request, so the counters read further down
      // must both stand at 1: a refused id adds nothing, and neither report touches the other's
      // counter.
      for (const path of ['/Guns/seensCount.php', '/Guns/downloadCount.php']) {
        const counted = await server.app.inject(`${path}?id=${longest}`);
        assert.deepEqual(counted.json(), { counted: true }, path);
        assert.equal((await server.app.inject(`${path}?id=${longest}i`)).statusCode, 400, path);
      }
      const [listed] = assertListReply(await page(server.app, 0, 0), 'page 0') as {
        seen: string;
        download: string;
      }[];
      assert.deepEqual([listed?.seen, listed?.download], ['1', '1']);
    } finally {
      await server.close();
    }
  });
});

describe('POST Guns/getAddonsByIds.php: several add-ons by id', () => {
  // 199 letters and one é make 200 characters but 201 bytes in UTF-8, so a limit that counted
  // bytes would refuse this id.
  const longest = `${'l'.repeat(MAX_ADDON_ID_LENGTH - 1)}\u00e9`;
  // The ids hold a comma, quotes, a line break and accented letters, which an answer built by
  // splitting or joining text without escaping would get wrong. The positions run from 1 to 4, so
  // the order of a page differs from the order asked for below.
  const ADDONS = [
    addon({
      uId: 'ember-bow',
      position: 1,
      packVersion: '2.1.0-beta',
      packSha256: 'ab'.repeat(32),
    }),
    addon({ uId: 'storm, caller', position: 2, minEngineVersion: '1.21.110' }),
    addon({ uId: longest, position: 3 }),
    addon({ uId: 'épée "v2"\n', position: 4, packVersion: '1.0.0', packSha256: '0'.repeat(64) }),
  ];
  let server: TestServer;
  let pageItems: Map<string, string>;
  before(async () => {
    server = await testServer({ addons: ADDONS });
    const listed = assertListReply(await page(server.app, 0, 0), 'page 0') as { u_id: string }[];
    // Parsing and writing again keeps the order of the members, so comparing these texts checks
    // names, values and order together.
    pageItems = new Map(listed.map((item) => [item.u_id, JSON.stringify(item)]));
  });
  after(() => server.close());

  // A string goes out as it stands, which lets the refusal cases send broken JSON; anything else
  // is serialised first.
  const byIds = (body: unknown, contentType = 'application/json') =>
    server.app.inject({
      method: 'POST',
      url: '/Guns/getAddonsByIds.php',
      headers: { 'content-type': contentType },
      payload: typeof body === 'string' ? body : JSON.stringify(body),
    });

  test('answers the known ones in the order asked, each once, exactly as a page holds them', async () => {
    const ids = ['épée "v2"\n', 'nobody', 'storm, caller', 'ember-bow', 'storm, caller', longest];
    const reply = await byIds({ ids });
    const listed = assertListReply(reply, 'by ids');
    assert.equal(reply.headers['content-type'], 'application/json; charset=utf-8');
    // Six ids are asked for: the unknown one is left out and the second 'storm, caller' dropped,
    // which leaves four, in the order of their first mention.
    assert.deepEqual(
      listed.map((item) => JSON.stringify(item)),
      ['épée "v2"\n', 'storm, caller', 'ember-bow', longest].map((uId) => pageItems.get(uId)),
    );
    // Equality with the page would also hold if both replies lost these members, so they are
    // compared with the stored values as well.
    const [first] = listed as { pack_version: string; pack_sha256: string }[];
    assert.deepEqual([first?.pack_version, first?.pack_sha256], ['1.0.0', '0'.repeat(64)]);
  });

  test('an empty list, or none known, is an empty list', async () => {
    // The third id holds a NUL character, which PostgreSQL text cannot store. It must count as
    // unknown and not turn into an error.
    for (const ids of [[], ['nobody'], ['a\u0000b']]) {
      assert.deepEqual(assertListReply(await byIds({ ids }), JSON.stringify(ids)), []);
    }
  });

  test(`${MAX_IDS_PER_REQUEST} ids of the longest length fit, written as escapes or not`, async () => {
    // Three digits and 197 control characters make 200, and the padded index keeps the ids
    // distinct. Only the first id is known to the server.
    const ids = Array.from({ length: MAX_IDS_PER_REQUEST }, (_, index) =>
      index === 0 ? longest : `${String(index).padStart(3, '0')}${'\u0001'.repeat(197)}`,
    );
    // JSON.stringify already writes U+0001 as a six-character escape; this adds the é. It puts no
    // blanks between tokens, so the replacement touches string contents alone. A filler id grows
    // to 3 + 197 × 6 = 1185 characters, and 99 of them exceed the 100,000 checked next.
    const escaped = JSON.stringify({ ids }).replace(
      /[^\x21-\x7e]/g,
      (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
    );
    assert.ok(escaped.length > 100_000, 'the body holds long escapes');
    for (const body of [escaped, JSON.stringify({ ids })]) {
      const listed = assertListReply(await byIds(body), 'the largest request');
      assert.deepEqual(
        listed.map((item) => (item as { u_id: string }).u_id),
        [longest],
      );
    }
  });

  // What is sent, the body, the message expected, then the status where it is not 400 and the
  // content type where it is not JSON. The padding in the last case fills the whole limit by
  // itself, so the ids around it push the body over. Fastify hands text/plain on as a string,
  // hence the complaint that it must be an object.
  const refused: [string, string, RegExp, number?, string?][] = [
    [
      `${MAX_IDS_PER_REQUEST + 1} ids`,
      JSON.stringify({ ids: Array.from({ length: MAX_IDS_PER_REQUEST + 1 }, (_, i) => `i${i}`) }),
      /body "ids" must NOT have more than 100 items/,
    ],
    [
      'an id one character too long',
      JSON.stringify({ ids: ['ember-bow', `${longest}x`] }),
      /body "ids\/1" must NOT have more than 200 characters/,
    ],
    [
      'an empty id',
      JSON.stringify({ ids: [''] }),
      /body "ids\/0" must NOT have fewer than 1 characters/,
    ],
    ['no ids', JSON.stringify({ id: ['ember-bow'] }), /missing body "ids"/],
    ['a body that is not JSON', '{"ids": [', /JSON/],
    ['a body that is not an object', '["ember-bow"]', /must be object/],
    [
      'a body of another type',
      JSON.stringify({ ids: ['ember-bow'] }),
      /must be object/,
      400,
      'text/plain',
    ],
    [
      'a body beyond the limit',
      JSON.stringify({ ids: ['ember-bow'], padding: ' '.repeat(IDS_BODY_LIMIT) }),
      /too large/i,
      413,
    ],
  ];
  for (const [what, body, message, status, contentType] of refused) {
    test(`${what} is refused, saying what was wrong`, async () => {
      // An undefined content type falls back to the default of byIds.
      const reply = await byIds(body, contentType);
      assert.equal(reply.statusCode, status ?? 400, reply.body);
      const answer = reply.json() as { error: string; message: string };
      assert.match(answer.message, message);
    });
  }

  test('it is a POST, like the other lists', async () => {
    // Fastify matches method and path together, so a GET on this path finds no route and gets a
    // 404, not a 405.
    const reply = await server.app.inject({ method: 'GET', url: '/Guns/getAddonsByIds.php' });
    assert.equal(reply.statusCode, 404);
  });
});
