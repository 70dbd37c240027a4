/*
 * Checks what a search finds and in which order, from the splitting of the typed text to the
 * records returned. A small catalog with known names, descriptions and downloads makes each
 * expected list exact. Some tests go through the server's search route, others call the text
 * functions or the store directly, so that each step is also tested without the one before it. The
 * last test opens a catalog file that lacks the index of names.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import Database from 'better-sqlite3';

import type { AddonRecord } from '../src/catalog/record';
import { normaliseSearchTerm, searchWords } from '../src/catalog/search-text';
import { openSqliteStore, SIX_HOURS_MS } from '../src/db/sqlite/store';
import { addon, recordsOf, search, tempFolder, type TestServer, testServer } from './helpers';

// A hand-made catalog whose ranking is known: names against descriptions, downloads as tie-breaks.
const ADDONS = [
  addon({ uId: 'storm-pike', name: 'Storm Pike', description: '<p>A long pike.</p>', download: 5 }),
  addon({
    uId: 'calm-bow',
    name: 'Calm Bow',
    description: '<p>Feels like a <b>storm</b>.</p>',
    download: 900,
  }),
  addon({ uId: 'stormbreaker', name: 'Stormbreaker', description: '<p>Heavy.</p>', download: 10 }),
  addon({
    uId: 'quiet-axe',
    name: 'Quiet Axe',
    description: '<p>Born in a storm, never loud.</p>',
    download: 40,
  }),
  addon({
    uId: 'ember-storm',
    name: 'Ember Storm Blade',
    description: '<p>Fire and wind.</p>',
    download: 10,
  }),
  addon({
    uId: 'markup',
    name: 'Markup Only',
    description: '<ul><li><a href="https://x.example/">link</a></li></ul>',
  }),
  addon({
    uId: 'ice-wand',
    name: 'Ice Wand',
    description: '<p>Frost <b>bolt</b> and storm ward.</p>',
    download: 3,
  }),
];

const uIdsOf = (records: { u_id: string | null }[]) => records.map((record) => record.u_id);

describe('search ranking and matching', () => {
  let server: TestServer;
  before(async () => {
    server = await testServer({ addons: ADDONS });
  });
  after(() => server.close());

  // The group outweighs the number of downloads: `calm-bow` has 900 but only its description
  // matches, so it stands below `storm-pike` with 5. Within the names, the two with 10 downloads
  // keep the order of `ADDONS`.
  test('name matches come before description matches; downloads order each group', async () => {
    const records = recordsOf(await search(server.app, 'storm'));
    assert.deepEqual(uIdsOf(records), [
      // In the name, by downloads (ties by catalog order).
      'stormbreaker',
      'ember-storm',
      'storm-pike',
      // Only in the description, by downloads.
      'calm-bow',
      'quiet-axe',
      'ice-wand',
    ]);
  });

  // Each word typed must begin some word of the name or of the description's visible text. So
  // `ember wind` finds `ember-storm`, with one word in the name and the other in the description,
  // while `orm` finds nothing.
  const cases: { term: string; expected: string[]; why: string }[] = [
    {
      term: 'sto',
      expected: ['stormbreaker', 'ember-storm', 'storm-pike', 'calm-bow', 'quiet-axe', 'ice-wand'],
      why: 'a word prefix matches',
    },
    {
      term: 'STORM',
      expected: ['stormbreaker', 'ember-storm', 'storm-pike', 'calm-bow', 'quiet-axe', 'ice-wand'],
      why: 'case does not matter',
    },
    { term: 'orm', expected: [], why: 'the middle of a word does not match' },
    { term: 'storm blade', expected: ['ember-storm'], why: 'every word must match' },
    {
      term: 'ember wind',
      expected: ['ember-storm'],
      why: 'words may match across name and description',
    },
    { term: 'frost storm', expected: ['ice-wand'], why: 'all words in the description' },
    { term: 'ul', expected: [], why: 'tags of descriptions are not searchable' },
    { term: 'https', expected: [], why: 'nor addresses inside tags' },
    { term: 'href', expected: [], why: 'attributes are not searchable' },
    { term: 'link', expected: ['markup'], why: 'the text of a link is' },
    {
      term: 'storm storm',
      expected: ['stormbreaker', 'ember-storm', 'storm-pike', 'calm-bow', 'quiet-axe', 'ice-wand'],
      why: 'a repeated word counts once',
    },
    { term: 'zzz', expected: [], why: 'no match gives an empty list' },
    {
      term: 'storm blade \u0301',
      expected: ['ember-storm'],
      why: 'a stray accent on its own is not a word',
    },
  ];
  // The tests are registered while `describe` runs, before the server exists, so `server` may only
  // be used inside the test body.
  for (const { term, expected, why } of cases) {
    test(`${JSON.stringify(term)}: ${why}`, async () => {
      assert.deepEqual(uIdsOf(recordsOf(await search(server.app, term))), expected);
    });
  }
});

describe('search words and stored terms', () => {
  // Text is lower-cased and split at anything that cannot be part of a word, and repeats are
  // dropped: `' OR 1=1 --` gives `or` and a single `1`. Operators such as OR and NEAR become plain
  // words, and accents without a letter give none.
  const wordCases: [string, string[]][] = [
    ['Fire Sword', ['fire', 'sword']],
    ['  fire\tsword \n', ['fire', 'sword']],
    ['a+b', ['a', 'b']],
    ['"fire" OR sword*', ['fire', 'or', 'sword']],
    ['NEAR(fire sword)', ['near', 'fire', 'sword']],
    ["' OR 1=1 --", ['or', '1']],
    ['Épée', ['épée']],
    ['龍', ['龍']],
    ['***', []],
    ['fire \u0301', ['fire']],
    ['\u0301\u20dd', []],
    ['', []],
  ];
  for (const [text, words] of wordCases) {
    test(`words of ${JSON.stringify(text)}`, () => assert.deepEqual(searchWords(text), words));
  }

  // Eleven different letters go in, so the limit is what brings the number down to eight, not the
  // removal of repeats.
  test('a search takes at most eight words', () => {
    assert.equal(searchWords('a b c d e f g h i j k').length, 8);
  });

  // The stored term keeps its punctuation, unlike the search words, but is lower-cased, has each
  // run of blanks or control characters made one space, and is cut to 100 characters. In the last
  // case the cut falls just after the space, which is then trimmed, leaving 99.
  const termCases: [string, string][] = [
    ['  Fire   Sword ', 'fire sword'],
    ['a+b', 'a+b'],
    ['tab\tand\nnewline', 'tab and newline'],
    ['nul\u0000inside', 'nul inside'],
    ['   ', ''],
    ['x'.repeat(150), 'x'.repeat(100)],
    [`${'y'.repeat(99)} tail`, 'y'.repeat(99)],
  ];
  for (const [text, stored] of termCases) {
    test(`term ${JSON.stringify(text.slice(0, 20))} is stored as ${JSON.stringify(stored.slice(0, 20))}`, () => {
      assert.equal(normaliseSearchTerm(text), stored);
    });
  }

  test('bounding a term never splits a character outside the basic plane', () => {
    // Of 120 characters 100 remain: 20 swords and 80 letters. Each letter takes two UTF-16 units,
    // so a cut by `length` would keep fewer characters, and one between the two units would leave
    // half a letter.
    const stored = normaliseSearchTerm('⚔'.repeat(20) + '𝔸'.repeat(100));
    assert.equal(Array.from(stored).length, 100);
    assert.ok(stored.endsWith('𝔸'));
  });
});

describe('the store takes any text as a word', () => {
  let server: TestServer;
  before(async () => {
    server = await testServer({ addons: ADDONS });
  });
  after(() => server.close());

  // Query-language syntax passed straight to the store, past the route's own word splitting.
  const words: [string[], string[]][] = [
    [['"'], []],
    [[''], []],
    [
      ['', 'storm'],
      ['stormbreaker', 'ember-storm', 'storm-pike', 'calm-bow', 'quiet-axe', 'ice-wand'],
    ],
    [['*'], []],
    [['NEAR('], []],
    [[')'], []],
    [['OR'], []],
    [['AND'], ['ember-storm', 'ice-wand']],
    [['NOT'], []],
    [['storm', 'OR', 'pike'], []],
    [['name:storm'], []],
    [['{name}', 'storm'], []],
    [
      ['^storm'],
      ['stormbreaker', 'ember-storm', 'storm-pike', 'calm-bow', 'quiet-axe', 'ice-wand'],
    ],
    [
      ['storm"'],
      ['stormbreaker', 'ember-storm', 'storm-pike', 'calm-bow', 'quiet-axe', 'ice-wand'],
    ],
    [["' OR 1=1 --"], []],
  ];
  // The expected lists show that nothing acts as an operator. `AND` finds the two descriptions
  // containing the word "and", and `storm`, `OR`, `pike` finds nothing because no word begins with
  // "or". Empty words are skipped, and a search with no usable word gives an empty list.
  for (const [given, expected] of words) {
    test(`${JSON.stringify(given)} is matched as plain text`, async () => {
      assert.deepEqual(
        uIdsOf(JSON.parse(await server.store.searchJson(given, 50)) as AddonRecord[]),
        expected,
      );
    });
  }
});

describe('a catalog file from before the names index', () => {
  test('gets the index filled when opened', async () => {
    const folder = tempFolder('old-catalog');
    try {
      const file = path.join(folder.dir, 'catalog.db');
      const store = openSqliteStore(file, { repeatWindowMs: SIX_HOURS_MS });
      await store.insertAddons(ADDONS);
      // Closed first, so that the second connection below has the file to itself when it drops a
      // table.
      await store.close();
      // Put the file back in the form the previous version left: no names index, version 1.
      const db = new Database(file);
      db.exec('DROP TABLE addon_name_search');
      // Lowered together with the drop, so that the version number and the tables agree when the
      // store opens the file again.
      db.pragma('user_version = 1');
      db.close();

      const reopened = openSqliteStore(file, { repeatWindowMs: SIX_HOURS_MS });
      try {
        const found = JSON.parse(await reopened.searchJson(['storm'], 50)) as AddonRecord[];
        // The first three are the name matches. Were the names not indexed again, `calm-bow` with
        // its 900 downloads would have no reason to stand behind them.
        assert.deepEqual(uIdsOf(found).slice(0, 3), ['stormbreaker', 'ember-storm', 'storm-pike']);
      } finally {
        // The store is closed before the outer `finally` removes the folder that holds its file.
        await reopened.close();
      }
    } finally {
      folder.remove();
    }
  });
});
