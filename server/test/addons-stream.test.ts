/*
 * Holds the chunked reader of addons.json to JSON.parse, the u_id table to a plain Map, and the
 * import and export commands to a catalog of 3000 records. The reader's cases are tables of texts;
 * each is written to a file, read through `readAll` in several chunk sizes and compared with what
 * JSON.parse makes of the same bytes. The commands run against a data folder and store from
 * `dataPlace`, which suits either database. All files lie in one temporary folder that goes at the
 * end, and the reader's tests rewrite one shared file, so they have to run one after another.
 */
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';

import fc from 'fast-check';

import { NotJsonError, readJsonArray } from '../src/catalog-tool/addons-stream';
import { addonsFileText, exportCatalog } from '../src/catalog-tool/export';
import { UIdTable } from '../src/catalog-tool/uid-table';
import { dataLayout } from '../src/data-folder/layout';
import { openPostgresStore } from '../src/db/postgres/store';
import { openSqliteStore, SIX_HOURS_MS } from '../src/db/sqlite/store';
import type { CatalogStore } from '../src/db/store';
import type { Environment } from '../src/settings/server-settings';
import {
  catalog,
  fingerprint,
  goodFolder,
  pack,
  png,
  record,
  writeFolder,
} from './catalog-tool-fixtures';
import { tempFolder, TEST_STORE } from './helpers';
import { sharedPostgres } from './services/postgres';

const work = tempFolder('addons-stream');
after(() => work.remove());

/** Every key of a value, depth first, in the order its objects hold them. */
function keyOrder(value: unknown, into: string[] = []): string[] {
  // null is an object to typeof, hence its own check. An array's indices are listed as keys too,
  // and the recursion appends to the one `into` array.
  if (typeof value !== 'object' || value === null) return into;
  for (const [key, inner] of Object.entries(value)) {
    into.push(key);
    keyOrder(inner, into);
  }
  return into;
}

const fixtures = goodFolder(['s-1', 's-2', 's-3']).records as object[];
/**
 * Doubles as a label and as the mark by which the comparison below picks another way for this
 * text.
 */
const DEEP = 'deep nesting';
/**
 * A depth of 2 gives `[{"a":[{"a":[1]}]}]`, so 1500 puts 3000 objects and arrays inside the outer
 * array.
 */
const nested = (depth: number) => `[${'{"a":['.repeat(depth)}1${']}'.repeat(depth)}]`;

/** addons.json's texts, each to be read as JSON.parse reads it (after a byte-order mark). */
const texts: [string, string | Buffer][] = [
  ['the fixtures', JSON.stringify(fixtures)],
  [
    'the fixtures one per line, as an export writes them',
    `[\n${fixtures.map((each) => JSON.stringify(each)).join(',\n')}\n]\n`,
  ],
  ['a byte-order mark', `\uFEFF${JSON.stringify(fixtures)}`],
  ['a byte-order mark before nothing else', '\uFEFF[]'],
  ['a second U+FEFF, inside a name', `\uFEFF[{"name":"\uFEFFx"}]`],
  ['duplicate keys: the last wins, in the first place', '[{"u_id":"a","name":"first","u_id":"b"}]'],
  [
    '__proto__ as a member of its own',
    '[{"__proto__":{"admin":true},"u_id":"p"},{"constructor":1}]',
  ],
  [
    'lone surrogates, escaped',
    '[{"name":"\\ud800","description":"a\\udc00b","u_id":"\\udbff\\udfff"}]',
  ],
  ['a pair written raw and escaped', '["😀","\\ud83d\\ude00","\\ud83d","\\ude00"]'],
  [
    'multi-byte text across every chunk boundary',
    JSON.stringify(['Ünïcode 龍 тест 😀'.repeat(40)]),
  ],
  [
    'bytes that are not UTF-8',
    Buffer.from([
      0x5b, 0x22, 0xe2, 0x82, 0x22, 0x2c, 0x22, 0xf0, 0x9f, 0x98, 0xff, 0xc0, 0x80, 0x22, 0x5d,
    ]),
  ],
  ['every escape', '["\\"\\\\\\/\\b\\f\\n\\r\\t\\u0000\\u001f\\u00e9"]'],
  [
    'numbers',
    '[0,-0,1,-1,0.5,1e3,1E+3,1e-7,-2.5e-3,1e400,-1e400,1e-400,9007199254740993,123456789012345678901234567890,0.1]',
  ],
  [DEEP, nested(1500)],
  ['literals and empty ones', '[true,false,null,{},[],"",[[]],{"":{}}]'],
  ['every kind of white space', ' \t\r\n[ \n{ "u_id" :\t"w" } ,\r\n 2 ]\n\t '],
  ['an empty array', '[]'],
  ['long strings and keys', JSON.stringify([{ ['k'.repeat(3000)]: 'v'.repeat(70_000) }])],
];

