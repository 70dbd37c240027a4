/*
 * Runs the catalog command (import, export, remove, backup) on throwaway data folders and judges
 * it from outside: by exit code and messages, by the pages, search results and files the app then
 * serves, and by what lies on disk. Most suites make one place, fill it through the command, and
 * open a fresh app or store for each look, closing it before they go on. Tests within a suite
 * often build on the catalog or the input folder an earlier one left, so their order matters. The
 * refusal cases are a table of broken folders, run one by one against the same baseline. The store
 * is SQLite or PostgreSQL depending on `TEST_STORE`, and tests that need one of them skip on the
 * other.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { strToU8, zipSync } from 'fflate';

import { buildApp } from '../src/app';
import { dataLayout } from '../src/data-folder/layout';
import { openPostgresStore } from '../src/db/postgres/store';
import { openSqliteStore, SIX_HOURS_MS } from '../src/db/sqlite/store';
import type { CatalogStore } from '../src/db/store';
import { pictureKind } from '../src/files/pictures';
import { PROJECT_ROOT } from '../src/paths';
import { loadRemoteConfig } from '../src/remote-config';
import { SAMPLE_SEED } from '../src/sample/catalog';
import { buildMcpack } from '../src/sample/mcpack';
import { ensureSampleCatalog } from '../src/sample/write';
import type { Environment } from '../src/settings/server-settings';
import {
  catalog,
  fingerprint,
  type FolderContent,
  format3Manifest,
  goodFolder,
  manifestOf,
  mcaddon,
  mcaddonOfFiles,
  pack,
  packContent,
  packWithManifest,
  patchEntryName,
  png,
  pngHeaded,
  record,
  withPrefix,
  writeFolder,
  zip,
  zipWith,
} from './catalog-tool-fixtures';
import { DEV_REMOTE_CONFIG, page, recordsOf, search, tempFolder, TEST_STORE } from './helpers';
import { sharedPostgres } from './services/postgres';

/** A data folder and its catalog, on the store under test; `drop` removes the database again. */
interface Place {
  dataDir: string;
  /**
   * Settings handed to the command, so that it reaches the same catalog as `openStore`. On
   * PostgreSQL it names both the database and the data folder, as pictures and packs are files on
   * either store.
   */
  env: Environment;
  /**
   * Opens a new store at each call. Tests that use one directly close it themselves; the others go
   * through `serve` and close the app.
   */
  openStore: () => Promise<CatalogStore>;
  drop: () => Promise<void>;
}

/**
 * Filled by `placeAt` and emptied by the file-level hook below, which runs once the suites are
 * done. The databases go one after another, in the order they were made.
 */
const places: Place[] = [];
after(async () => {
  for (const place of places) await place.drop();
});

/** On PostgreSQL, each place gets its own database in the shared throwaway cluster. */
async function placeAt(dataDir: string): Promise<Place> {
  let place: Place;
  if (TEST_STORE === 'postgres') {
    // Two awaits: the first gets the shared cluster, the second creates this place's database in
    // it.
    const database = await (await sharedPostgres()).createDatabase();
    place = {
      dataDir,
      env: { BRASSMOOR_DATA: dataDir, BRASSMOOR_DATABASE_URL: database.url },
      openStore: () => openPostgresStore(database.url, { repeatWindowMs: SIX_HOURS_MS }),
      drop: database.drop,
    };
  } else {
    place = {
      dataDir,
      env: { BRASSMOOR_DATA: dataDir },
      // `async` turns what `openSqliteStore` returns, or an error it throws, into a promise, so
      // both stores are opened in the same way.
      openStore: async () =>
        openSqliteStore(dataLayout(dataDir).database, { repeatWindowMs: SIX_HOURS_MS }),
      // Nothing to drop here: no server holds a database for this place.
      drop: async () => undefined,
    };
  }
  // Registered only once the database exists, so a failed creation leaves no half-made place for
  // the cleanup to drop.
  places.push(place);
  return place;
}

/** The app over the catalog of `place`, as the server would serve it. */
async function serve(place: Place) {
  const layout = dataLayout(place.dataDir);
  const store = await place.openStore();
  // One kind of store has to be awaited before it hears of changes made elsewhere. The `in` check
  // shows only that the member exists, so the cast supplies its signature.
  if ('listening' in store) await (store as { listening: () => Promise<void> }).listening();
  const app = await buildApp({
    store,
    imagesDir: layout.images,
    packsDir: layout.packs,
    webDir: path.join(place.dataDir, 'no-web-build'),
    remoteConfig: loadRemoteConfig(DEV_REMOTE_CONFIG),
    reportsPerMinute: 0,
  });
  await app.ready();
  return app;
}

/** Every category's page as the app would get it. */
async function allPages(place: Place): Promise<string[]> {
  // The result is six raw bodies in category order, not parsed records. Comparing two such lists
  // therefore also catches a changed order, a changed member or a different spelling of the same
  // JSON. One request per category is enough, as the catalogs here hold far fewer than 100 add-ons
  // each.
  const app = await serve(place);
  try {
    const pages: string[] = [];
    for (let pack = 0; pack < 6; pack += 1) pages.push((await page(app, pack, 0, 100)).body);
    return pages;
  } finally {
    // Closed on failure as well, since an app left open could keep its store, and with it the test
    // process, alive.
    await app.close();
  }
}

// One import, made in the `before` hook, serves the tests of this suite. The last test imports the
// same folder again, so it has to stay last for the counts of the first test to hold.
describe('a good import', () => {
  const work = tempFolder('import-good');
  let place: Place;
  let result: Awaited<ReturnType<typeof catalog>>;
  const content = goodFolder(['a-1', 'a-2', 'a-3', 'a-4', 'a-5', 'b-1'], (uId) => {
    // Only a-4 ('1') and a-2 ('2') have whole-number positions, so they lead category 0 in that
    // order. a-1 (null), a-3 ('third') and a-5 (null) follow as they stand in the file, which
    // gives a-4, a-2, a-1, a-3, a-5. b-1 also has '1', but in category 3, where it competes with
    // none of them.
    const positions: Record<string, string | null> = {
      'a-1': null,
      'a-2': '2',
      'a-3': 'third',
      'a-4': '1',
      'a-5': null,
      'b-1': '1',
    };
    return {
      position: positions[uId],
      pack: uId.startsWith('b') ? '3' : '0',
      name: uId === 'b-1' ? 'Obsidian Cleaver' : `Item ${uId}`,
    };
  });
  // Six bytes are enough to pass as a JPEG, because the kind of a picture is told from its first
  // bytes and nothing is decoded.
  (content.images as Record<string, Uint8Array>)['jpeg-1.jpg'] = Buffer.from([
    0xff, 0xd8, 0xff, 0xe0, 0, 0x10,
  ]);
  // Record 0 is a-1, which now names the JPEG as its picture.
  (content.records as ReturnType<typeof record>[])[0]!.image = 'jpeg-1.jpg';
  // The pack lies in a subfolder, so its `bundle` holds a slash. The name must pass the import and
  // later work unchanged as part of the download path.
  (content.packs as Record<string, Uint8Array>)['swords/b-1.mcpack'] = pack('b-1');
  // Index 5 is b-1, the sixth id in the list given to `goodFolder`.
  (content.records as ReturnType<typeof record>[])[5]!.bundle = 'swords/b-1.mcpack';

  before(async () => {
    place = await placeAt(path.join(work.dir, 'data'));
    // The outcome is kept rather than asserted here, so that a failure shows up in a named test
    // together with the command's stderr.
    result = await catalog(['import', writeFolder(path.join(work.dir, 'in'), content)], place.env);
  });
  after(() => work.remove());

  test('succeeds, says what it did, and creates the catalog without a sample', async () => {
    assert.equal(result.code, 0, result.stderr);
    assert.match(result.stdout, /Imported 6 add-ons \(6 added, 0 updated\)/);
    // The pages of the six categories are joined before counting: five add-ons in category 0 and
    // one in category 3.
    assert.equal(
      (await allPages(place)).flatMap((body) => JSON.parse(body) as unknown[]).length,
      6,
    );
  });

  test('a category lists whole-number positions first, then the rest in file order', async () => {
    const app = await serve(place);
    try {
      const guns = recordsOf(await page(app, 0, 0, 100));
      assert.deepEqual(
        guns.map((item) => item.u_id),
        ['a-4', 'a-2', 'a-1', 'a-3', 'a-5'],
      );
      const swords = recordsOf(await page(app, 3, 0, 100));
      assert.deepEqual(
        swords.map((item) => [item.u_id, item.pack]),
        [['b-1', '3']],
      );
    } finally {
      await app.close();
    }
  });

  test('search finds it and its files are served', async () => {
    const app = await serve(place);
    try {
      const found = recordsOf(await search(app, 'obsidian'));
      assert.deepEqual(
        found.map((item) => item.u_id),
        ['b-1'],
      );
      const packReply = await app.inject('/Guns/MCPACK/swords/b-1.mcpack');
      assert.equal(packReply.statusCode, 200);
      assert.deepEqual(packReply.rawPayload, Buffer.from(pack('b-1')));
      // `pack('b-1')` is built afresh for each comparison, so these checks rely on the helper
      // giving the same bytes for the same id. A timestamp in the zip that followed the clock
      // would break them.
      const sha256 = createHash('sha256').update(pack('b-1')).digest('base64');
      // The header carries the digest as base64 between colons, not as the hex text that records
      // use.
      assert.equal(packReply.headers['repr-digest'], `sha-256=:${sha256}:`);
      const picture = await app.inject('/Guns/IMAGES/jpeg-1.jpg');
      assert.equal(picture.statusCode, 200);
      assert.equal((await app.inject('/Guns/IMAGES/a-2.png')).statusCode, 200);
    } finally {
      await app.close();
    }
  });

  test('leaves no temporary files behind, and clears what a killed import left', async () => {
    // Lists paths relative to the data folder and keeps those with a dot at the start of any part.
    // A plainly named file inside a hidden folder, such as `.import-staging/x/0`, counts as well.
    const hidden = () =>
      readdirSync(place.dataDir, { recursive: true })
        .map(String)
        .filter((name) => name.split('/').some((part) => part.startsWith('.')));
    assert.deepEqual(hidden(), []);
    // Imitates the staging folder of an import that was stopped halfway. The next import has to
    // remove it along with its own.
    const left = path.join(place.dataDir, '.import-staging', '.import-killed');
    mkdirSync(left, { recursive: true });
    writeFileSync(path.join(left, '0'), 'half a pack');
    const again = await catalog(['import', path.join(work.dir, 'in')], place.env);
    assert.equal(again.code, 0, again.stderr);
    // The same folder again: the six u_ids are already known, so nothing is added and six are
    // updated.
    assert.match(again.stdout, /0 added, 6 updated/);
    assert.deepEqual(hidden(), []);
  });
});

