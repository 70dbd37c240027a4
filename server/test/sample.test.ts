/*
 * Generates the sample catalog into two temporary folders and checks that both come out the same
 * and that each file in it is well formed. The first tests compare the folders with each other;
 * later ones open every pack and preview of the first, and compare the manifests with the records
 * the store serves. The generated folders are shared, so tests read them and do not write to them.
 * A small strict PNG reader stands beside the tests, and the closing groups check the UUID and
 * file size helpers by themselves.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { inflateSync } from 'node:zlib';

import { Vanilla } from 'bc-minecraft-bedrock-vanilla-data';
import { unzipSync } from 'fflate';

import { CATEGORIES, type ReplyRecord } from '../src/catalog/record';
import { dataLayout } from '../src/data-folder/layout';
import { openSqliteStore, SIX_HOURS_MS } from '../src/db/sqlite/store';
import {
  formatFileSize,
  PREVIEW_HEIGHT,
  PREVIEW_WIDTH,
  SAMPLE_PER_CATEGORY,
  SAMPLE_SEED,
  sampleCatalog,
  sampleNeedsOf,
} from '../src/sample/catalog';
import { crc32 } from '../src/sample/png';
import { uuidV5 } from '../src/sample/uuid';
import { ensureSampleCatalog } from '../src/sample/write';
import { tempFolder } from './helpers';

/**
 * Typed as plain strings so that a texture name read from a pack can be looked up in it.
 */
const VANILLA_ITEM_TEXTURES: readonly string[] = Vanilla.ResourcePack.TextureItems;

/**
 * Lower-case only. The third group must start with 5, the version, and the fourth with 8, 9, a or
 * b, which mark the standard variant.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** Every file below a folder, by relative path, with its SHA-256. */
function fingerprint(root: string): Map<string, string> {
  const result = new Map<string, string>();
  // Goes down into subfolders. Paths are stored relative to the root, so two folders in different
  // places can give equal maps; the order in which entries are listed does not matter when maps
  // are compared.
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else
        result.set(
          path.relative(root, full),
          createHash('sha256').update(readFileSync(full)).digest('hex'),
        );
    }
  };
  walk(root);
  return result;
}

interface PngInfo {
  width: number;
  height: number;
  /**
   * The inflated image data as it stands, with the filter byte PNG puts before each row still in
   * it.
   */
  pixels: Buffer;
}

/** Reads a PNG strictly: signature, chunk CRCs, header fields, and the size of the inflated image. */
function readPng(bytes: Buffer): PngInfo {
  assert.deepEqual(
    bytes.subarray(0, 8),
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  );
  // The first chunk begins right after the 8 signature bytes.
  let offset = 8;
  const chunks: { type: string; data: Buffer }[] = [];
  while (offset < bytes.length) {
    // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC. The length counts the
    // data alone, and the CRC covers type and data but not the length.
    const length = bytes.readUInt32BE(offset);
    const type = bytes.subarray(offset + 4, offset + 8).toString('ascii');
    const data = bytes.subarray(offset + 8, offset + 8 + length);
    assert.equal(
      bytes.readUInt32BE(offset + 8 + length),
      crc32(bytes.subarray(offset + 4, offset + 8 + length)),
      `CRC of ${type}`,
    );
    chunks.push({ type, data });
    // The 12 bytes are length, type and CRC. A header chunk has 13 bytes of data, so the one after
    // it starts at 8 + 12 + 13 = 33.
    offset += 12 + length;
  }
  // Stricter than the format, which allows further chunks and several IDATs. The code below relies
  // on it, since it takes chunk 0 as the header and inflates chunk 1 alone.
  assert.deepEqual(
    chunks.map((chunk) => chunk.type),
    ['IHDR', 'IDAT', 'IEND'],
  );
  const header = chunks[0]?.data as Buffer;
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  assert.deepEqual([...header.subarray(8)], [8, 2, 0, 0, 0], '8-bit truecolour, no interlace');
  const raw = inflateSync(chunks[1]?.data as Buffer);
  // Each row is one filter byte and three bytes per pixel: an image of 2 by 2 pixels would give (2
  // * 3 + 1) * 2 = 14 bytes.
  assert.equal(raw.length, (width * 3 + 1) * height);
  return { width, height, pixels: raw };
}

