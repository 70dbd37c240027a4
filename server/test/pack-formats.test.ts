import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { unzipSync, zipSync } from 'fflate';

import { packFactsOf } from '../src/catalog-tool/packs/compatibility';
import { checkPack, type PackManifestOf } from '../src/catalog-tool/packs/pack-check';
import {
  format3Manifest,
  manifestOf,
  mcaddon,
  mcaddonOfFiles,
  pack,
  packWithManifest,
  patchEntryName,
  withPrefix,
  zip,
} from './catalog-tool-fixtures';

// Packs as creators ship them: manifests of format 3 (versions as semver text) and `.mcaddon`
// files of `.mcpack` files, each inner pack held to every rule a pack file is.

const LIMITS = { maxUnpackedBytes: 10_000_000 };

/** A resource pack's manifest: what makes a pack not the behaviour pack. */
function resources(uId: string, manifest: ReturnType<typeof manifestOf> = manifestOf(uId)) {
  return { ...manifest, modules: [{ ...manifest.modules[0]!, type: 'resources' }] };
}

/** The bytes every entry of a zip unpacks to, together. */
function unpackedBytes(bytes: Uint8Array): number {
  return Object.values(unzipSync(bytes)).reduce((sum, content) => sum + content.length, 0);
}

/** A pack whose one large entry claims, in its central directory, to be only 10 bytes. */
function lyingPack(): Buffer {
  const bytes = Buffer.from(
    zipSync({
      'manifest.json': new TextEncoder().encode(JSON.stringify(manifestOf('bomb'))),
      'zeros.bin': new Uint8Array(3_000_000),
    }),
  );
  const directory = bytes.lastIndexOf(Buffer.from('PK\u0001\u0002', 'latin1'));
  bytes.writeUInt32LE(10, directory + 24);
  return bytes;
}

describe('manifest format 3 beside 1 and 2', () => {
  const withVersion = (format: number, version: unknown, where: 'header' | 'module' = 'header') => {
    const manifest = manifestOf('v-1') as Record<string, unknown> & ReturnType<typeof manifestOf>;
    return packWithManifest({
      ...manifest,
      format_version: format,
      header: where === 'header' ? { ...manifest.header, version } : manifest.header,
      modules: where === 'module' ? [{ ...manifest.modules[0]!, version }] : manifest.modules,
    });
  };
  const accepted: [string, Uint8Array][] = [
    ['format 3 as creators write it', packWithManifest(format3Manifest('f-1'))],
    ['format 3 with a pre-release version', withVersion(3, '2.1.0-beta')],
    ['format 3 with build metadata', withVersion(3, '1.0.0-rc.1+build.5', 'module')],
    ['format 3 with versions as three numbers', withVersion(3, [1, 2, 0])],
    ['format 2 with three numbers', withVersion(2, [1, 2, 0])],
    ['format 1 with three numbers', withVersion(1, [0, 0, 1])],
  ];
  for (const [what, bytes] of accepted) {
    test(`takes ${what}`, () => assert.deepEqual(checkPack(bytes, LIMITS).problems, []));
  }

  const refused: [string, Uint8Array, RegExp][] = [
    ['format 4', withVersion(4, [1, 0, 0]), /format_version must be 1, 2 or 3, not 4/],
    [
      'format 3 with two parts',
      withVersion(3, '1.0'),
      /header\.version must be a version, as "1\.0\.0" \(at most 64 characters\) or \[1, 0, 0\]/,
    ],
    ['format 3 with a leading zero', withVersion(3, '01.0.0'), /header\.version must be a version/],
    [
      'format 3 with a version longer than 64 characters',
      withVersion(3, `1.0.0-${'a'.repeat(59)}`),
      /header\.version must be a version/,
    ],
    [
      'format 3 with a module version of text',
      withVersion(3, 'v1', 'module'),
      /modules\[0\]\.version must be a version/,
    ],
    [
      'format 2 with a version as text',
      withVersion(2, '1.0.0'),
      /header\.version must be three whole numbers, as \[1, 0, 0\]/,
    ],
  ];
  for (const [what, bytes, expected] of refused) {
    test(`refuses ${what}`, () => {
      const { problems } = checkPack(bytes, LIMITS);
      assert.equal(problems.length, 1, problems.join('\n'));
      assert.match(problems[0]!, expected);
    });
  }

  test('the longest version text taken is 64 characters', () => {
    assert.deepEqual(checkPack(withVersion(3, `1.0.0-${'a'.repeat(58)}`), LIMITS).problems, []);
  });
});