/** A copy of the good folder of two add-ons with one change. */
function changed(
  change: (content: FolderContent & { records: ReturnType<typeof record>[] }) => void,
) {
  // `FolderContent` allows records that are mere text, as the case of broken JSON uses. The cast
  // tells the callbacks that here they are an array they can index.
  const content = goodFolder(['r-1', 'r-2']) as FolderContent & {
    records: ReturnType<typeof record>[];
  };
  // The callback alters the content in place and its return value is ignored. Content is requested
  // anew for each call, so that a case starts from an unaltered folder.
  change(content);
  return content;
}

/**
 * Returns the content's own object, not a copy, so an assignment through it changes the folder
 * under test. Text is allowed as a value for files that are no zip at all.
 */
function packs(content: FolderContent): Record<string, Uint8Array | string> {
  return content.packs as Record<string, Uint8Array | string>;
}

/** A zip whose one large entry claims, in the central directory, to be only 10 bytes. */
function lyingBomb(): Uint8Array {
  // The 3,000,000 zero bytes shrink to a tiny entry, so the file itself stays well below any limit
  // on pack size. Only its unpacked size can get it refused.
  const bytes = Buffer.from(
    zipSync({
      'manifest.json': strToU8(JSON.stringify(manifestOf('r-1'))),
      'zeros.bin': new Uint8Array(3_000_000),
    }),
  );
  // `subarray` cuts the search text down to the four signature bytes of a central directory entry.
  // `lastIndexOf` then finds the last such entry, which is zeros.bin because it was added second.
  // Adding a file after it would move the patch to the wrong entry.
  const directory = bytes.lastIndexOf(Buffer.from('PK\u0001\u0002zeros', 'latin1').subarray(0, 4));
  // The last central directory entry is zeros.bin; its size is at offset 24 of the entry.
  bytes.writeUInt32LE(10, directory + 24);
  // The directory now adds up to the small manifest plus 10 bytes, far under the 1,000,000 the
  // refusal case allows. Counting the bytes that really come out gives more than 3,000,000.
  return bytes;
}

/**
 * Each case is a label, the broken folder, a pattern the error output must match and, where a
 * limit is tested, the settings that lower it. The folders are built when the module loads, before
 * any hook has run, so a case cannot use a place or a work folder. `void` in the callbacks drops
 * the value of the assignment, which keeps them short and returning nothing.
 */
