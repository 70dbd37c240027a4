/*
 * Holds replies, categories and add-on ids against the constants and the schema that the server's
 * parts share. List replies are parsed and run through a compiled validator; the store and the
 * page route are tried with one category too many, and the import check and both report routes
 * with an id one character too long. Expected values are built from the shared constants, so a
 * changed limit moves the tests along with it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { Ajv } from 'ajv';

import { CATEGORIES, MAX_ADDON_ID_LENGTH, type CategoryNumber } from '../src/catalog/record';
import { checkRecords, type Problem } from '../src/catalog-tool/records';
import { addonListSchema } from '../src/routes/schemas';
import { EDGE_CASES } from '../src/sample/catalog';
import { addon, page, search, testServer, type TestServer } from './helpers';
import { record } from './catalog-tool-fixtures';

// What the app and the server agree on, held where each side enforces it: the reply schema of the
// two lists (which Fastify never applies, since the store writes the JSON itself), the categories
// the stored CHECK admits, and the longest id both the import and the reports take.

const validList = new Ajv({ allErrors: true, strict: true }).compile(addonListSchema);

/**
 * The status is checked first, so an error reply fails with its body in the message. The parsed
 * list is handed back for further checks.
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
    // The index in CATEGORIES is the number the page request takes. The first page must hold
    // records in every category; an offset of 10000 need only give a valid list, which may be
    // empty.
    for (const [pack] of CATEGORIES.entries()) {
      assert.ok(assertListReply(await page(server.app, pack, 0), `page ${pack}`).length > 0);
      assertListReply(await page(server.app, pack, 10_000), `page ${pack} past the end`);
    }
    // The terms are a known name, one with a letter outside ASCII, one meant to find nothing, and
    // the empty text.
    for (const term of [EDGE_CASES.bundleInSubfolder.name, 'Ëmber', 'qqxyzzy', '']) {
      assertListReply(await search(server.app, term), `search ${JSON.stringify(term)}`);
    }
  });

  test('the schema refuses what the app cannot decode', () => {
    // Every member empty: null, and no experiments.
    const record = {
      ...Object.fromEntries(
        Object.keys(addonListSchema.items.properties).map((key) => [key, null]),
      ),
      experiments: [],
    };
    assert.ok(validList([record]));
    // Each value breaks one rule: a count as a number, an unknown key, null in place of the
    // experiments, an experiment that is not text, a missing key, and null as a record. The intact
    // record passes just above, so a refusal comes from the change alone.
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
    // One add-on goes into each category under an id made from its number, so a page that mixed
    // categories would list a wrong id.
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
      // The cast gets the number past the type checker, so the refusal has to come from the store
      // at run time.
      await assert.rejects(
        server.store.insertAddons([
          addon({ uId: 'past-the-last', category: (last + 1) as CategoryNumber }),
        ]),
      );
      assert.equal((await page(server.app, last + 1, 0)).statusCode, 400);
    } finally {
      await server.close();
    }
  });
});

describe(`an add-on id of up to ${MAX_ADDON_ID_LENGTH} characters`, () => {
  const longest = 'i'.repeat(MAX_ADDON_ID_LENGTH);
  // Only problems reported for u_id are kept, so complaints about other fields of the fixture
  // cannot disturb the comparison.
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
      // Both routes get the same two ids: the longest is counted, and with one more character the
      // reply is 400, not a false in counted.
      for (const path of ['/Guns/seensCount.php', '/Guns/downloadCount.php']) {
        const counted = await server.app.inject(`${path}?id=${longest}`);
        assert.deepEqual(counted.json(), { counted: true }, path);
        assert.equal((await server.app.inject(`${path}?id=${longest}i`)).statusCode, 400, path);
      }
      const [listed] = assertListReply(await page(server.app, 0, 0), 'page 0') as {
        seen: string;
        download: string;
      }[];
      // Each counter went up once, so the refused requests added nothing to this add-on.
      assert.deepEqual([listed?.seen, listed?.download], ['1', '1']);
    } finally {
      await server.close();
    }
  });
});