describe('an .mcaddon of .mcpack files', () => {
  const bp = pack('m-1');
  const rp = packWithManifest(resources('m-2'));

  test('takes .mcpack files at its top level, pack folders beside them, and lists every pack', () => {
    for (const [bytes, names] of [
      [
        mcaddonOfFiles({ 'Arsenal BP.mcpack': bp, 'Arsenal RP.mcpack': rp }),
        ['Arsenal BP.mcpack', 'Arsenal RP.mcpack'],
      ],
      [
        mcaddonOfFiles({ 'Arsenal BP.McPack': bp }, { 'Arsenal RP': rp }),
        ['Arsenal RP', 'Arsenal BP.McPack'],
      ],
    ] as const) {
      const check = checkPack(bytes, LIMITS, 'mcaddon');
      assert.deepEqual(check.problems, []);
      assert.deepEqual(check.warnings, []);
      assert.deepEqual(
        check.packs.map(({ name }) => name),
        names,
      );
    }
  });

  const inner = (bytes: Uint8Array) => mcaddonOfFiles({ 'A BP.mcpack': bp, 'B.mcpack': bytes });
  const refused: [string, Uint8Array, RegExp, number?][] = [
    [
      'an inner pack that is not a zip',
      inner(new TextEncoder().encode('not a zip at all')),
      /^B\.mcpack: not a readable zip/,
    ],
    [
      'an inner pack with data before its first entry',
      inner(withPrefix(rp, 'alert(1);/*')),
      /^B\.mcpack: not a zip every reader sees alike: it holds data before its first entry$/,
    ],
    [
      'an inner pack with an entry climbing out',
      inner(zip({ 'manifest.json': JSON.stringify(resources('m-2')), 'a/../../x': 'x' })),
      /^B\.mcpack: the entry "a\/\.\.\/\.\.\/x" holds "\.\."$/,
    ],
    [
      'an inner pack with a name not flagged UTF-8 that is not ASCII',
      inner(
        patchEntryName(
          zip({ 'manifest.json': JSON.stringify(resources('m-2')), 'é.json': '{}' }),
          'é',
          'é',
          'both',
          0,
        ),
      ),
      /^B\.mcpack: not a readable zip: the entry name .* is not ASCII and not flagged UTF-8/,
    ],
    [
      'an inner pack with two entries whose names differ only in case',
      inner(zip({ 'manifest.json': JSON.stringify(resources('m-2')), 'Manifest.json': '{}' })),
      /^B\.mcpack: not a zip every reader sees alike: it holds the entries manifest\.json and Manifest\.json/,
    ],
    [
      'an inner pack without a manifest',
      inner(zip({ 'pack_icon.png': 'x' })),
      /^B\.mcpack: no manifest\.json at the root of the archive$/,
    ],
    [
      'an inner pack whose manifest is not JSON',
      inner(zip({ 'manifest.json': '{ format_version: 3' })),
      /^B\.mcpack: manifest\.json is not JSON/,
    ],
    [
      'an inner pack whose manifest is beyond 1 MiB',
      inner(
        zip({
          'manifest.json': JSON.stringify({ ...resources('m-2'), padding: ' '.repeat(1 << 20) }),
        }),
      ),
      /^B\.mcpack: manifest\.json is larger than 1048576 bytes$/,
    ],
    [
      'an inner pack that breaks a manifest rule',
      inner(packWithManifest({ ...resources('m-2'), modules: [] })),
      /^B\.mcpack: manifest\.json: modules must list at least one module$/,
    ],
    [
      'an inner pack with the header UUID of a pack folder',
      mcaddonOfFiles({ 'B.mcpack': bp }, { A: bp }),
      /^B\.mcpack: manifest\.json: header\.uuid is the same as in A\/manifest\.json$/,
    ],
    [
      'an inner pack whose item the validator refuses',
      inner(
        zip({
          'manifest.json': JSON.stringify(manifestOf('m-3')),
          'items/r.json': JSON.stringify({
            format_version: '1.20.50',
            'minecraft:item': {
              description: { identifier: 'test:r' },
              components: { 'minecraft:icon': { textures: { default: 'no_such_texture' } } },
            },
          }),
        }),
      ),
      /^B\.mcpack: items\/r\.json: Texture reference "no_such_texture" was not defined/,
    ],
    [
      'an .mcpack inside an inner pack',
      inner(zip({ 'manifest.json': JSON.stringify(resources('m-2')), 'deeper.mcpack': bp })),
      /^B\.mcpack: deeper\.mcpack is a pack file inside a pack: an \.mcaddon holds \.mcpack files at its top level only$/,
    ],
    [
      'an .mcpack inside a pack folder',
      mcaddon({ A: bp }, { 'A/deeper.mcpack': 'x' }),
      /^A\/deeper\.mcpack is a pack file inside a pack/,
    ],
    [
      'an .mcaddon inside the .mcaddon',
      mcaddonOfFiles({ 'A BP.mcpack': bp, 'more.mcaddon': mcaddonOfFiles({ 'C.mcpack': rp }) }),
      /^more\.mcaddon is a pack file inside a pack/,
    ],
    [
      'an inner pack that lies about its size',
      inner(lyingPack()),
      /^unpacks to more than the limit of 1000000 bytes$/,
      1_000_000,
    ],
  ];
  for (const [what, bytes, expected, limit] of refused) {
    test(`refuses ${what}`, () => {
      const check = checkPack(
        bytes,
        { maxUnpackedBytes: limit ?? LIMITS.maxUnpackedBytes },
        'mcaddon',
      );
      assert.equal(check.problems.length, 1, check.problems.join('\n'));
      assert.match(check.problems[0]!, expected);
      assert.deepEqual(check.packs, []);
    });
  }

  test("the limit counts the file's unpacked bytes and its inner packs' together", () => {
    const bytes = mcaddonOfFiles({ 'A BP.mcpack': bp, 'B RP.mcpack': rp }, { C: pack('m-4') });
    const outer = unpackedBytes(bytes);
    const together = outer + unpackedBytes(bp) + unpackedBytes(rp);
    // Each part alone is well within the limit that the whole passes exactly.
    assert.ok(outer < together - 1 && unpackedBytes(bp) + unpackedBytes(rp) < together - 1);
    assert.deepEqual(checkPack(bytes, { maxUnpackedBytes: together }, 'mcaddon').problems, []);
    assert.deepEqual(checkPack(bytes, { maxUnpackedBytes: together - 1 }, 'mcaddon').problems, [
      `unpacks to more than the limit of ${together - 1} bytes`,
    ]);
  });
});