const refusals: [string, FolderContent, RegExp, Record<string, string>?][] = [
  ['addons.json is not JSON', { records: '[{"u_id": ' }, /addons\.json: is not JSON/],
  [
    'addons.json is not an array',
    { records: { u_id: 'r-1' } },
    /addons\.json: must hold a JSON array/,
  ],
  [
    'a member of the wrong kind',
    changed((c) => void (c.records[1]!.seen = 12)),
    /record 1 \(u_id "r-2"\), seen: must be text or null, not a number/,
  ],
  [
    'a missing u_id',
    changed((c) => void delete (c.records[0] as { u_id?: unknown }).u_id),
    /record 0, u_id: is missing/,
  ],
  [
    'a duplicate u_id',
    changed((c) => void (c.records[1]!.u_id = 'r-1')),
    /record 1 \(u_id "r-1"\), u_id: is the same as record 0's/,
  ],
  [
    'a category outside 0 to 5',
    changed((c) => void (c.records[0]!.pack = '6')),
    /pack: must be the category 0 to 5/,
  ],
  [
    'a bundle leaving its folder',
    changed((c) => void (c.records[0]!.bundle = '../r-1.mcpack')),
    /bundle: "\.\.\/r-1\.mcpack" is not a safe file name/,
  ],
  [
    'a bundle naming no file',
    changed((c) => void (c.records[0]!.bundle = 'nothing.mcpack')),
    /bundle: MCPACK\/nothing\.mcpack names no file/,
  ],
  [
    'a picture that is not one',
    changed((c) => void ((c.images as Record<string, string>)['r-1.png'] = 'GIF89a, or so')),
    /IMAGES\/r-1\.png is not a PNG, JPEG or WebP picture/,
  ],
  [
    'a picture beyond the limit',
    goodFolder(['r-1']),
    /IMAGES\/r-1\.png is \d+ bytes, more than the limit of 20/,
    { BRASSMOOR_MAX_PICTURE_BYTES: '20' },
  ],
  [
    'a pack that is not a zip',
    changed((c) => void (packs(c)['r-1.mcpack'] = 'not a zip at all, no')),
    /not a readable zip/,
  ],
  [
    'an absolute entry name',
    changed(
      (c) => void (packs(c)['r-1.mcpack'] = zip({ 'manifest.json': '{}', '/etc/cron.d/x': 'x' })),
    ),
    /the entry "\/etc\/cron\.d\/x" is absolute/,
  ],
  [
    'an entry climbing out with ..',
    changed(
      (c) => void (packs(c)['r-1.mcpack'] = zip({ 'manifest.json': '{}', 'a/../../x': 'x' })),
    ),
    /the entry "a\/\.\.\/\.\.\/x" holds "\.\."/,
  ],
  [
    'an entry with a backslash',
    changed((c) => void (packs(c)['r-1.mcpack'] = zip({ 'manifest.json': '{}', '..\\x': 'x' }))),
    /holds a backslash/,
  ],
  [
    'no manifest.json at the root',
    changed(
      (c) =>
        void (packs(c)['r-1.mcpack'] = zip({
          'inner/manifest.json': JSON.stringify(manifestOf('r-1')),
        })),
    ),
    /no manifest\.json at the root/,
  ],
  [
    'a manifest that is not JSON',
    changed((c) => void (packs(c)['r-1.mcpack'] = zip({ 'manifest.json': '{ format_version: 2' }))),
    /manifest\.json is not JSON/,
  ],
  [
    'a format_version other than 1, 2 or 3',
    changed(
      (c) =>
        void (packs(c)['r-1.mcpack'] = packWithManifest({
          ...manifestOf('r-1'),
          format_version: 4,
        })),
    ),
    /format_version must be 1, 2 or 3, not 4/,
  ],
  [
    'an .mcaddon whose inner .mcpack holds another',
    changed((c) => {
      // An .mcaddon may hold .mcpack files, as the suite on pack identity shows, but nesting ends
      // there. The expected message names the outer file, the inner pack and the entry inside it,
      // so an operator can find the culprit.
      c.records[0]!.bundle = 'r-1.mcaddon';
      packs(c)['r-1.mcaddon'] = mcaddonOfFiles({
        'Blades BP.mcpack': zip({
          'manifest.json': JSON.stringify(manifestOf('r-1')),
          'more.mcpack': pack('r-9'),
        }),
      });
    }),
    /MCPACK\/r-1\.mcaddon Blades BP\.mcpack: more\.mcpack is a pack file inside a pack/,
  ],
  [
    'a header without a name',
    changed((c) => {
      // An empty name is reported just like one that is absent. The rest of the header is spread
      // in unchanged, so the name is the only thing to complain of.
      const manifest = manifestOf('r-1');
      packs(c)['r-1.mcpack'] = packWithManifest({
        ...manifest,
        header: { ...manifest.header, name: '' },
      });
    }),
    /header\.name is missing/,
  ],
  [
    'a header without a version',
    changed((c) => {
      // '1.0' breaks the rule as text and with only two parts; a valid version in this manifest
      // looks like [1, 1, 0].
      const manifest = manifestOf('r-1');
      packs(c)['r-1.mcpack'] = packWithManifest({
        ...manifest,
        header: { ...manifest.header, version: '1.0' },
      });
    }),
    /header\.version must be three whole numbers/,
  ],
  [
    'no modules',
    changed(
      (c) =>
        void (packs(c)['r-1.mcpack'] = packWithManifest({ ...manifestOf('r-1'), modules: [] })),
    ),
    /modules must list at least one module/,
  ],
  [
    'a module without a type',
    changed((c) => {
      const manifest = manifestOf('r-1');
      // The module is rebuilt from its uuid and version alone, which leaves `type` out while the
      // other two stay valid.
      const { uuid, version } = manifest.modules[0]!;
      packs(c)['r-1.mcpack'] = packWithManifest({ ...manifest, modules: [{ uuid, version }] });
    }),
    /modules\[0\]\.type is missing/,
  ],
  [
    'a uuid that is not one',
    changed((c) => {
      const manifest = manifestOf('r-1');
      packs(c)['r-1.mcpack'] = packWithManifest({
        ...manifest,
        header: { ...manifest.header, uuid: 'pack-1' },
      });
    }),
    /header\.uuid "pack-1" is not a UUID/,
  ],
  [
    'the same uuid for header and module',
    changed((c) => {
      // The copy is in upper case, because UUIDs that differ only in the case of their letters are
      // the same UUID. A plain text comparison could miss this one.
      const manifest = manifestOf('r-1');
      packs(c)['r-1.mcpack'] = packWithManifest({
        ...manifest,
        modules: [{ ...manifest.modules[0]!, uuid: manifest.header.uuid.toUpperCase() }],
      });
    }),
    /modules\[0\]\.uuid is the same as header\.uuid/,
  ],
  [
    'a pack that unpacks beyond the limit',
    goodFolder(['r-1']),
    /MCPACK\/r-1\.mcpack unpacks to more than the limit of 1000 bytes/,
    { BRASSMOOR_MAX_PACK_UNPACKED_BYTES: '1000', BRASSMOOR_MAX_PACK_BYTES: '100000' },
  ],
  [
    'a zip bomb that lies about its size',
    changed((c) => void (packs(c)['r-1.mcpack'] = lyingBomb())),
    /unpacks to more than the limit of 1000000 bytes/,
    { BRASSMOOR_MAX_PACK_UNPACKED_BYTES: '1000000' },
  ],
  [
    'a picture named as a web page, though it starts as a PNG',
    changed((c) => {
      // The bytes begin as a PNG, so a check of the content alone would let the file in. The
      // ending of the name has to be checked too, since a name ending in .html could be shown as a
      // page.
      c.records[0]!.image = 'p.html';
      (c.images as Record<string, Uint8Array>)['p.html'] = pngHeaded('<script>alert(1)</script>');
    }),
    /image: "p\.html" must end in \.png, \.jpg, \.jpeg, \.webp/,
  ],
  [
    'a pack named as a script',
    changed((c) => {
      // The content is a sound pack, so the refusal can come only from the ending of its name.
      c.records[0]!.bundle = 'p.js';
      packs(c)['p.js'] = pack('r-1');
    }),
    /bundle: "p\.js" must end in \.mcpack, \.mcaddon/,
  ],
  [
    'a pack that is also a script (data before its first entry)',
    changed((c) => void (packs(c)['r-1.mcpack'] = withPrefix(pack('r-1'), 'alert(1);/*'))),
    /MCPACK\/r-1\.mcpack not a zip every reader sees alike: it holds data before its first entry/,
  ],
  [
    'a local header that names another entry than the directory',
    changed(
      (c) =>
        void (packs(c)['r-1.mcpack'] = patchEntryName(
          pack('r-1'),
          'pack_icon.png',
          'pack_icon.php',
          'local',
        )),
    ),
    /the local header of pack_icon\.png names another entry \("pack_icon\.php"\)/,
  ],
  [
    'a symbolic link',
    changed(
      (c) =>
        void (packs(c)['r-1.mcpack'] = zipWith({
          'manifest.json': strToU8(JSON.stringify(manifestOf('r-1'))),
          'textures/link.png': [strToU8('/etc/passwd'), { os: 3, attrs: 0o120777 << 16 }],
        })),
    ),
    /textures\/link\.png is a symbolic link/,
  ],
  [
    'two entries of the same name',
    changed(
      (c) =>
        void (packs(c)['r-1.mcpack'] = patchEntryName(
          zip({ 'manifest.json': JSON.stringify(manifestOf('r-1')), 'manifest.jsoo': '{}' }),
          'manifest.jsoo',
          'manifest.json',
          'both',
        )),
    ),
    /it holds two entries named manifest\.json/,
  ],
  [
    'two entries whose names differ only in case',
    changed(
      (c) =>
        void (packs(c)['r-1.mcpack'] = zip({
          'manifest.json': JSON.stringify(manifestOf('r-1')),
          'Manifest.json': '{}',
        })),
    ),
    /the entries manifest\.json and Manifest\.json, whose names differ only in case/,
  ],
  [
    'a name flagged UTF-8 that is not UTF-8',
    changed(
      (c) =>
        void (packs(c)['r-1.mcpack'] = patchEntryName(
          zip({ 'manifest.json': JSON.stringify(manifestOf('r-1')), 'é.json': '{}' }),
          'é',
          Buffer.from([0xff, 0xfe]),
          'both',
        )),
    ),
    /an entry name flagged UTF-8 is not UTF-8/,
  ],
  [
    'a name not flagged UTF-8 that is not ASCII',
    changed(
      (c) =>
        void (packs(c)['r-1.mcpack'] = patchEntryName(
          zip({ 'manifest.json': JSON.stringify(manifestOf('r-1')), 'é.json': '{}' }),
          'é',
          'é',
          'both',
          0,
        )),
    ),
    /is not ASCII and not flagged UTF-8/,
  ],
  [
    'a pack file beyond the limit',
    goodFolder(['r-1']),
    /MCPACK\/r-1\.mcpack is \d+ bytes, more than the limit of 500/,
    { BRASSMOOR_MAX_PACK_BYTES: '500' },
  ],
  [
    'a manifest beyond 1 MiB',
    changed(
      (c) =>
        void (packs(c)['r-1.mcpack'] = zip({
          'manifest.json': JSON.stringify({ ...manifestOf('r-1'), padding: ' '.repeat(1 << 20) }),
        })),
    ),
    /manifest\.json is larger than 1048576 bytes/,
  ],
  [
    'a PNG signature without its header chunk',
    changed(
      (c) =>
        void ((c.images as Record<string, Uint8Array>)['r-1.png'] = Buffer.from(png()).subarray(
          0,
          12,
        )),
    ),
    /IMAGES\/r-1\.png is not a PNG, JPEG or WebP picture/,
  ],
  [
    'a NUL in a text field',
    changed((c) => void (c.records[1]!.name = 'Bad\u0000Name')),
    /record 1 \(u_id "r-2"\), name: holds a NUL character/,
  ],
  [
    'a lone surrogate in a text field',
    {
      ...goodFolder(['r-1']),
      records: JSON.stringify([record('r-1')]).replace('The <b>', 'The \\ud800<b>'),
    },
    /record 0 \(u_id "r-1"\), description: holds a lone surrogate/,
  ],
  [
    'a NUL inside the id, which may be any JSON value',
    changed((c) => void (c.records[0]!.id = { note: 'a\u0000b' })),
    /record 0 \(u_id "r-1"\), id: holds a NUL character/,
  ],
  [
    'an .mcaddon with a pack folder that has no manifest',
    changed((c) => {
      // The second argument of `mcaddon` adds loose files by path. It creates the folder `Blades
      // RP/` with an icon but no manifest, next to a complete pack, and one good folder does not
      // excuse the other.
      c.records[0]!.bundle = 'r-1.mcaddon';
      packs(c)['r-1.mcaddon'] = mcaddon(
        { 'Blades BP': pack('r-1') },
        { 'Blades RP/pack_icon.png': 'x' },
      );
    }),
    /MCPACK\/r-1\.mcaddon the folder Blades RP\/ has no manifest\.json/,
  ],
  [
    'an .mcaddon that is one pack at its root',
    changed((c) => {
      // These bytes are fine as an .mcpack, where the manifest belongs at the root. The ending
      // .mcaddon is what makes the same layout wrong.
      c.records[0]!.bundle = 'r-1.mcaddon';
      packs(c)['r-1.mcaddon'] = pack('r-1');
    }),
    /manifest\.json lies at the root: an \.mcaddon holds its packs in folders/,
  ],
  [
    'an .mcaddon whose pack breaks a manifest rule, named with its folder',
    changed((c) => {
      // Manifest rules apply to each pack in the bundle. The message starts with the folder, as
      // `manifest.json` alone would not tell which of the two is meant.
      c.records[0]!.bundle = 'r-1.mcaddon';
      packs(c)['r-1.mcaddon'] = mcaddon({
        'Blades BP': pack('r-1'),
        'Blades RP': packWithManifest({ ...manifestOf('r-9'), modules: [] }),
      });
    }),
    /Blades RP\/manifest\.json: modules must list at least one module/,
  ],
  [
    'an .mcaddon whose two packs share a header uuid',
    changed((c) => {
      // Both folders hold the pack of r-1. Each is valid on its own, so the clash appears only
      // when the packs of one bundle are compared with each other.
      c.records[0]!.bundle = 'r-1.mcaddon';
      packs(c)['r-1.mcaddon'] = mcaddon({ A: pack('r-1'), B: pack('r-1') });
    }),
    /B\/manifest\.json: header\.uuid is the same as in A\/manifest\.json/,
  ],
  [
    'an item whose icon the game does not have',
    changed((c) => {
      // The pack holds a manifest and one item, with no texture definitions of its own, so the
      // icon name would have to be one the game supplies. The manifest is valid, which leaves the
      // item file as the reason for refusal.
      const bytes = zip({
        'manifest.json': JSON.stringify(manifestOf('r-1')),
        'items/r.json': JSON.stringify({
          format_version: '1.20.50',
          'minecraft:item': {
            description: { identifier: 'test:r' },
            components: { 'minecraft:icon': { textures: { default: 'no_such_texture' } } },
          },
        }),
      });
      packs(c)['r-1.mcpack'] = bytes;
    }),
    /items\/r\.json: Texture reference "no_such_texture" was not defined/,
  ],
];