/** What is not an array: read to its end, then told by its kind. */
const notArrays: [string, string, string][] = [
  ['an object', '{"u_id":"r-1"}', 'an object'],
  ['a string', '"addons"', 'a string'],
  ['a number', '12', 'a number'],
  ['null', 'null', 'null'],
  ['a boolean', 'true', 'a boolean'],
];

/**
 * The test first has JSON.parse refuse each of these, so an entry that is JSON after all fails
 * there and not in the reader.
 */
const notJson: [string, string][] = [
  ['an empty file', ''],
  ['only a byte-order mark', '\uFEFF'],
  ['a cut record', '[{"u_id": '],
  ['a trailing comma', '[1,]'],
  ['two values', '[1] [2]'],
  ['text after the array', '[1] x'],
  ['a single-quoted string', "['a']"],
  ['a leading zero', '[01]'],
  ['a raw control character in a string', '["a\u0001b"]'],
  ['an object that is not JSON after all', '{"a": 1'],
  ['a bad escape', '["\\x41"]'],
];

/** Chunk sizes: a byte at a time (every boundary), an odd few, and the reader's own. */
const CHUNKS = [1, 7, undefined];

/**
 * Gathers what the reader hands over. `read` is the number of values for an array and `{ kind }`
 * for anything else; without a chunk size the option is left out, so that the reader's own default
 * applies.
 */
async function readAll(file: string, chunkBytes: number | undefined) {
  const values: unknown[] = [];
  const indices: number[] = [];
  const read = await readJsonArray(
    file,
    (value, index) => {
      values.push(value);
      indices.push(index);
    },
    chunkBytes === undefined ? {} : { chunkBytes },
  );
  return { read, values, indices };
}

describe('addons.json read as a stream', () => {
  // Rewritten for every case, which works because each read is awaited before the next write.
  const file = path.join(work.dir, 'addons.json');

  test('yields exactly what JSON.parse yields', async () => {
    for (const [label, text] of texts) {
      writeFileSync(file, text);
      // Some texts are strings and one is a Buffer; reading the file back gives the very bytes the
      // reader will see, whichever it was.
      const bytes = readFileSync(file);
      // JSON.parse refuses a byte-order mark, so the first one is taken off. Just that one: a
      // second U+FEFF inside a name is data and stays. Malformed bytes decode to U+FFFD here, and
      // the reader has to arrive at the same characters even when a chunk ends within a sequence.
      const expected = JSON.parse(bytes.toString('utf8').replace(/^\uFEFF/, '')) as unknown[];
      for (const chunkBytes of CHUNKS) {
        // A byte at a time is one read each: the long texts' boundaries are met in sevens.
        if (chunkBytes === 1 && bytes.length > 4096) continue;
        const at = `${label}, chunks of ${chunkBytes ?? 'the default'}`;
        const { read, values, indices } = await readAll(file, chunkBytes);
        assert.equal(read, expected.length, at);
        // The indices must run 0, 1, 2 and so on, with no gap and no repeat, whatever the chunk
        // size.
        assert.deepEqual(indices, [...expected.keys()], at);
        // Strict: -0 is not 0, and prototypes are compared; the key order apart. (Too deep for
        // the assertion's own recursion, the nesting is compared as text.)
        if (label === DEEP) assert.equal(JSON.stringify(values), JSON.stringify(expected), at);
        else assert.deepStrictEqual(values, expected, at);
        // The assertions above don't look at key order. For
        // `{"u_id":"a","name":"first","u_id":"b"}` JSON.parse keeps u_id in first place with the
        // value "b", and the reader must do the same.
        assert.deepEqual(keyOrder(values), keyOrder(expected), at);
      }
    }
  });

  test('yields what JSON.parse yields for any array of JSON values, in chunks of any size', async () => {
    // Numbers the files, so each generated case has its own.
    let run = 0;
    await fc.assert(
      fc.asyncProperty(
        // Strings of any UTF-16 units: lone surrogates come out escaped, the rest raw UTF-8.
        fc.array(fc.jsonValue({ stringUnit: 'binary', maxDepth: 4 }), { maxLength: 8 }),
        fc.integer({ min: 2, max: 64 }),
        fc.boolean(),
        async (values, chunkBytes, spaced) => {
          // Indenting puts line breaks and spaces between the tokens, so chunk boundaries fall in
          // white space as well.
          const text = JSON.stringify(values, null, spaced ? 2 : undefined);
          const own = path.join(work.dir, `any-${(run += 1)}.json`);
          writeFileSync(own, text);
          // The expected value is parsed from the file rather than taken from `values`, since
          // JSON.stringify doesn't keep everything: it writes -0 as 0.
          const expected = JSON.parse(readFileSync(own, 'utf8')) as unknown[];
          const { read, values: got } = await readAll(own, chunkBytes);
          assert.equal(read, expected.length);
          assert.deepStrictEqual(got, expected);
          assert.deepEqual(keyOrder(got), keyOrder(expected));
        },
      ),
      { numRuns: 150 },
    );
  });

  test('what is not an array is told by its kind, once all of it proved to be JSON', async () => {
    for (const [label, text, kind] of notArrays) {
      writeFileSync(file, text);
      // Throws if a text in the table isn't JSON, which would make the case meaningless.
      JSON.parse(text);
      for (const chunkBytes of CHUNKS) {
        const { read, values } = await readAll(file, chunkBytes);
        // No count and no values: the kind is the whole answer, so a caller can name what it found
        // instead of an array.
        assert.deepEqual(read, { kind }, label);
        assert.deepEqual(values, [], label);
      }
    }
  });

  test('what JSON.parse refuses is refused', async () => {
    for (const [label, text] of notJson) {
      writeFileSync(file, text);
      // The mark is taken off here too, so that the text after it is what gets refused. For a file
      // holding nothing but the mark, that is an empty text.
      assert.throws(() => JSON.parse(text.replace(/^\uFEFF/, '')), SyntaxError, label);
      for (const chunkBytes of CHUNKS) {
        // The rejection must be this class in all chunk sizes. Values handed over before the fault
        // are lost with the rejected call and aren't looked at.
        await assert.rejects(readAll(file, chunkBytes), NotJsonError, label);
      }
    }
  });
});

