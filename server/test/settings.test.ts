import assert from 'node:assert/strict';
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';

import { PROJECT_ROOT } from '../src/paths';
import { readSettings, SettingsError } from '../src/settings/server-settings';
import { webBuildStaleness } from '../src/web-build';
import { tempFolder } from './helpers';

/** A SHA-256 certificate fingerprint in keytool's form. */
const FINGERPRINT =
  '14:6D:E9:83:C5:73:06:50:D8:EE:B9:95:2F:34:FC:64:16:A0:83:42:E6:1D:BE:A8:8A:04:96:B2:3F:CF:44:E5';

describe('settings from the environment', () => {
  test('defaults: 127.0.0.1:8080, data/ and dist/ in the project', () => {
    const settings = readSettings({});
    assert.equal(settings.port, 8080);
    assert.equal(settings.host, '127.0.0.1');
    assert.equal(settings.idleTimeoutMs, 60_000);
    assert.equal(settings.headersTimeoutMs, 10_000);
    assert.equal(settings.searchesPerMinute, 300);
    assert.equal(settings.drainMs, 5000);
    assert.equal(settings.databaseWaitMs, 60_000);
    assert.equal(settings.dataDir, path.join(PROJECT_ROOT, 'data'));
    assert.equal(settings.webDir, path.join(PROJECT_ROOT, 'dist'));
    assert.equal(
      settings.remoteConfigFile,
      path.join(PROJECT_ROOT, 'server', 'remote-config.dev.json'),
    );
  });

  test('values given are used; relative folders are taken from the working folder', () => {
    // The zeros matter: 0 is a value of its own for the port and for both limits, so a reader that
    // took it for "not set" would give 8080 or 300 here.
    const settings = readSettings({
      PORT: '0',
      HOST: '0.0.0.0',
      BRASSMOOR_DATA: 'tmp/x',
      BRASSMOOR_REPORTS_PER_MINUTE: '0',
      BRASSMOOR_SEARCH_THREADS: '3',
      BRASSMOOR_SEARCHES_PER_MINUTE: '0',
    });
    assert.equal(settings.searchesPerMinute, 0);
    assert.equal(settings.searchThreads, 3);
    assert.equal(settings.port, 0);
    assert.equal(settings.host, '0.0.0.0');
    // Resolved against the working folder, unlike the default, which is anchored at the project's
    // root.
    assert.equal(settings.dataDir, path.resolve('tmp/x'));
    assert.equal(settings.reportsPerMinute, 0);
  });

  test('metrics are off unless a port is given, and stay on loopback whatever HOST is', () => {
    const off = readSettings({ HOST: '0.0.0.0' });
    assert.equal(off.metricsPort, undefined);
    assert.equal(off.statsDays, 90);
    const on = readSettings({ HOST: '0.0.0.0', BRASSMOOR_METRICS_PORT: '9464' });
    assert.equal(on.metricsPort, 9464);
    assert.equal(on.metricsHost, '127.0.0.1');
    // Port 0 counts as given, so metrics are on; a plain truthiness test would mistake it for off.
    const chosen = readSettings({
      BRASSMOOR_METRICS_PORT: '0',
      BRASSMOOR_METRICS_HOST: '10.0.0.7',
      BRASSMOOR_STATS_DAYS: '30',
    });
    assert.deepEqual(
      [chosen.metricsPort, chosen.metricsHost, chosen.statsDays],
      [0, '10.0.0.7', 30],
    );
  });

  test('the catalog is embedded and the limit per process unless addresses are given', () => {
    const embedded = readSettings({});
    assert.equal(embedded.databaseUrl, undefined);
    assert.equal(embedded.redisUrl, undefined);
    // Three states are kept apart: undefined when nothing is set, and false for `0` further down.
    assert.equal(embedded.sample, undefined);
    const shared = readSettings({
      BRASSMOOR_DATABASE_URL: 'postgresql://u:p@db:5432/catalog',
      BRASSMOOR_REDIS_URL: 'redis://:p@cache:6379',
      BRASSMOOR_SAMPLE: '0',
    });
    assert.equal(shared.databaseUrl, 'postgresql://u:p@db:5432/catalog');
    assert.equal(shared.redisUrl, 'redis://:p@cache:6379');
    assert.equal(shared.sample, false);
  });

  test('the app that opens links: none until a fingerprint is given', () => {
    assert.equal(readSettings({}).appLinks, undefined);
    // A value of blanks alone counts as no fingerprint and is not refused as a malformed one.
    assert.equal(readSettings({ BRASSMOOR_ANDROID_CERT_SHA256: ' ' }).appLinks, undefined);
    // A second, different fingerprint in lower case: the leading `14` becomes `ff`.
    const lower = FINGERPRINT.toLowerCase().replace(/^../, 'ff');
    // Three entries go in, with stray blanks and the first one repeated. Two come out: trimmed, in
    // upper case, without the duplicate and in the order first seen.
    assert.deepEqual(
      readSettings({ BRASSMOOR_ANDROID_CERT_SHA256: ` ${FINGERPRINT}, ${lower},${FINGERPRINT}` })
        .appLinks,
      {
        packageName: 'com.brassmoor.addons',
        certFingerprints: [FINGERPRINT, lower.toUpperCase()],
      },
    );
    assert.equal(
      readSettings({
        BRASSMOOR_ANDROID_CERT_SHA256: FINGERPRINT,
        BRASSMOOR_ANDROID_PACKAGE: 'org.example.guns_2',
      }).appLinks?.packageName,
      'org.example.guns_2',
    );
  });

  test('the public origin: none unset, kept without its trailing slash', () => {
    assert.equal(readSettings({}).publicUrl, undefined);
    assert.equal(
      readSettings({ BRASSMOOR_PUBLIC_URL: 'https://catalog.example/' }).publicUrl,
      'https://catalog.example',
    );
    assert.equal(
      readSettings({ BRASSMOOR_PUBLIC_URL: 'https://catalog.example:8443' }).publicUrl,
      'https://catalog.example:8443',
    );
  });

  test("the flags' key: the catalog's own unset, else the bytes the base64 names", () => {
    assert.equal(readSettings({}).flagsKey, undefined);
    const key = Buffer.alloc(32, 7);
    assert.deepEqual(readSettings({ BRASSMOOR_FLAGS_KEY: key.toString('base64') }).flagsKey, key);
  });

  const refused: [Record<string, string>, RegExp][] = [
    [{ PORT: 'abc' }, /^PORT must be/],
    [{ PORT: '-1' }, /^PORT must be/],
    [{ PORT: '65536' }, /^PORT must be/],
    [{ PORT: '80.5' }, /^PORT must be/],
    [{ BRASSMOOR_REPORTS_PER_MINUTE: 'many' }, /^BRASSMOOR_REPORTS_PER_MINUTE must be/],
    [{ BRASSMOOR_SEARCHES_PER_MINUTE: '-5' }, /^BRASSMOOR_SEARCHES_PER_MINUTE must be/],
    [{ BRASSMOOR_LOG: 'loud' }, /^BRASSMOOR_LOG must be one of/],
    [{ BRASSMOOR_SAMPLE: 'yes' }, /^BRASSMOOR_SAMPLE must be 1 .* or 0/],
    // Addresses may hold a password: the message names the form, never the value.
    [
      { BRASSMOOR_DATABASE_URL: 'mysql://u:pw-s3cret@h/db' },
      /^(?!.*s3cret)BRASSMOOR_DATABASE_URL must be an address of the form postgres:\/\//,
    ],
    [{ BRASSMOOR_DATABASE_URL: 'pw-s3cret' }, /^(?!.*s3cret)BRASSMOOR_DATABASE_URL must be/],
    [
      { BRASSMOOR_REDIS_URL: 'http://:pw-s3cret@h' },
      /^(?!.*s3cret)BRASSMOOR_REDIS_URL must be an address of the form redis:\/\//,
    ],
    [{ BRASSMOOR_IDLE_TIMEOUT_MS: '999' }, /^BRASSMOOR_IDLE_TIMEOUT_MS must be .* from 1000/],
    [{ BRASSMOOR_HEADERS_TIMEOUT_MS: '10s' }, /^BRASSMOOR_HEADERS_TIMEOUT_MS must be/],
    [{ BRASSMOOR_SEARCH_THREADS: 'all' }, /^BRASSMOOR_SEARCH_THREADS must be/],
    [{ BRASSMOOR_SEARCH_THREADS: '65' }, /^BRASSMOOR_SEARCH_THREADS must be/],
    [{ BRASSMOOR_METRICS_PORT: 'on' }, /^BRASSMOOR_METRICS_PORT must be/],
    [{ BRASSMOOR_METRICS_PORT: '70000' }, /^BRASSMOOR_METRICS_PORT must be/],
    [{ BRASSMOOR_STATS_DAYS: '0' }, /^BRASSMOOR_STATS_DAYS must be .* from 1 to 3650/],
    [{ BRASSMOOR_ANDROID_CERT_SHA256: 'AB:CD' }, /^BRASSMOOR_ANDROID_CERT_SHA256 must be/],
    [
      { BRASSMOOR_ANDROID_CERT_SHA256: `${FINGERPRINT},${FINGERPRINT.replace('14', 'G4')}` },
      /^BRASSMOOR_ANDROID_CERT_SHA256 must be .* not "[0-9A-F:]*G4/,
    ],
    [
      { BRASSMOOR_ANDROID_CERT_SHA256: FINGERPRINT, BRASSMOOR_ANDROID_PACKAGE: 'brassmoor' },
      /^BRASSMOOR_ANDROID_PACKAGE must be an Android package name/,
    ],
    [{ BRASSMOOR_DRAIN_MS: '5s' }, /^BRASSMOOR_DRAIN_MS must be/],
    ...[
      'http://catalog.example',
      'https://catalog.example/app',
      'https://u:p@catalog.example',
      'https://catalog.example?x=1',
      'catalog.example',
      'https://CATALOG.example',
    ].map((url): [Record<string, string>, RegExp] => [
      { BRASSMOOR_PUBLIC_URL: url },
      /^BRASSMOOR_PUBLIC_URL must be an https:\/\/ origin/,
    ]),
    [{ BRASSMOOR_DATABASE_WAIT_MS: '3600001' }, /^BRASSMOOR_DATABASE_WAIT_MS must be/],
    // A secret: too short or not base64, refused without repeating it.
    ...['c2VjcmV0LXNob3J0', 'not base64: s3cret!'].map(
      (value): [Record<string, string>, RegExp] => [
        { BRASSMOOR_FLAGS_KEY: value },
        /^(?!.*(c2VjcmV0|s3cret))BRASSMOOR_FLAGS_KEY must be base64 of at least 32 bytes/,
      ],
    ),
  ];
  // One test per entry, named after its environment, so a failure shows which value was let
  // through and the others still run.
  for (const [env, message] of refused) {
    test(`${JSON.stringify(env)} is refused`, () => {
      // Both the class and the message must fit: another kind of error fails the test even if its
      // text matches.
      assert.throws(
        () => readSettings(env),
        (error: unknown) => error instanceof SettingsError && message.test(error.message),
      );
    });
  }
});