// Both tests share `content`. The second alters its packs and imports again over the first result,
// so it depends on the first having run.
describe('what each add-on needs of the game, read from its packs at every import', () => {
  const work = tempFolder('import-needs');
  let place: Place;
  const newerRp = manifestOf('n-1-rp');
  // Higher than what the behaviour pack of the same bundle asks for, so that n-1's expected
  // version can come only from the resource pack.
  newerRp.header.min_engine_version = [1, 21, 60];
  const content = goodFolder(['n-1', 'n-2', 'n-3', 'n-4']);
  const records = content.records as (ReturnType<typeof record> & Record<string, unknown>)[];
  // What addons.json says of it is not taken: the packs alone say it.
  Object.assign(records[1]!, { min_engine_version: '9.9.9', experiments: ['Beta APIs'] });
  // Hides the file-level function `packs` within this suite. It is the content's own object, so
  // the later test changes what gets written by assigning to it.
  const packs = content.packs as Record<string, Uint8Array>;
  records[0]!.bundle = 'n-1.mcaddon';
  // With beta scripts a pack needs 1.21.50, as n-2 shows in the second test. The resource pack
  // asks for 1.21.60, so the bundle as a whole needs 1.21.60, while 'Beta APIs' comes from the
  // behaviour pack alone.
  packs['n-1.mcaddon'] = mcaddon({
    'Blades BP': buildMcpack({ ...packContent('n-1'), needs: 'beta-scripts' }),
    'Blades RP': packWithManifest(newerRp),
  });
  packs['n-2.mcpack'] = buildMcpack({ ...packContent('n-2'), needs: 'unversioned' });
  // An add-on without a pack file has nothing to read, so n-4 must end with null and an empty
  // list.
  records[3]!.bundle = null;

  before(async () => {
    place = await placeAt(path.join(work.dir, 'data'));
  });
  after(() => work.remove());

  // Starts an app of its own at each call, so that a second import is seen without relying on
  // change notices to a running one.
  const served = async () => {
    const app = await serve(place);
    try {
      return recordsOf(await page(app, 0, 0, 100)).map((item) => [
        item.u_id,
        item.min_engine_version,
        item.experiments,
      ]);
    } finally {
      await app.close();
    }
  };

  test("the highest version of all an .mcaddon's packs, the experiments any needs", async () => {
    const result = await catalog(
      ['import', writeFolder(path.join(work.dir, 'in'), content)],
      place.env,
    );
    assert.equal(result.code, 0, result.stderr);
    // The members that addons.json carried for n-2 are passed over without a warning. The expected
    // row then shows null and an empty list instead of '9.9.9' and 'Beta APIs'.
    assert.doesNotMatch(result.stdout + result.stderr, /min_engine_version|experiments/);
    assert.deepEqual(await served(), [
      ['n-1', '1.21.60', ['Beta APIs']],
      ['n-2', null, []],
      ['n-3', '1.20.50', []],
      ['n-4', null, []],
    ]);
  });

  test('an import of changed packs replaces what was read before', async () => {
    // n-1 goes from 1.21.60 with beta scripts down to 1.20.50 with none. Merging with the stored
    // values, or keeping the higher version, would leave the old needs in place and fail here.
    packs['n-1.mcaddon'] = mcaddon({ 'Blades BP': pack('n-1') });
    packs['n-2.mcpack'] = buildMcpack({ ...packContent('n-2'), needs: 'beta-scripts' });
    const again = await catalog(
      ['import', writeFolder(path.join(work.dir, 'in2'), content)],
      place.env,
    );
    // n-3 and n-4 have not changed, so only the first two rows are compared.
    assert.equal(again.code, 0, again.stderr);
    assert.deepEqual((await served()).slice(0, 2), [
      ['n-1', '1.20.50', []],
      ['n-2', '1.21.50', ['Beta APIs']],
    ]);
  });
});