describe('generated sample catalog', () => {
  const first = tempFolder('sample-a');
  const second = tempFolder('sample-b');
  // Generated once for the group, as it writes several hundred files. Both runs use the defaults,
  // so a difference between them can only come from the generation itself.
  before(async () => {
    await ensureSampleCatalog(first.dir);
    await ensureSampleCatalog(second.dir);
  });
  after(() => {
    first.remove();
    second.remove();
  });

  test('two generations give byte-identical pictures and packs', () => {
    const a = fingerprint(path.join(first.dir, 'IMAGES'));
    const b = fingerprint(path.join(second.dir, 'IMAGES'));
    // Two empty folders would also be equal; the count makes sure there is something to compare.
    assert.ok(a.size > 250);
    assert.deepEqual(a, b);
    assert.deepEqual(
      fingerprint(path.join(first.dir, 'MCPACK')),
      fingerprint(path.join(second.dir, 'MCPACK')),
    );
  });

  test('two generations give the same records', async () => {
    const read = async (dir: string) => {
      const store = openSqliteStore(dataLayout(dir).database, { repeatWindowMs: SIX_HOURS_MS });
      try {
        // The await matters: returning the bare promise would run the finally block and close the
        // store while the pages are still being read. The cast only satisfies the parameter's
        // type, as pack is a plain index here.
        return await Promise.all(CATEGORIES.map((_, pack) => store.pageJson(pack as 0, 0, 100)));
      } finally {
        await store.close();
      }
    };
    assert.deepEqual(await read(first.dir), await read(second.dir));
  });

  test('a second start keeps the catalog it finds', async () => {
    // Runs on a folder that the hook has already filled, so finding the catalog there must be
    // enough to write nothing new.
    assert.deepEqual(await ensureSampleCatalog(first.dir), { created: false });
  });

  test('each category has at least 45 add-ons with distinct names, ids and pack names', () => {
    // Only the records matter here, so the sample is built in memory and without files.
    const sample = sampleCatalog({
      perCategory: SAMPLE_PER_CATEGORY,
      seed: SAMPLE_SEED,
      withFiles: false,
    });
    for (const pack of CATEGORIES.keys()) {
      assert.ok(sample.filter(({ addon }) => addon.category === pack).length >= 45);
    }
    // A set drops duplicates, so its size falls short as soon as two values agree. For pack names,
    // two add-ons without a bundle would both give an empty name and fail too.
    const distinct = (values: unknown[]) => new Set(values).size === values.length;
    assert.ok(distinct(sample.map(({ addon }) => addon.uId)));
    assert.ok(distinct(sample.map(({ addon }) => addon.name)));
    // Packs are stored on the phone under the last part of their name: it must not collide.
    assert.ok(distinct(sample.map(({ addon }) => path.basename(addon.bundle ?? ''))));
  });

  test('every pack is a zip with a valid manifest, its icon and its item', async () => {
    const store = openSqliteStore(dataLayout(first.dir).database, { repeatWindowMs: SIX_HOURS_MS });
    const pages = await Promise.all(CATEGORIES.map((_, pack) => store.pageJson(pack as 0, 0, 100)));
    const records = pages.flatMap((page) => JSON.parse(page) as ReplyRecord[]);
    // The pages are already parsed into records, so the store can close before the packs are read
    // from disk.
    await store.close();
    // Also guards the page size of 100 used above: if a category held more than that, records
    // would be missing and the packs below would go unchecked.
    assert.equal(records.length, CATEGORIES.length * SAMPLE_PER_CATEGORY);
    const packs = path.join(first.dir, 'MCPACK');
    // Kept outside the loop so that an id is compared across all packs, not just within one.
    const uuids = new Set<string>();
    for (const record of records) {
      const addon = { uId: record.u_id ?? '', name: record.name };
      const bytes = readFileSync(path.join(packs, record.bundle ?? ''));
      assert.equal(
        record.filesize,
        formatFileSize(bytes.length),
        `${addon.uId}: the listed size is the real size`,
      );
      const files = unzipSync(bytes);
      assert.ok(files['manifest.json'], 'manifest.json at the root');
      assert.ok(files['pack_icon.png'], 'pack_icon.png at the root');
      // Zip files may list folders as entries of their own, with a name ending in a slash; those
      // are not items.
      const items = Object.keys(files).filter(
        (name) => name.startsWith('items/') && !name.endsWith('/'),
      );
      assert.equal(items.length, 1);
      // The cast checks nothing at run time. It only gives the fields types, and the assertions
      // below do the checking.
      const manifest = JSON.parse(new TextDecoder().decode(files['manifest.json'])) as {
        format_version: number;
        header: {
          name: string;
          description: string;
          uuid: string;
          version: number[];
          min_engine_version?: number[];
        };
        modules: { type: string; uuid: string; version: number[]; entry?: string }[];
        dependencies?: { module_name: string; version: string }[];
      };
      assert.equal(manifest.format_version, 2);
      assert.equal(manifest.header.name, addon.name);
      assert.ok(manifest.header.description.length > 0);
      assert.deepEqual(manifest.header.version, [1, 0, 0]);
      // What the pack asks of the game, and what the catalog read from it at import.
      const needs = sampleNeedsOf(Number(record.position));
      // One row for each kind of pack. The manifest holds the engine version as numbers and the
      // record as text, so [1, 20, 50] is served as '1.20.50'. Where the manifest names none, the
      // field is absent there and null in the record.
      const expected = {
        current: { version: [1, 20, 50], modules: ['data'], served: '1.20.50', experiments: [] },
        'beta-scripts': {
          version: [1, 21, 50],
          modules: ['data', 'script'],
          served: '1.21.50',
          experiments: ['Beta APIs'],
        },
        unversioned: { version: undefined, modules: ['data'], served: null, experiments: [] },
      }[needs];
      assert.deepEqual(manifest.header.min_engine_version, expected.version, addon.uId);
      assert.deepEqual(
        manifest.modules.map((module) => module.type),
        expected.modules,
      );
      assert.equal(record.min_engine_version, expected.served, `${addon.uId} as served`);
      assert.deepEqual(record.experiments, expected.experiments, `${addon.uId} as served`);
      if (needs === 'beta-scripts') {
        assert.deepEqual(manifest.dependencies, [
          { module_name: '@minecraft/server', version: '1.17.0-beta' },
        ]);
        // The script is the second module, as the list of types just checked guarantees. Its entry
        // must be the path of a file really in the zip, or the game would have nothing to run.
        assert.ok(files[manifest.modules[1]?.entry ?? ''], 'the script the manifest names');
      }
      assert.equal(manifest.modules[0]?.type, 'data');
      assert.deepEqual(manifest.modules[0]?.version, [1, 0, 0]);
      // Takes two ids from each pack. A missing module gives an empty string, which fails the
      // pattern instead of being passed over.
      for (const uuid of [manifest.header.uuid, manifest.modules[0]?.uuid ?? '']) {
        assert.match(uuid, UUID);
        assert.ok(!uuids.has(uuid), `${uuid} is used once in the whole catalog`);
        uuids.add(uuid);
      }
      // Because the id follows from the add-on's own id, generating the catalog again gives the
      // same pack ids.
      assert.equal(
        manifest.header.uuid,
        uuidV5(`${addon.uId}:header`),
        'derived from the add-on id',
      );
      // Unzipping gives a plain byte array, while the reader uses Buffer methods to read numbers.
      const icon = readPng(Buffer.from(files['pack_icon.png']));
      assert.equal(icon.width, icon.height, 'a square icon');
      const item = JSON.parse(new TextDecoder().decode(files[items[0] ?? ''])) as Record<
        string,
        unknown
      >;
      const definition = item['minecraft:item'] as {
        components: Record<string, unknown>;
      };
      // An item without an icon shows untextured in the game; the engine must read its format.
      const itemIcon = definition.components['minecraft:icon'] as { textures: { default: string } };
      const texture = itemIcon.textures.default;
      assert.ok(VANILLA_ITEM_TEXTURES.includes(texture), texture);
      // The engine the manifest asks for, when it names one, reads the items' format.
      const engine = manifest.header.min_engine_version;
      const format = String(item.format_version).split('.').map(Number);
      if (engine !== undefined) {
        // Finds the first part where the two versions differ; that part alone decides. With a
        // format of 1.20.50 and an engine of 1.21.50 it is the second, and 20 < 21 passes. A
        // result of -1 means they are equal, which passes as well.
        const newer = format.findIndex((part, i) => part !== engine[i]);
        assert.ok(newer === -1 || format[newer]! < engine[newer]!, `${addon.uId}: ${format}`);
      }
    }
  });

  test('previews are valid PNGs of the preview size, all different', () => {
    const images = path.join(first.dir, 'IMAGES');
    const seen = new Set<string>();
    for (const name of readdirSync(images)) {
      const bytes = readFileSync(path.join(images, name));
      const png = readPng(bytes);
      assert.deepEqual([png.width, png.height], [PREVIEW_WIDTH, PREVIEW_HEIGHT]);
      // Hashes the inflated data, not the file, so that two equal pictures would be caught even if
      // they were compressed differently.
      const digest = createHash('sha256').update(png.pixels).digest('hex');
      assert.ok(!seen.has(digest), `${name} differs from every other preview`);
      seen.add(digest);
      // Keeps each preview below 64 KiB, so that a page full of them stays light to load.
      assert.ok(statSync(path.join(images, name)).size < 64 * 1024);
    }
  });
});