test('the u_id table finds exactly the duplicates a Map finds, and gives each u_id back', () => {
  const table = new UIdTable();
  // The reference: each u_id with the index of the record that held it first.
  const firsts = new Map<string, number>();
  // What the table should give back for each index: the u_id if the record was the first to hold
  // it, undefined for a repeat or a record without one.
  const kept: (string | undefined)[] = [];
  // Taken in turn by index modulo 6. The first never repeats itself, but the second runs into it:
  // record 997 gets "addon-0", which record 0 holds already, so `add` must return 0. The last
  // three differ in one character that a careless conversion to UTF-8 would make the same.
  const shapes = [
    (i: number) => `addon-${i}`,
    (i: number) => `addon-${i % 997}`,
    (i: number) => `龍-${i % 50}-😀`,
    // Lone surrogates are kept as they are, never as the U+FFFD their UTF-8 would be.
    (i: number) => `x\uD800${i % 7}`,
    (i: number) => `x\uDBFF${i % 7}`,
    (i: number) => `x\uFFFD${i % 7}`,
  ];
  for (let index = 0; index < 30_000; index += 1) {
    // Some records hold no u_id (not an object, say): they are left out.
    if (index % 11 === 5) {
      // The table isn't told of this record at all, so the indices it is given have gaps (5, 16,
      // 27 and so on), and it must answer undefined for them.
      kept.push(undefined);
      continue;
    }
    const uId = (shapes[index % shapes.length] as (i: number) => string)(index);
    const expected = firsts.get(uId);
    // `add` returns undefined for a new u_id and the first holder's index for a repeat. The first
    // holder stays: a third record with the same u_id gets that index again.
    assert.equal(table.add(index, uId), expected, `record ${index}, ${JSON.stringify(uId)}`);
    if (expected === undefined) firsts.set(uId, index);
    kept.push(expected === undefined ? uId : undefined);
  }
  // Asked after all the adds, so that an early entry disturbed by a later one is found.
  for (const [index, uId] of kept.entries()) assert.equal(table.uIdOf(index), uId);
  for (const [uId, index] of firsts) assert.equal(table.indexOf(uId), index);
  assert.equal(table.indexOf('never-held'), undefined);
});

/**
 * Gives the environment for the commands and a way to open the same store directly. The store is
 * opened on request, so a test can let a command finish first.
 */
async function dataPlace(dir: string): Promise<{
  env: Environment;
  openStore: () => Promise<CatalogStore>;
}> {
  if (TEST_STORE === 'postgres') {
    // A database of its own for each call, so that the counts below are not mixed with another
    // test's; it is dropped after use.
    const database = await (await sharedPostgres()).createDatabase();
    after(() => database.drop());
    return {
      env: { BRASSMOOR_DATA: dir, BRASSMOOR_DATABASE_URL: database.url },
      openStore: () => openPostgresStore(database.url, { repeatWindowMs: SIX_HOURS_MS }),
    };
  }
  return {
    env: { BRASSMOOR_DATA: dir },
    openStore: async () =>
      openSqliteStore(dataLayout(dir).database, { repeatWindowMs: SIX_HOURS_MS }),
  };
}