describe("what each add-on's pack file is, read at every import", () => {
  const work = tempFolder('import-pack-identity');
  let place: Place;
  // The dependency on a `-beta` script module is what makes the add-on need 'Beta APIs'; the
  // manifest does not name the experiment itself.
  const behaviour = {
    ...format3Manifest('p-1', { header: '1.2.0', engine: '1.21.110' }, ['Ada', 'Grace']),
    dependencies: [{ module_name: '@minecraft/server', version: '2.1.0-beta' }],
  };
  // Built under another id, because two packs of one bundle may not share a header uuid.
  const resources = manifestOf('p-1-rp');
  const content = goodFolder(['p-1', 'p-2', 'p-3']);
  const records = content.records as ReturnType<typeof record>[];
  const packs = content.packs as Record<string, Uint8Array>;
  // The resource pack comes first in the bundle, yet version and uuid are expected from the
  // behaviour pack, so the first entry does not decide which pack is the main one.
  records[0]!.bundle = 'p-1.mcaddon';
  // As creators bundle one: a behaviour and a resource pack, each an .mcpack of its own.
  packs['p-1.mcaddon'] = mcaddonOfFiles({
    'Arsenal RP.mcpack': packWithManifest({
      ...resources,
      header: { ...resources.header, min_engine_version: [1, 21, 50] },
      modules: [{ ...resources.modules[0]!, type: 'resources' }],
      metadata: { authors: ['Grace', 'Linus'] },
    }),
    'Arsenal BP.mcpack': packWithManifest(behaviour),
  });
  records[2]!.bundle = null;
  // Hex, as in the record's `pack_sha256`; the reply header needs the same digest as base64.
  const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

  before(async () => {
    place = await placeAt(path.join(work.dir, 'data'));
  });
  after(() => work.remove());

  const served = async () => {
    const app = await serve(place);
    try {
      const listed = recordsOf(await page(app, 0, 0, 100));
      // p-3 has no bundle and so no file to request. It still appears in the returned rows.
      for (const item of listed.filter((each) => each.bundle !== null)) {
        // The digest in the record is the one the file's own replies carry.
        const file = await app.inject(`/Guns/MCPACK/${item.bundle}`);
        // Goes from hex back to raw bytes and then to base64, the form used in the header.
        const digest = Buffer.from(item.pack_sha256 ?? '', 'hex').toString('base64');
        assert.equal(file.headers['repr-digest'], `sha-256=:${digest}:`);
      }
      return listed.map((item) => [
        item.u_id,
        item.min_engine_version,
        item.experiments,
        item.pack_version,
        item.pack_sha256,
      ]);
    } finally {
      await app.close();
    }
  };

  test("an .mcaddon of format 3 .mcpack files: its needs, its main pack's version, its digest", async () => {
    const result = await catalog(
      ['import', writeFolder(path.join(work.dir, 'in'), content)],
      place.env,
    );
    assert.equal(result.code, 0, result.stderr);
    // For p-1 the packs ask for 1.21.110 and 1.21.50. The first is higher as numbers, although it
    // sorts lower as text, so parts must be compared as numbers. The digest covers the whole
    // .mcaddon file, not a pack inside it.
    assert.deepEqual(await served(), [
      ['p-1', '1.21.110', ['Beta APIs'], '1.2.0', sha256(packs['p-1.mcaddon']!)],
      ['p-2', '1.20.50', [], '1.0.0', sha256(packs['p-2.mcpack']!)],
      ['p-3', null, [], null, null],
    ]);
    // Opened directly to read the pack uuid and the authors, which the rows above do not cover.
    // The app that `served` used is closed by then.
    const store = await place.openStore();
    try {
      // The authors of both packs are joined: 'Ada' and 'Grace' from the behaviour pack, then
      // 'Linus' from the resource pack, whose own 'Grace' is not repeated. Packs without authors
      // give an empty list rather than null.
      assert.deepEqual(
        (await store.exportAddons()).map(({ uId, packUuid, authors }) => [uId, packUuid, authors]),
        [
          ['p-1', manifestOf('p-1').header.uuid, ['Ada', 'Grace', 'Linus']],
          ['p-2', manifestOf('p-2').header.uuid, []],
          ['p-3', null, []],
        ],
      );
    } finally {
      await store.close();
    }
    // The manifests' authors are kept for later: an export is the 21 members, then the credit
    // the record gave (no creator's page here).
    const exported = await catalog(['export', '-'], place.env);
    const keys = Object.keys((JSON.parse(exported.stdout) as Record<string, unknown>[])[0]!);
    // `slice(21)` leaves what follows the fixed members, so the check covers both the number of
    // keys and the order of the last two. A member added to the export has to be counted here as
    // well.
    assert.deepEqual([keys.length, ...keys.slice(21)], [23, 'author', 'permission']);
  });

  test('an import of changed pack bytes gives the new digest and version', async () => {
    const manifest = manifestOf('p-2');
    // The new version changes the bytes, and with them the digest. The expected value is computed
    // from this same object after the replacement.
    packs['p-2.mcpack'] = packWithManifest({
      ...manifest,
      header: { ...manifest.header, version: [1, 1, 0] },
    });
    const again = await catalog(
      ['import', writeFolder(path.join(work.dir, 'in2'), content)],
      place.env,
    );
    assert.equal(again.code, 0, again.stderr);
    assert.deepEqual((await served())[1], [
      'p-2',
      '1.20.50',
      [],
      '1.1.0',
      sha256(packs['p-2.mcpack']),
    ]);
  });
});

// The baseline holds r-1 and r-0, while most refused folders bring r-1 and r-2. An import that got
// through in part would show up as an altered r-1, a new r-2 or a stray file.
describe('a refused import changes nothing and names every problem', () => {
  const work = tempFolder('import-refused');
  let place: Place;
  let pagesBefore: string[];
  let filesBefore: Record<string, string>;
  before(async () => {
    place = await placeAt(path.join(work.dir, 'data'));
    const first = await catalog(
      ['import', writeFolder(path.join(work.dir, 'base'), goodFolder(['r-1', 'r-0']))],
      place.env,
    );
    assert.equal(first.code, 0, first.stderr);
    // Two snapshots, one of what is served and one of what lies on disk. A file copied in without
    // its record would change only the second.
    pagesBefore = await allPages(place);
    filesBefore = fingerprint(place.dataDir);
  });
  after(() => work.remove());

  // The loop runs while the suite is being set up, before the hook has made the place. `place` and
  // the snapshots may therefore be read only inside the test bodies.
  for (const [label, content, expected, settings] of refusals) {
    test(label, async (t) => {
      // The folder is named after the label, with each run of other characters turned into one
      // dash. Labels have to differ in more than punctuation, or two cases would share a folder.
      const folder = writeFolder(path.join(work.dir, t.name.replace(/\W+/g, '-')), content);
      // The settings come last so that a case's lowered limit wins. Most cases have none, and
      // spreading undefined adds nothing.
      const result = await catalog(['import', folder], { ...place.env, ...settings });
      assert.equal(result.code, 1, result.stdout);
      assert.match(result.stderr, expected);
      assert.match(result.stderr, /Nothing was changed/);
      assert.deepEqual(await allPages(place), pagesBefore);
      assert.deepEqual(fingerprint(place.dataDir), filesBefore);
    });
  }

  test('a link in the folder is refused, so no file outside it is published', async () => {
    const content = goodFolder(['r-1']);
    // The regular picture is left out so that the link can take its name: `symlinkSync` fails if
    // the path exists.
    delete (content.images as Record<string, unknown>)['r-1.png'];
    const folder = writeFolder(path.join(work.dir, 'link'), content);
    // The target is a genuine PNG, so nothing but its being a link can get it refused.
    writeFileSync(path.join(work.dir, 'secret.png'), png());
    symlinkSync(path.join(work.dir, 'secret.png'), path.join(folder, 'IMAGES', 'r-1.png'));
    const result = await catalog(['import', folder], place.env);
    assert.equal(result.code, 1);
    assert.match(result.stderr, /IMAGES\/r-1\.png is a link, not a file/);
    assert.deepEqual(fingerprint(place.dataDir), filesBefore);
  });

  test('every problem is reported, not only the first', async () => {
    // Three faults of different kinds over two records: a category out of range, a picture that
    // does not exist and a pack that is no zip. A check that stopped at the first fault, or at the
    // first bad record, would report fewer.
    const content = changed((c) => {
      c.records[0]!.pack = '9';
      c.records[1]!.image = 'gone.png';
      packs(c)['r-2.mcpack'] = 'junk';
    });
    // `--strict` matters for the count: without it a lost picture is a warning, and only two error
    // lines would remain.
    const result = await catalog(
      ['import', writeFolder(path.join(work.dir, 'many'), content), '--strict'],
      place.env,
    );
    assert.equal(result.code, 1);
    const errors = result.stderr.split('\n').filter((line) => line.startsWith('error: '));
    assert.equal(errors.length, 3, result.stderr);
    assert.match(errors.join('\n'), /record 0 \(u_id "r-1"\), pack/);
    assert.match(errors.join('\n'), /record 1 \(u_id "r-2"\), image: IMAGES\/gone\.png/);
    assert.match(
      errors.join('\n'),
      /record 1 \(u_id "r-2"\), bundle: MCPACK\/r-2\.mcpack not a readable zip/,
    );
  });

  test('an .mcaddon of packs in folders, names in any case, and a PNG named .jpg pass; the last with a warning', async () => {
    const content = changed((c) => {
      const resources = manifestOf('r-9');
      c.records[0]!.bundle = 'r-1.McAddon';
      // The odd capitals in `.McAddon` show that endings are compared without regard to case. The
      // same goes for `.JPG` below.
      packs(c)['r-1.McAddon'] = mcaddon({
        'Blades BP': pack('r-1'),
        'Blades RP': packWithManifest({
          ...resources,
          modules: [{ ...resources.modules[0]!, type: 'resources' }],
        }),
      });
      // The ending promises a JPEG while the bytes are a PNG. Both kinds are allowed, so the
      // mismatch earns a warning and the exit code stays 0.
      c.records[1]!.image = 'r-2.JPG';
      (c.images as Record<string, Uint8Array>)['r-2.JPG'] = png();
    });
    const folder = writeFolder(path.join(work.dir, 'addon'), content);
    const result = await catalog(['import', folder, '--dry-run'], place.env);
    assert.equal(result.code, 0, result.stderr);
    assert.match(
      result.stderr,
      /warning: record 1 \(u_id "r-2"\), image: IMAGES\/r-2\.JPG is a PNG picture named as JPEG/,
    );
    assert.doesNotMatch(result.stderr, /error:/);
  });

  test('a dry run of a good folder checks it and changes nothing', async () => {
    const folder = writeFolder(path.join(work.dir, 'dry'), goodFolder(['d-1']));
    const result = await catalog(['import', folder, '--dry-run'], place.env);
    assert.equal(result.code, 0, result.stderr);
    assert.match(result.stdout, /would be accepted\. Nothing was changed/);
    assert.deepEqual(await allPages(place), pagesBefore);
    assert.deepEqual(fingerprint(place.dataDir), filesBefore);
  });

  test(
    'a refused import into a folder without a catalog does not create one',
    {
      skip: TEST_STORE === 'postgres' && 'an embedded catalog only',
    },
    async () => {
      // This folder is not created beforehand, so a database found in it afterwards could only
      // come from the refused import.
      const empty = path.join(work.dir, 'empty-data');
      // Uses the faulty folder `many` that an earlier test of this suite wrote.
      const result = await catalog(['import', path.join(work.dir, 'many')], {
        BRASSMOOR_DATA: empty,
      });
      assert.equal(result.code, 1);
      assert.equal(existsSync(dataLayout(empty).database), false);
    },
  );
});