describe('name-based UUIDs', () => {
  // The second argument is the namespace. The calls elsewhere leave it out and use the default, so
  // this is the one check against a value from outside.
  test('match the published version 5 example', () => {
    // RFC 9562 (and Python's uuid.uuid5) for the DNS namespace and www.example.com.
    assert.equal(
      uuidV5('www.example.com', '6ba7b810-9dad-11d1-80b4-00c04fd430c8'),
      '2ed6657d-e927-568b-95e1-2665a8aea6a2',
    );
  });

  test('differ by name and repeat for the same name', () => {
    // The names have the form the packs use, the add-on id and then a part. Both must affect the
    // result, or the header and the data module of a pack, or two packs, would share an id.
    assert.equal(uuidV5('g-0001:header'), uuidV5('g-0001:header'));
    assert.notEqual(uuidV5('g-0001:header'), uuidV5('g-0001:data'));
    assert.notEqual(uuidV5('g-0001:header'), uuidV5('g-0002:header'));
  });
});

describe('file sizes as text', () => {
  // Steps are of 1024 and not 1000, with one decimal from KB upward and none for bytes. 12698 /
  // 1024 is 12.4004, shown as 12.4, and 1023 is the last size still written in bytes.
  const cases: [number, string][] = [
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [12_698, '12.4 KB'],
    [1024 * 1024, '1.0 MB'],
    [3_250_586, '3.1 MB'],
  ];
  // Each size is a test of its own, so a failure names the size and does not hide the ones after
  // it.
  for (const [bytes, text] of cases)
    test(`${bytes} bytes is "${text}"`, () => assert.equal(formatFileSize(bytes), text));
});
