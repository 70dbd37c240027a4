/*
 * Runs the store rules against small project folders on disk and against the React Native package
 * that is installed. For each case a complete compliant project is copied to a temporary folder,
 * the fixture's own files are laid over it, and the result goes through the same reader as a real
 * prebuild. The tables pair a fixture with the exact failures it must give, so a rule that fires
 * too often breaks a case as surely as one that stays silent.
 */
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { readAndroidProject, sdkLevel, storeRuleFailures } from './android_store_rules';

// Each fixture is the compliant project with one or two files replaced: it breaks one rule
// (or, for the override case, shows which file wins).
const FIXTURES = path.join(__dirname, 'fixtures', 'android_store_rules');

/**
 * Kept as a promise, since nothing awaits at the top level here; each project() call awaits the
 * same one, so they share a single folder.
 */
const work = fs.mkdtemp(path.join(os.tmpdir(), 'brassmoor-store-rules-'));
after(async () => fs.rm(await work, { recursive: true, force: true }));

/**
 * Some fixtures run twice, with and without families; the second copy lands on the same folder and
 * writes the same files again.
 */
async function project(fixture: string) {
  const folder = path.join(await work, fixture);
  await fs.cp(path.join(FIXTURES, 'compliant'), folder, { recursive: true });
  if (fixture !== 'compliant') {
    // Force lets the fixture's files replace the compliant ones of the same path, while the rest
    // of the compliant project stays.
    await fs.cp(path.join(FIXTURES, fixture), folder, { recursive: true, force: true });
  }
  return readAndroidProject(path.join(folder, 'android'), path.join(folder, 'react-native'));
}

describe('the store rules on fixture projects', () => {
  const cases: [string, RegExp[]][] = [
    ['compliant', []],
    ['properties-override-catalog', []],
    [
      'target-35-in-properties',
      [/^the target SDK is 35 \(gradle\.properties android\.targetSdkVersion\)/],
    ],
    ['compile-35-in-catalog', [/^the compile SDK is 35 \(libs\.versions\.toml compileSdk\)/]],
    ['target-unreadable', [/^the target SDK cannot be read .*"latest"/]],
    [
      'ad-id-removed',
      [
        /^app\/src\/main\/AndroidManifest\.xml removes com\.google\.android\.gms\.permission\.AD_ID/,
      ],
    ],
    ['ad-id-removed-in-debug', [/^app\/src\/debug\/AndroidManifest\.xml removes .*AD_ID/]],
    [
      'edge-to-edge-disabled',
      [/gradle\.properties opts out of edge-to-edge \(edgeToEdgeEnabled=false\)/],
    ],
    ['edge-to-edge-theme-opt-out', [/values-v35\/styles\.xml opts out of edge-to-edge/]],
  ];
  for (const [fixture, expected] of cases) {
    it(`${fixture}: ${expected.length === 0 ? 'passes' : 'fails naming the rule'}`, async () => {
      const failures = storeRuleFailures(await project(fixture));
      assert.equal(failures.length, expected.length, failures.join('\n'));
      // Failures are matched by position, in the order the rules run: target SDK, compile SDK,
      // advertising id, edge-to-edge.
      expected.forEach((pattern, i) => assert.match(failures[i], pattern));
    });
  }

  // A build for children only turns the advertising id rule round: its main manifest removes it.
  const familiesCases: [string, RegExp[]][] = [
    ['ad-id-removed', []],
    ['compliant', [/^app\/src\/main\/AndroidManifest\.xml does not remove .*AD_ID/]],
    ['ad-id-removed-in-debug', [/^app\/src\/main\/AndroidManifest\.xml does not remove .*AD_ID/]],
  ];
  // The same three folders give opposite answers here: compliant now fails, and a removal in the
  // debug manifest does not count for the main one.
  for (const [fixture, expected] of familiesCases) {
    it(`for children only, ${fixture}: ${expected.length === 0 ? 'passes' : 'fails'}`, async () => {
      const failures = storeRuleFailures(await project(fixture), { families: true });
      assert.equal(failures.length, expected.length, failures.join('\n'));
      expected.forEach((pattern, i) => assert.match(failures[i], pattern));
    });
  }

  it('reads the levels from the catalog unless gradle.properties sets them', async () => {
    const catalogOnly = await project('compile-35-in-catalog');
    assert.deepEqual(sdkLevel(catalogOnly, 'compile'), {
      level: 35,
      source: 'libs.versions.toml compileSdk',
      text: '35',
    });
    const overridden = await project('properties-override-catalog');
    assert.equal(sdkLevel(overridden, 'target').level, 36);
    assert.equal(
      sdkLevel(overridden, 'target').source,
      'gradle.properties android.targetSdkVersion',
    );
  });
});

describe('the store rules on React Native as installed', () => {
  it('the catalog this checkout builds with targets and compiles for 36 or higher', async () => {
    // Resolving package.json finds the package wherever it is installed.
    const reactNative = path.dirname(require.resolve('react-native/package.json'));
    const texts = {
      gradleProperties: '',
      versionsCatalog: await fs.readFile(
        path.join(reactNative, 'gradle', 'libs.versions.toml'),
        'utf8',
      ),
      manifests: {},
      themes: {},
    };
    // With empty properties both levels must come from the catalog, and with no manifests or
    // themes the other rules have nothing to report.
    assert.deepEqual(storeRuleFailures(texts), []);
  });
});