// The tests run as a chain on one catalog: u-1 and u-2 come first, u-3 joins with the update, and
// the last test removes u-2 and u-3.
describe('updates by u_id', () => {
  const work = tempFolder('import-update');
  let place: Place;
  let env: Environment;
  before(async () => {
    place = await placeAt(path.join(work.dir, 'data'));
    env = place.env;
  });
  after(() => work.remove());

  // Looks in category 0 and returns name, seen and download. The counts are text, as in the file.
  // An id that is not listed fails the test here rather than as a puzzling comparison later.
  async function countsOf(uId: string): Promise<[string | null, string | null, string | null]> {
    const app = await serve(place);
    try {
      const found = recordsOf(await page(app, 0, 0, 100)).find((item) => item.u_id === uId);
      assert.ok(found, `${uId} is listed`);
      return [found.name, found.seen, found.download];
    } finally {
      await app.close();
    }
  }

  test("keep the counts unless --reset-counts, which takes the file's", async () => {
    const first = goodFolder(['u-1', 'u-2'], () => ({ seen: '5', download: '2' }));
    assert.equal(
      (await catalog(['import', writeFolder(path.join(work.dir, 'v1'), first)], env)).code,
      0,
    );
    // Counts move on while the catalog is served.
    const store = await place.openStore();
    // One report of each kind on top of the imported counts: 5 becomes 6 seen and 2 becomes 3
    // downloads.
    await store.report({ kind: 'seen', uId: 'u-1', client: '198.51.100.7', at: Date.now() });
    await store.report({ kind: 'download', uId: 'u-1', client: '198.51.100.7', at: Date.now() });
    // Closed before `countsOf` opens the catalog again through an app.
    await store.close();
    assert.deepEqual(await countsOf('u-1'), ['Item u-1', '6', '3']);

    // u-2 is left out on purpose of this folder: an import adds and updates but does not remove,
    // so u-2 must stay as it was. The zeros for u-1 must not replace its 6 and 3 until counts are
    // reset.
    const second = goodFolder(['u-1', 'u-3'], (uId) => ({
      name: `Renamed ${uId}`,
      seen: '0',
      download: '0',
    }));
    const update = await catalog(['import', writeFolder(path.join(work.dir, 'v2'), second)], env);
    assert.equal(update.code, 0, update.stderr);
    assert.match(update.stdout, /1 added, 1 updated/);
    assert.deepEqual(await countsOf('u-1'), ['Renamed u-1', '6', '3']);
    assert.deepEqual(await countsOf('u-2'), ['Item u-2', '5', '2']);

    // The same folder as before, so the option is the only difference. Now the file's zeros do
    // replace the counts.
    const reset = await catalog(['import', path.join(work.dir, 'v2'), '--reset-counts'], env);
    assert.equal(reset.code, 0, reset.stderr);
    assert.deepEqual(await countsOf('u-1'), ['Renamed u-1', '0', '0']);
  });

  test('the new name is what search finds; the old one is gone from the index', async () => {
    const app = await serve(place);
    try {
      // Sorted because the order of search hits is not what this test is about.
      assert.deepEqual(
        recordsOf(await search(app, 'renamed'))
          .map((item) => item.u_id)
          .sort(),
        ['u-1', 'u-3'],
      );
      // u-1 was once 'Item u-1'. If its old name were still in the index, it would turn up here
      // beside u-2.
      assert.deepEqual(
        recordsOf(await search(app, 'item')).map((item) => item.u_id),
        ['u-2'],
      );
    } finally {
      await app.close();
    }
  });

  test('remove takes add-ons out of pages and search, and says which ids it did not know', async () => {
    const removed = await catalog(['remove', 'u-3'], env);
    assert.equal(removed.code, 0, removed.stderr);
    // One known and one unknown id. The exit code is 1 because of 'nobody', yet u-2 is removed all
    // the same, as the page below shows.
    const unknown = await catalog(['remove', 'u-2', 'nobody'], env);
    assert.equal(unknown.code, 1);
    assert.match(unknown.stderr, /no add-on has the u_id "nobody"/);
    const app = await serve(place);
    try {
      assert.deepEqual(
        recordsOf(await page(app, 0, 0, 100)).map((item) => item.u_id),
        ['u-1'],
      );
      assert.deepEqual(
        recordsOf(await search(app, 'renamed')).map((item) => item.u_id),
        ['u-1'],
      );
    } finally {
      await app.close();
    }
  });
});

