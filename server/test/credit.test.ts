/*
 * Follows an add-on's author, source address and permission through the replies, the import and
 * the export. The first suite reads the same two add-ons through four routes and holds them to one
 * member order, with the permission kept out. The second runs the catalogue tool on folders
 * written for the purpose, each target being a separate place that is dropped at the end. There,
 * an author missing from the record is looked for in the main pack's manifest, and what is still
 * missing becomes a warning or, under --strict, an error.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { ADDON_KEYS, COMPATIBILITY_KEYS } from '../src/catalog/record';
import { creditedAuthors } from '../src/catalog-tool/import/credit';
import {
  catalog,
  type FolderContent,
  goodFolder,
  manifestOf,
  packWithManifest,
  record,
  writeFolder,
} from './catalog-tool-fixtures';
import {
  addon,
  oneAddon,
  page,
  recordsOf,
  search,
  tempFolder,
  type TestServer,
  testServer,
} from './helpers';
import { type Place, placeAt } from './places';

describe('credit and source on the wire', () => {
  let server: TestServer;
  before(async () => {
    // One add-on with all three members set and one with none, so both the values and the nulls
    // can be seen on the wire.
    server = await testServer({
      addons: [
        addon({
          uId: 'c-1',
          name: 'Credited Blade',
          author: 'Ada Maker',
          sourceUrl: 'https://ada.example/blade',
          permission: 'written permission, 2026-05-01',
        }),
        addon({ uId: 'c-2', name: 'Uncredited Blade', position: 2 }),
      ],
    });
  });
  after(() => server.close());

  test('page, search, one add-on and several by id carry author and source_url after the pack members, null when unknown, never the permission', async () => {
    const byIds = await server.app.inject({
      method: 'POST',
      url: '/Guns/getAddonsByIds.php',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ ids: ['c-1', 'c-2'] }),
    });
    for (const reply of [
      await page(server.app, 0, 0, 30),
      await search(server.app, 'blade'),
      await oneAddon(server.app, 'c-1'),
      byIds,
    ]) {
      const records = recordsOf(reply);
      for (const item of records) {
        // Comparing the key lists holds order as well as presence. The last two are named again
        // below, so a change to the key constants that moved them would not pass unnoticed.
        assert.deepEqual(Object.keys(item), [...ADDON_KEYS, ...COMPATIBILITY_KEYS]);
        assert.deepEqual(Object.keys(item).slice(-2), ['author', 'source_url']);
      }
      // Searches the raw body for the member's name and for a piece of its value, so the
      // permission cannot slip through under another name either.
      assert.doesNotMatch(reply.body, /permission|2026-05-01/);
      const credit = Object.fromEntries(records.map((r) => [r.u_id, [r.author, r.source_url]]));
      assert.deepEqual(credit['c-1'], ['Ada Maker', 'https://ada.example/blade']);
      // The reply for a single add-on has no c-2; the replies that do list it must give null for
      // both members, not leave them out.
      if ('c-2' in credit) assert.deepEqual(credit['c-2'], [null, null]);
    }
  });
});

describe('credit and terms at import', () => {
  const work = tempFolder('credit');
  const places: Place[] = [];
  // Each place is noted as soon as it is made, so the after hook can drop it even when a test
  // fails halfway.
  const place = async (name: string) => {
    const made = await placeAt(path.join(work.dir, name));
    places.push(made);
    return made;
  };
  after(async () => {
    for (const made of places) await made.drop();
    work.remove();
  });

  // Joined with a comma and a blank, the first four names take 89 + 6 = 95 characters. The fifth
  // would bring that to 117, over the 100 allowed, so the cut falls after the fourth.
  const longNames = [
    'Ada Lovelace Studio',
    'Grace Hopper Works',
    'Linus Torvalds Pixel Forge',
    'Margaret Hamilton Textures',
    'Dennis Ritchie Craft',
  ];
  // Three degrees of credit: c-1 is complete, c-2 has a permission but no author, and c-3 gives an
  // empty author and a null permission, both of which must count as not given.
  const content = (): FolderContent => {
    const folder = goodFolder(['c-1', 'c-2', 'c-3'], (uId) => {
      if (uId === 'c-1')
        return {
          author: 'Ada Maker',
          source_url: 'https://ada.example/blade',
          permission: 'CC BY-NC 4.0',
        };
      if (uId === 'c-2') return { author: undefined, permission: 'written permission, 2026-05-01' };
      return { author: '', permission: null };
    });
    // Replaces the pack made for c-2 with one whose manifest names the authors; c-3 keeps the
    // ordinary pack, which names none.
    folder.packs!['c-2.mcpack'] = packWithManifest({
      ...manifestOf('c-2'),
      metadata: { authors: longNames },
    });
    return folder;
  };

  test("the main pack's authors stand in, cut at a name; a missing author or permission is a warning, refused with --strict", async () => {
    const folder = writeFolder(path.join(work.dir, 'in'), content());
    const strict = await place('strict');
    const refused = await catalog(['import', folder, '--strict'], strict.env);
    assert.equal(refused.code, 1);
    // Only c-3 appears. Authors taken from the manifest are worth a warning in a plain import, but
    // they do not fail a strict one.
    const errors = refused.stderr.split('\n').filter((line) => line.startsWith('error: '));
    assert.deepEqual(errors, [
      `error: record 2 (u_id "c-3"), author: is not given, and the main pack's manifest names no metadata.authors`,
      'error: record 2 (u_id "c-3"), permission: is not given: no licence or permission is on record for sharing it',
    ]);

    // A fresh place, so what is exported later comes from this plain import alone.
    const target = await place('plain');
    const imported = await catalog(['import', folder], target.env);
    assert.equal(imported.code, 0, imported.stderr);
    // The fallback is worked out by the same function for the comparisons below, then pinned to
    // literal text, so a change in how it cuts cannot alter both sides unseen.
    const expected = creditedAuthors(longNames);
    assert.equal(expected.cut, true);
    assert.equal(
      expected.author,
      'Ada Lovelace Studio, Grace Hopper Works, Linus Torvalds Pixel Forge, Margaret Hamilton Textures',
    );
    const warnings = imported.stderr.split('\n').filter((line) => line.startsWith('warning: '));
    assert.deepEqual(warnings, [
      `warning: record 1 (u_id "c-2"), author: is not given: the main pack's authors are credited, cut to fit 100 characters (${JSON.stringify(expected.author)})`,
      `warning: record 2 (u_id "c-3"), author: is not given, and the main pack's manifest names no metadata.authors`,
      'warning: record 2 (u_id "c-3"), permission: is not given: no licence or permission is on record for sharing it',
    ]);

    const exported = await catalog(['export', '-'], target.env);
    const records = JSON.parse(exported.stdout) as Record<string, unknown>[];
    // Undefined here means that the export leaves a member out where nothing is stored. For c-2
    // the shortened credit itself is exported, as if the record had given it.
    assert.deepEqual(
      records.map((r) => [r.u_id, r.author, r.source_url, r.permission]),
      [
        ['c-1', 'Ada Maker', 'https://ada.example/blade', 'CC BY-NC 4.0'],
        ['c-2', expected.author, undefined, 'written permission, 2026-05-01'],
        ['c-3', undefined, undefined, undefined],
      ],
    );

    // The export imports again as it was.
    const exportFile = path.join(folder, 'addons.json');
    // The export is written into the import folder itself, so the packs its records need lie
    // beside it.
    const again = await catalog(['export', exportFile], target.env);
    assert.equal(again.code, 0, again.stderr);
    const copy = await place('copy');
    assert.equal((await catalog(['import', folder], copy.env)).code, 0);
    // The two exports are compared as text, which covers order and formatting along with the
    // values.
    assert.equal(
      (await catalog(['export', '-'], copy.env)).stdout,
      readFileSync(exportFile, 'utf8'),
    );
  });

  test('a wrong author, source_url or permission is refused, the record and member named', async () => {
    // The lengths go just past their limits: 101 for an author, 501 for a permission, and 20 + 490
    // = 510 for the address. U+0007 and U+009B come from the two separate ranges of control
    // characters, below the blank and above ASCII.
    const cases: [string, unknown, RegExp][] = [
      ['author', 'x'.repeat(101), /longer than 100 characters/],
      ['author', 'Ada\u0007', /holds a control character/],
      ['author', 7, /must be text or null, not a number/],
      ['source_url', 'http://ada.example/', /must be an https address/],
      ['source_url', 'ada.example', /must be an https address/],
      ['source_url', 'https://ada:pw@ada.example/', /must not hold a user name or password/],
      ['source_url', `https://ada.example/${'p'.repeat(490)}`, /longer than 500 characters/],
      ['permission', 'y'.repeat(501), /longer than 500 characters/],
      ['permission', 'CC BY\u009b4.0', /holds a control character/],
    ];
    const target = await place('wrong');
    // The index gives each case a folder of its own, so no file from an earlier case is left in
    // it. The target place can be shared, since each of these imports must be refused.
    for (const [[member, value, why], index] of cases.map((c, i) => [c, i] as const)) {
      const folder = writeFolder(path.join(work.dir, `wrong-${index}`), {
        ...goodFolder(['w-1']),
        records: [record('w-1', { [member]: value })],
      });
      const result = await catalog(['import', folder], target.env);
      assert.equal(result.code, 1, `${member} ${String(value)}`);
      // The source of the expected pattern is set behind the record and member, so the right
      // complaint about the wrong member does not pass.
      assert.match(
        result.stderr,
        new RegExp(`error: record 0 \\(u_id "w-1"\\), ${member}: .*${why.source}`),
        result.stderr,
      );
    }
  });
});