describe("what an add-on's row keeps of its pack file", () => {
  const named = (name: string, manifest: unknown): PackManifestOf => ({ name, manifest });
  const behaviour = format3Manifest('k-1', { header: '2.1.0-beta' }, ['Ada']);
  const resourcePack = {
    ...resources('k-2', { ...manifestOf('k-2') }),
    metadata: { authors: ['Grace', 'Ada', '', 7, '  Linus ', 'x\u0000y', 'tab\there'] },
  };
  const cases: [string, PackManifestOf[], string | null, string | null, string[]][] = [
    [
      'the behaviour pack, though another comes first by name; authors of all, the main first',
      [named('A RP.mcpack', resourcePack), named('Z BP.mcpack', behaviour)],
      manifestOf('k-1').header.uuid,
      '2.1.0-beta',
      ['Ada', 'Grace', 'Linus'],
    ],
    [
      'without a behaviour pack, the first by name; three numbers as text',
      [named('b', resources('k-3')), named('a', resources('k-4'))],
      manifestOf('k-4').header.uuid,
      '1.0.0',
      [],
    ],
    [
      'a pack with only a script module is a behaviour pack',
      [
        named('a', resources('k-5')),
        named('b', {
          ...manifestOf('k-6'),
          modules: [{ type: 'script', uuid: 'x', version: [1, 0, 0] }],
        }),
      ],
      manifestOf('k-6').header.uuid,
      '1.0.0',
      [],
    ],
    ['no pack', [], null, null, []],
    [
      'authors that are not a list',
      [named('', { ...manifestOf('k-7'), metadata: { authors: 'Ada' } })],
      manifestOf('k-7').header.uuid,
      '1.0.0',
      [],
    ],
  ];
  for (const [what, packs, uuid, version, authors] of cases) {
    test(what, () => {
      assert.deepEqual(packFactsOf(packs), { packUuid: uuid, packVersion: version, authors });
    });
  }
});