// The first test fills `source`, and the backup test further down reads that catalog again.
describe('export, import and backup', () => {
  const work = tempFolder('export');
  let source: Place;
  before(async () => {
    source = await placeAt(path.join(work.dir, 'source'));
  });
  after(() => work.remove());

  test('an export imported into an empty catalog gives the same pages and search', async () => {
    // The values are chosen to be easily lost on the way: an id that is an object, a timestamp as
    // text in one record and as a number in the others, a position on one record only, and a name
    // beyond ASCII.
    const content = goodFolder(['e-1', 'e-2', 'e-3', 'e-4'], (uId) => ({
      pack: uId === 'e-4' ? '5' : '1',
      position: uId === 'e-2' ? '7' : null,
      id: { nested: [uId] },
      timestamp: uId === 'e-3' ? '2024-01-01' : 1_700_000_000,
      seen: '41',
      download: '17',
      name: `Tidecaller ${uId} Ünïcode 龍`,
    }));
    const imported = await catalog(
      ['import', writeFolder(path.join(work.dir, 'in'), content)],
      source.env,
    );
    assert.equal(imported.code, 0, imported.stderr);
    // Written into the data folder, the export sits beside the IMAGES/ and MCPACK/ it names.
    const exported = await catalog(
      ['export', path.join(source.dataDir, 'addons.json')],
      source.env,
    );
    assert.equal(exported.code, 0, exported.stderr);
    const records = JSON.parse(readFileSync(path.join(source.dataDir, 'addons.json'), 'utf8')) as {
      seen: string;
    }[];
    assert.equal(records.length, 4);
    // The count has to come out as text, as it went in, not as the number 41.
    assert.equal(records[0]?.seen, '41');

    const copy = await placeAt(path.join(work.dir, 'copy'));
    // The source's data folder itself is the import folder, since it now holds addons.json beside
    // the pictures and packs.
    const again = await catalog(['import', source.dataDir], copy.env);
    assert.equal(again.code, 0, again.stderr);
    // Compared as raw page text, so a number that came back as text, or members in another order,
    // would fail.
    assert.deepEqual(await allPages(copy), await allPages(source));
    const searchOf = async (place: Place) => {
      const app = await serve(place);
      try {
        return (await search(app, 'tidecaller')).body;
      } finally {
        await app.close();
      }
    };
    assert.equal(await searchOf(copy), await searchOf(source));
  });

  test("the sample's export beside copies of its files restores, the lost picture with a warning; --strict refuses it", async () => {
    const sampleDir = path.join(work.dir, 'sample');
    // Three add-ons in each category, with their files. The sample leaves one record's picture
    // without a file, which the filter below finds.
    await ensureSampleCatalog(sampleDir, { perCategory: 3, seed: SAMPLE_SEED, withFiles: true });
    const backup = path.join(work.dir, 'sample-backup');
    mkdirSync(backup);
    for (const kind of ['IMAGES', 'MCPACK']) {
      cpSync(path.join(sampleDir, kind), path.join(backup, kind), { recursive: true });
    }
    // Given the data folder alone, with no database URL: the sample is an embedded catalog even
    // when the other places are on PostgreSQL.
    const exported = await catalog(['export', path.join(backup, 'addons.json')], {
      BRASSMOOR_DATA: sampleDir,
    });
    assert.equal(exported.code, 0, exported.stderr);
    // Records that name a picture which is not in the backup. Those without a picture are passed
    // over, as they have lost nothing.
    const lost = (
      JSON.parse(readFileSync(path.join(backup, 'addons.json'), 'utf8')) as {
        u_id: string;
        image: string | null;
      }[]
    ).filter(({ image }) => image !== null && !existsSync(path.join(backup, 'IMAGES', image)));
    assert.equal(lost.length, 1);

    const copy = await placeAt(path.join(work.dir, 'restored'));
    // The strict import runs first, on the empty catalog. Its refusal leaves that catalog empty
    // for the restore that follows.
    const strict = await catalog(['import', backup, '--strict'], copy.env);
    assert.equal(strict.code, 1);
    assert.match(strict.stderr, new RegExp(`error: .*u_id "${lost[0]!.u_id}".*names no file`));

    const restored = await catalog(['import', backup], copy.env);
    assert.equal(restored.code, 0, restored.stderr);
    const warning = restored.stderr.split('\n').filter((line) => /names no file/.test(line));
    assert.equal(warning.length, 1, restored.stderr);
    assert.match(
      warning[0]!,
      new RegExp(`^warning: record \\d+ \\(u_id "${lost[0]!.u_id}"\\), image: IMAGES/`),
    );
    // The record keeps its picture's name: the app shows its missing-picture icon, as before.
    const app = await serve(copy);
    try {
      // Category 5 is where the record with the lost picture is expected; in another category the
      // lookup would find nothing and the comparison would fail.
      const arrows = recordsOf(await page(app, 5, 0, 100));
      assert.equal(arrows.find((addon) => addon.u_id === lost[0]!.u_id)?.image, lost[0]!.image);
    } finally {
      await app.close();
    }
  });

  test('backup on PostgreSQL names pg_dump', { skip: TEST_STORE !== 'postgres' }, async () => {
    const result = await catalog(['backup', path.join(work.dir, 'backup.db')], source.env);
    assert.equal(result.code, 1);
    assert.match(result.stderr, /pg_dump/);
  });

  test(
    'backup writes a consistent copy that opens as the same catalog',
    {
      skip: TEST_STORE === 'postgres' && 'an embedded catalog only',
    },
    async () => {
      const target = path.join(work.dir, 'backup.db');
      // Held open during the backup, so the copy is made from a database that another connection
      // is using.
      const app = await serve(source);
      try {
        // The server keeps its connection open and counts meanwhile.
        await app.inject('/Guns/seensCount.php?id=e-1');
        // Runs after the count above has been reported, so that count belongs in the copy as well.
        const result = await catalog(['backup', target], source.env);
        assert.equal(result.code, 0, result.stderr);
      } finally {
        await app.close();
      }
      // Opened after the app has closed, so nothing changes the original between the two reads.
      const copy = openSqliteStore(target, { repeatWindowMs: SIX_HOURS_MS });
      const original = openSqliteStore(dataLayout(source.dataDir).database, {
        repeatWindowMs: SIX_HOURS_MS,
      });
      try {
        // Categories 1 and 5 are the two that hold the e- add-ons. `as const` keeps the numbers as
        // literals, which the category parameter expects.
        for (const pack of [1, 5] as const) {
          assert.equal(await copy.pageJson(pack, 0, 100), await original.pageJson(pack, 0, 100));
        }
      } finally {
        await copy.close();
        await original.close();
      }
    },
  );
});

describe('command use', () => {
  const work = tempFolder('usage');
  after(() => work.remove());
  // Arguments, exit code and message. Code 2 stands for a command that is written wrongly, code 1
  // for a proper command that could not be carried out, such as an import from a folder that does
  // not exist.
  const cases: [string[], number, RegExp][] = [
    [[], 2, /Usage: npm run catalog/],
    [['publish', 'x'], 2, /unknown command "publish"/],
    [['import'], 2, /import takes one FOLDER/],
    [['import', 'a', 'b'], 2, /import takes one FOLDER/],
    [['import', '.', '--force'], 2, /unknown option --force/],
    [['export'], 2, /export takes one FILE/],
    [['remove'], 2, /remove takes one or more U_IDs/],
    [['backup'], 2, /backup takes one FILE/],
    [['import', '/no/such/folder'], 1, /is not a folder/],
    [['backup', 'x.db'], 1, /there is no catalog/],
  ];
  for (const [argv, code, message] of cases) {
    test(`${argv.join(' ') || '(nothing)'} exits ${code}`, async () => {
      // The data folder is not created here, which is why the backup case finds no catalog.
      const result = await catalog(argv, { BRASSMOOR_DATA: path.join(work.dir, 'data') });
      assert.equal(result.code, code);
      assert.match(result.stderr, message);
    });
  }

  test('a bad limit setting is wrong usage', async () => {
    const result = await catalog(['import', work.dir], { BRASSMOOR_MAX_PICTURE_BYTES: 'lots' });
    // Code 2 rather than 1: a setting that cannot be read counts as wrong usage, not as a refused
    // import.
    assert.equal(result.code, 2);
    assert.match(result.stderr, /BRASSMOOR_MAX_PICTURE_BYTES must be a whole number/);
  });
});