describe('a big addons.json', () => {
  const SIZE = 3000;
  /** Records over two shared pictures and packs, in several categories, some placed. */
  const records = Array.from({ length: SIZE }, (_, i) =>
    record(`big-${i}`, {
      pack: String(i % 6),
      position: i % 4 === 0 ? String(i) : null,
      image: `shared-${i % 2}.png`,
      bundle: `shared-${i % 2}.mcpack`,
      download: String(i),
      name: `Big ${i} Ünïcode 龍`,
    }),
  );
  // Records with an even index use shared-0 and the odd ones shared-1, so 3000 records need just
  // two pictures and two packs on disk.
  const files = {
    images: { 'shared-0.png': png(10), 'shared-1.png': png(200) },
    packs: { 'shared-0.mcpack': pack('shared-0'), 'shared-1.mcpack': pack('shared-1') },
  };

  test('a bad record at its end refuses it all, and nothing is written', async () => {
    const dataDir = path.join(work.dir, 'refused-data');
    const place = await dataPlace(dataDir);
    // The last record repeats the first one's u_id. That can't be known before record 2999 is
    // read, by which time all the others have been seen and found good.
    const folder = writeFolder(path.join(work.dir, 'refused'), {
      records: [...records.slice(0, -1), { ...records[SIZE - 1], u_id: 'big-0' }],
      ...files,
    });
    // A catalog that holds one add-on already: the refused import leaves it as it was.
    const first = writeFolder(path.join(work.dir, 'first'), goodFolder(['kept-1']));
    assert.equal((await catalog(['import', first], place.env)).code, 0);
    // Taken after the first import and before the refused one, so it covers a catalog that has
    // something to lose.
    const before = fingerprint(dataDir);
    const result = await catalog(['import', folder], place.env);
    assert.equal(result.code, 1, result.stderr);
    assert.match(
      result.stderr,
      new RegExp(`record ${SIZE - 1} \\(u_id "big-0"\\), u_id: is the same as record 0's`),
    );
    assert.match(result.stderr, /refused: 1 problem\(s\)\. Nothing was changed/);
    assert.deepEqual(fingerprint(dataDir), before);
    const store = await place.openStore();
    try {
      // The fingerprint covers the data folder, but a PostgreSQL catalog lies outside it, so the
      // store itself is asked too: still the one add-on of the first import.
      assert.equal(await store.addonCount(), 1);
    } finally {
      await store.close();
    }
  });

  test('JSON broken after good and bad records is only "not JSON"', async () => {
    // A good record, then one with a member `seen` added, then a literal cut short. The second
    // record's problem is found before the text proves broken.
    const text = `[${JSON.stringify(records[0])},${JSON.stringify({ ...records[1], seen: 3 })},{"u_id": tru]`;
    const folder = writeFolder(path.join(work.dir, 'broken'), { records: text, ...files });
    const result = await catalog(['import', '--dry-run', folder], { BRASSMOOR_DATA: work.dir });
    assert.equal(result.code, 1);
    // One error line in all: problems found in the records are dropped once the text turns out not
    // to be JSON.
    assert.deepEqual(
      result.stderr.split('\n').filter((line) => line.startsWith('error:')),
      ['error: addons.json: is not JSON (Parser cannot parse input: expected a value)'],
    );
  });

  test('imports whole, and exports as the catalog is read, byte for byte as all at once', async () => {
    const dataDir = path.join(work.dir, 'good-data');
    const place = await dataPlace(dataDir);
    const folder = writeFolder(path.join(work.dir, 'good'), { records, ...files });
    const imported = await catalog(['import', folder], place.env);
    assert.equal(imported.code, 0, imported.stderr);
    assert.match(imported.stdout, new RegExp(`Imported ${SIZE} add-ons \\(${SIZE} added`));

    const file = path.join(work.dir, 'exported.json');
    const exported = await catalog(['export', file], place.env);
    assert.equal(exported.code, 0, exported.stderr);
    assert.match(exported.stderr, new RegExp(`Exported ${SIZE} add-ons`));
    // "-" writes the catalog to standard output. The summary goes to standard error, as checked
    // for the file above, so the output can be compared as it is.
    const toStdout = await catalog(['export', '-'], place.env);
    const store = await place.openStore();
    let whole: string;
    try {
      // The reference text, built from the whole catalog at once in memory; both exports must
      // equal it to the last character.
      whole = addonsFileText(await exportCatalog(store));
    } finally {
      await store.close();
    }
    assert.equal(readFileSync(file, 'utf8'), whole);
    assert.equal(toStdout.stdout, whole);
    const again = JSON.parse(whole) as { u_id: string; position: string }[];
    assert.equal(again.length, SIZE);
    // 3000 entries could still hide one written twice and another left out, so the distinct ids
    // are counted as well.
    assert.deepEqual(new Set(again.map(({ u_id }) => u_id)).size, SIZE);
  });
});