describe('whether the web build is stale', () => {
  const project = tempFolder('project');
  after(() => project.remove());
  const root = project.dir;
  const dist = path.join(root, 'dist');
  // Writes `file` with a modification time in seconds since the epoch. The time is set after the
  // write, which would otherwise leave the current time on it. Fixed times keep the result
  // independent of the clock and of how fast the steps run.
  const at = (file: string, seconds: number) => {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, 'x');
    utimesSync(file, seconds, seconds);
  };

  // One project, changed step by step; each step states what the launcher must decide.
  test('follows the newest source against the build', () => {
    at(path.join(root, 'package.json'), 1000);
    at(path.join(root, 'src', 'app', 'main.tsx'), 1000);
    // A text is the reason the build is stale and null means it is up to date. With sources but no
    // `dist/index.html`, the reason is that there is no build.
    assert.match(webBuildStaleness(root, dist) ?? '', /no web build/);

    // The build's time is read from `index.html`: 2000 is later than both sources at 1000.
    at(path.join(dist, 'index.html'), 2000);
    assert.equal(webBuildStaleness(root, dist), null);

    // The new file lies two folders below `src`, so the search has to go down the tree to find its
    // 3000 against the build's 2000.
    at(path.join(root, 'src', 'app', 'deep', 'screen.tsx'), 3000);
    assert.match(webBuildStaleness(root, dist) ?? '', /changed/);

    at(path.join(dist, 'index.html'), 4000);
    assert.equal(webBuildStaleness(root, dist), null);

    // The clock moves on by 1000 before each write. The logo is written at 5000 (stale), the page
    // at 6000 (fresh), the next source at 7000, and so on. Each source is thus newer than
    // everything before it, and a stale answer can come from that source alone.
    let now = 4000;
    const sources = [
      'assets/logo.png',
      'public/index.html',
      'scripts/web-icons.ts',
      'index.ts',
      'app.config.ts',
      'package.json',
      'package-lock.json',
      'babel.config.js',
      'metro.config.js',
    ];
    for (const source of sources) {
      now += 1000;
      at(path.join(root, source), now);
      assert.match(webBuildStaleness(root, dist) ?? '', /changed/, source);
      now += 1000;
      at(path.join(dist, 'index.html'), now);
      assert.equal(webBuildStaleness(root, dist), null, source);
    }

    // Files that are not sources of the app do not count.
    at(path.join(root, 'server', 'src', 'app.ts'), now + 1000);
    // Inside `src`, which is watched, yet skipped because it belongs to `node_modules`. Both files
    // are 1000 seconds newer than the build, so counting either would make it stale.
    at(path.join(root, 'src', 'node_modules', 'x.js'), now + 1000);
    assert.equal(webBuildStaleness(root, dist), null);
  });
});