describe('picture kinds by their first bytes', () => {
  // The first 33 bytes of a PNG are its 8-byte signature and the 25 bytes of its header chunk.
  // Within them, byte 12 is the first letter of the chunk's type and bytes 16 to 19 are the width,
  // which is what the altered cases overwrite. WebP and WAVE both start with RIFF, so only the
  // four letters after the size tell them apart.
  const cases: [string, number[], string | undefined][] = [
    ['PNG: signature and header chunk', [...Buffer.from(png()).subarray(0, 33)], 'png'],
    [
      'a PNG signature of 12 bytes and nothing more',
      [...Buffer.from(png()).subarray(0, 12)],
      undefined,
    ],
    [
      'a PNG signature whose first chunk is not its header',
      [...Buffer.from(png()).subarray(0, 33)].map((byte, i) => (i === 12 ? 0x78 : byte)),
      undefined,
    ],
    [
      'a PNG header of width 0',
      [...Buffer.from(png()).subarray(0, 33)].map((byte, i) => (i >= 16 && i < 20 ? 0 : byte)),
      undefined,
    ],
    ['JPEG', [0xff, 0xd8, 0xff, 0xdb], 'jpeg'],
    ['WebP', [...Buffer.from('RIFF\u0000\u0000\u0000\u0000WEBPVP8 ', 'latin1')], 'webp'],
    [
      'RIFF that is not WebP',
      [...Buffer.from('RIFF\u0000\u0000\u0000\u0000WAVEfmt ', 'latin1')],
      undefined,
    ],
    ['GIF', [...Buffer.from('GIF89a', 'latin1')], undefined],
    ['a PNG signature cut short', [0x89, 0x50, 0x4e, 0x47], undefined],
    ['nothing', [], undefined],
  ];
  for (const [label, bytes, kind] of cases) {
    test(label, () => assert.equal(pictureKind(Uint8Array.from(bytes)), kind));
  }
});

/** Runs the catalog command in its own process, as an operator would beside a running server. */
function importInChild(folder: string, place: Place): Promise<number> {
  // Resolves when the command exits with 0. Any other exit rejects with the child's error output,
  // and so does an end by signal, where the code is null.
  return new Promise((resolve, reject) => {
    // The `tsx` hook lets Node run the TypeScript entry point directly. The place's settings come
    // after the inherited environment, so they win over variables of the same name.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(PROJECT_ROOT, 'server/src/catalog-tool/main.ts'),
        'import',
        folder,
      ],
      { env: { ...process.env, ...place.env }, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    let stderr = '';
    // Reading the pipe also keeps the child from blocking once its buffer is full.
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // Covers a process that could not be started at all.
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve(0) : reject(new Error(`exit ${code}: ${stderr}`)),
    );
  });
}

describe('an import while the server serves', () => {
  const work = tempFolder('import-live');
  after(() => work.remove());

  test('each page is the old catalog or the new one, never a mix, and the new one shows without a restart', async () => {
    const ids = Array.from({ length: 40 }, (_, i) => `l-${i + 1}`);
    // The two editions have the same 40 ids and differ in name, so the names on a page tell which
    // edition it came from.
    const old = goodFolder(ids, () => ({ name: 'Old Edition' }));
    const fresh = goodFolder(ids, () => ({ name: 'New Edition' }));
    const place = await placeAt(path.join(work.dir, 'data'));
    assert.equal(
      (await catalog(['import', writeFolder(path.join(work.dir, 'old'), old)], place.env)).code,
      0,
    );
    writeFolder(path.join(work.dir, 'new'), fresh);

    const app = await serve(place);
    try {
      // Checks that the page is complete and returns its distinct names: one for a page of a
      // single edition, two for a mixture.
      const names = async () => {
        const items = recordsOf(await page(app, 0, 0, 100));
        assert.equal(items.length, 40);
        return new Set(items.map((item) => item.name));
      };
      assert.deepEqual(await names(), new Set(['Old Edition']));
      const seen = new Set<string>();
      let running = true;
      // Started without waiting, so the loop below reads pages while the imports run. They go new,
      // old, new, which gives several switches to catch and ends on the new edition.
      const importing = (async () => {
        try {
          await importInChild(path.join(work.dir, 'new'), place);
          await importInChild(path.join(work.dir, 'old'), place);
          await importInChild(path.join(work.dir, 'new'), place);
        } finally {
          // Cleared in `finally`, so that a failed import ends the loop too. Its error then
          // surfaces where `importing` is awaited.
          running = false;
        }
      })();
      while (running) {
        const kinds = await names();
        assert.equal(kinds.size, 1, `one edition per page, not ${[...kinds].join(' and ')}`);
        seen.add([...kinds][0] as string);
        // A short pause between reads, which also leaves the event loop free to notice that a
        // child has ended.
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
      await importing;
      // Another process's commit reaches this one as a change notice (at once on SQLite, through
      // the change feed on PostgreSQL): no restart, only a moment.
      const deadline = Date.now() + 5000;
      // Gives up after five seconds. The comparison below then fails and shows which edition was
      // still being served.
      while (!(await names()).has('New Edition') && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      assert.deepEqual(await names(), new Set(['New Edition']));
      // Without this the test could pass on pages of the new edition alone, having seen nothing of
      // the switch.
      assert.ok(seen.has('Old Edition'));
    } finally {
      await app.close();
    }
  });
});

describe('the further pictures sub_images names', () => {
  const work = tempFolder('import-sub-images');
  after(() => work.remove());

  /** Two add-ons (records 0 and 1); the first names its own picture again, a further one twice, and a lost one. */
  function gallery(change: (content: FolderContent) => void = () => undefined): FolderContent {
    // Four names with uneven spacing after the commas: the side picture twice, the add-on's own
    // picture and one that has no file. g-2 names none.
    const content = goodFolder(['g-1', 'g-2'], (uId) =>
      uId === 'g-1' ? { sub_images: 'g-1-side.png, g-1.png,g-1-lost.png,g-1-side.png' } : {},
    );
    (content.images as Record<string, Uint8Array>)['g-1-side.png'] = png(40);
    // Applied last, so a test can overwrite the side picture or the second record.
    change(content);
    return content;
  }

  test('are checked like the picture: a lost one is a warning, and the text stays as given', async () => {
    const place = await placeAt(path.join(work.dir, 'data'));
    const result = await catalog(
      ['import', writeFolder(path.join(work.dir, 'in'), gallery())],
      place.env,
    );
    assert.equal(result.code, 0, result.stderr);
    // Keeps the lines about the further pictures. Exactly one is expected, for the lost file, so
    // the repeated name and the add-on's own picture must cause none.
    const warnings = result.stderr.split('\n').filter((line) => /g-1-/.test(line));
    assert.deepEqual(
      warnings.map((line) => line.replace(/ names no file.*/, '')),
      ['warning: record 0 (u_id "g-1"), sub_images: IMAGES/g-1-lost.png'],
    );
    const app = await serve(place);
    try {
      assert.equal((await app.inject('/Guns/IMAGES/g-1-side.png')).statusCode, 200);
      const [first] = recordsOf(await page(app, 0, 0, 10));
      // The text comes back exactly as given, with its spacing, the repeated name and even the
      // lost one.
      assert.equal(first?.sub_images, 'g-1-side.png, g-1.png,g-1-lost.png,g-1-side.png');
    } finally {
      await app.close();
    }
    // The same folder again: under `--strict` the lost picture turns from a warning into a
    // refusal.
    const strict = await catalog(['import', path.join(work.dir, 'in'), '--strict'], place.env);
    assert.equal(strict.code, 1);
    assert.match(
      strict.stderr,
      /error: record 0 \(u_id "g-1"\), sub_images: IMAGES\/g-1-lost\.png/,
    );
  });

  test('refuses one that is no picture, or lies outside the pictures folder', async () => {
    const place = await placeAt(path.join(work.dir, 'refused'));
    // The name still ends in .png and the file exists, so only a look at its bytes can reveal it.
    const notPicture = gallery((content) => {
      (content.images as Record<string, Uint8Array | string>)['g-1-side.png'] = 'not a picture';
    });
    const refused = await catalog(
      ['import', writeFolder(path.join(work.dir, 'in-text'), notPicture)],
      place.env,
    );
    assert.equal(refused.code, 1);
    assert.match(
      refused.stderr,
      /record 0 \(u_id "g-1"\), sub_images: IMAGES\/g-1-side\.png is not a PNG, JPEG or WebP picture/,
    );
    const outside = gallery((content) => {
      // Put on the second record, so the message has to name g-2, and `sub_images` rather than
      // `image`.
      (content.records as ReturnType<typeof record>[])[1]!.sub_images = '../../addons.json';
    });
    const escaped = await catalog(
      ['import', writeFolder(path.join(work.dir, 'in-outside'), outside)],
      place.env,
    );
    assert.equal(escaped.code, 1);
    assert.match(escaped.stderr, /record 1 \(u_id "g-2"\), sub_images: /);
  });
});
