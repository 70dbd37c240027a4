/*
 * Feeds hand-made pack manifests to `compatibilityOfManifests` and compares the whole result: the
 * lowest game version that suits all packs, and the experiments they need. It is a table of cases
 * with one test per row.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { compatibilityOfManifests } from '../src/catalog-tool/packs/compatibility';

/**
 * `header` is spread last, so a case can replace the default version as well as add fields.
 * Without dependencies the key is left out altogether, not set to undefined.
 */
const pack = (header: Record<string, unknown>, dependencies?: unknown[]) => ({
  format_version: 2,
  header: { name: 'Pack', uuid: '0', version: [1, 0, 0], ...header },
  modules: [],
  ...(dependencies === undefined ? {} : { dependencies }),
});

describe('what an add-on needs of the game, from its manifests', () => {
  // Each row holds a title, the manifests, the expected version and the expected experiments.
  // 1.21.10 must beat 1.21.2 because 10 is more than 2, though as text it sorts first. 'latest'
  // and [1, 20] are not versions of three numbers and are passed over, which leaves null. The beta
  // sign is looked for in the version of a script module: a pack dependency whose uuid begins with
  // "beta" adds nothing.
  const cases: [string, unknown[], string | null, string[]][] = [
    ['one pack with a version', [pack({ min_engine_version: [1, 20, 50] })], '1.20.50', []],
    [
      'the highest of several packs, compared as numbers',
      [
        pack({ min_engine_version: [1, 9, 0] }),
        pack({ min_engine_version: [1, 21, 2] }),
        pack({ min_engine_version: [1, 21, 10] }),
      ],
      '1.21.10',
      [],
    ],
    ['a version written as text', [pack({ min_engine_version: '1.21.40' })], '1.21.40', []],
    [
      'format 3 beside format 2: text and numbers compared as numbers',
      [
        { ...pack({ min_engine_version: '1.21.110', version: '1.2.0' }), format_version: 3 },
        pack({ min_engine_version: [1, 21, 50] }),
      ],
      '1.21.110',
      [],
    ],
    [
      'format 3: a script dependency on a beta pre-release',
      [
        {
          ...pack({ version: '2.0.0' }, [
            { module_name: '@minecraft/server', version: '2.1.0-beta.1.21.110-stable' },
          ]),
          format_version: 3,
        },
      ],
      null,
      ['Beta APIs'],
    ],
    [
      'no pack names one',
      [pack({}), pack({ min_engine_version: 'latest' }), pack({ min_engine_version: [1, 20] })],
      null,
      [],
    ],
    [
      'a beta script module',
      [
        pack({}, [{ module_name: '@minecraft/server', version: '1.17.0-beta' }]),
        pack({ min_engine_version: [1, 21, 50] }),
      ],
      '1.21.50',
      ['Beta APIs'],
    ],
    [
      'beta in another script module, named once for all packs',
      [
        pack({}, [{ module_name: '@minecraft/server-ui', version: '2.0.0-beta' }]),
        pack({}, [{ module_name: '@minecraft/server', version: 'beta' }]),
      ],
      null,
      ['Beta APIs'],
    ],
    [
      'stable script modules and pack dependencies',
      [
        pack({}, [
          { module_name: '@minecraft/server', version: '1.16.0' },
          { uuid: 'beta-0000', version: [1, 0, 0] },
        ]),
      ],
      null,
      [],
    ],
    ['manifests that are not objects', [null, 'text', [1, 2]], null, []],
  ];
  // Deep equality also catches a repeated experiment: two beta modules in two packs must still
  // give one entry.
  for (const [what, manifests, version, experiments] of cases) {
    test(what, () => {
      assert.deepEqual(compatibilityOfManifests(manifests), {
        minEngineVersion: version,
        experiments,
      });
    });
  }
});
