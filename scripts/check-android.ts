/**
 * `npm run check:android`: what can be proven about the Android build without an Android SDK.
 *
 * 1. The release JavaScript bundle builds (Hermes bytecode) with an https catalog host, ships only
 *    the icon fonts the app imports, and a release bundle with missing settings fails naming them.
 * 2. The app and the local module type-check with Android's resolution (`.android`, `.native`,
 *    then plain files), so the screens are checked against the Android doors.
 * 3. `expo prebuild` with the SDK 56 template, in a temporary copy of the project, gives a native
 *    project whose manifest, resources and Gradle files say what a release needs, and which keeps
 *    the Play Store's technical rules (android_store_rules.ts: target and compile SDK, the
 *    advertising id permission, edge-to-edge). A build for children only (BRASSMOOR_FAMILIES=1)
 *    removes the advertising id permission and leaves the Audience Network module out.
 *
 * Everything runs offline (inside a namespace without network where the system allows one) and
 * in temporary folders: nothing is left in the checkout.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { AndroidConfig } from 'expo/config-plugins';

import { LANGUAGES } from '../plugins/app_languages';
import { readAndroidProject, storeRuleFailures } from './android_store_rules';

/**
 * Everything is resolved from the script's own place, so the check does not depend on the folder
 * it is started in.
 */
const ROOT = path.resolve(__dirname, '..');
const BIN = path.join(ROOT, 'node_modules', '.bin');
const TEMPLATE = path.join(ROOT, 'node_modules', 'expo-template-bare-minimum');

/**
 * These values go into the builds as settings and are then looked for in what the builds generate,
 * for example "versionCode 41" in build.gradle.
 */
const CATALOG_HOST = 'https://catalog.brassmoor.example';
const VERSION_CODE = '41';
const ADS_APP_ID = 'ca-app-pub-0000000000000000~1111111111';
const ANDROID_PACKAGE = 'com.brassmoor.addons';
/**
 * Compared with the first bytes of the exported bundle, so a file that merely ends in .hbc does
 * not pass.
 */
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

/**
 * Shared by every step and only ever appended to: timed() compares its length before and after a
 * step, and main() prints it and picks the exit code.
 */
const failures: string[] = [];

/**
 * Records the message and carries on, so one run reports as many problems as it can. Messages
 * mostly state what should hold, not what went wrong.
 */
function expect(condition: boolean, message: string): void {
  if (!condition) failures.push(message);
}

/** The environment of every child: this machine's, minus the build settings, offline. */
function childEnv(settings: Record<string, string>): NodeJS.ProcessEnv {
  // Build settings exported in the developer's shell must not leak in: an inherited
  // BRASSMOOR_ANDROID_VERSION_CODE, say, would make the "no version code" case build instead of
  // being refused.
  const env: Record<string, string | undefined> = {};
  for (const [name, value] of Object.entries(process.env)) {
    // NODE_ENV stays unset: each tool picks its own mode (`expo export` a production one).
    if (/^(EXPO_PUBLIC_|BRASSMOOR_|GOOGLE_)/.test(name) || name === 'NODE_ENV') continue;
    env[name] = value;
  }
  // The caller's settings are spread last and so win over inherited and fixed values alike.
  return {
    ...env,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    CI: '1',
    ...settings,
  } as unknown as NodeJS.ProcessEnv;
}

/** A command prefix that cuts the network off, when this system lets us make one. */
function offlinePrefix(): string[] {
  // The first form also makes a user namespace with the caller mapped to root, which lets an
  // ordinary user create the network namespace where the kernel permits it; the second needs the
  // privilege already.
  for (const prefix of [
    ['unshare', '-rn'],
    ['unshare', '-n'],
  ]) {
    // Runs `true` inside the namespace as a trial. Where unshare does not exist, spawnSync gives a
    // null status instead of throwing, so the loop moves on.
    const probe = spawnSync(prefix[0], [...prefix.slice(1), 'true'], { stdio: 'ignore' });
    if (probe.status === 0) return prefix;
  }
  // An empty prefix leaves commands as they are; main() then says that only EXPO_OFFLINE holds the
  // tools back.
  return [];
}

/**
 * Probed once when the script loads; run() puts it in front of every command.
 */
const OFFLINE = offlinePrefix();

interface Run {
  /**
   * Null when a signal ended the process, which callers comparing with 0 count as a failure.
   */
  code: number | null;
  output: string;
}

/**
 * Resolves for any exit code and rejects only when the process cannot be started. Both streams go
 * into one text in order of arrival, since tools differ in where they print their errors.
 */
function run(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv): Promise<Run> {
  const [file, ...rest] = [...OFFLINE, command, ...args];
  return new Promise((resolve, reject) => {
    const child = spawn(file, rest, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    // Waits for close, not exit: by then both pipes have ended and the output is complete.
    child.on('close', (code) => resolve({ code, output }));
  });
}

/**
 * For commands that must succeed. Null tells the caller to skip the checks that need the command's
 * result, the failure being recorded already; the last 4000 characters are kept because tools tend
 * to print the cause at the end.
 */
async function runOrFail(label: string, result: Promise<Run>): Promise<Run | null> {
  const finished = await result;
  if (finished.code !== 0) {
    failures.push(`${label} failed (exit ${finished.code}):\n${finished.output.slice(-4000)}`);
    return null;
  }
  return finished;
}

/**
 * Full paths of the regular files at any depth; symbolic links are not followed into the list.
 */
async function filesUnder(folder: string): Promise<string[]> {
  const entries = await fs.readdir(folder, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

// ---------------------------------------------------------------------------------------------
// 1. The release bundle

/** The icon families the app's own sources import, one by one. */
async function importedIconFamilies(): Promise<Set<string>> {
  const families = new Set<string>();
  for (const file of await filesUnder(path.join(ROOT, 'src'))) {
    // Tests are skipped, since an icon family imported only there is no reason for the app to ship
    // its font.
    if (!/\.tsx?$/.test(file) || /\.test\.tsx?$/.test(file)) continue;
    const text = await fs.readFile(file, 'utf8');
    for (const match of text.matchAll(/from '@expo\/vector-icons\/(\w+)'/g)) families.add(match[1]);
  }
  return families;
}

/**
 * The part of an assetmap.json entry that the font checks read; type is the file extension without
 * its dot.
 */
interface AssetMapEntry {
  name: string;
  type: string;
  files: string[];
}

/**
 * Exports with valid release settings, then judges the output folder alone: first the bundle's
 * form, then the fonts in the asset map.
 */
async function checkBundle(work: string): Promise<void> {
  const out = path.join(work, 'bundle');
  const env = childEnv({
    EXPO_PUBLIC_CATALOG_HOST: CATALOG_HOST,
    BRASSMOOR_ANDROID_VERSION_CODE: VERSION_CODE,
  });
  // --dump-assetmap writes the assetmap.json that is read further down.
  const args = ['export', '-p', 'android', '--dump-assetmap', '--output-dir', out];
  if (!(await runOrFail('expo export -p android', run(path.join(BIN, 'expo'), args, ROOT, env)))) {
    return;
  }

  // Keeps what lies in a folder named exactly android, which leaves out assets and the metadata
  // beside it.
  const bundles = (await filesUnder(out)).filter((file) =>
    file.includes(`${path.sep}android${path.sep}`),
  );
  expect(
    bundles.length === 1 && bundles[0].endsWith('.hbc'),
    `the export holds one Hermes bundle (.hbc), not ${JSON.stringify(bundles)}`,
  );
  // With any other count the expectation above has already failed, and there is no single file to
  // look at.
  if (bundles.length === 1) {
    // A file shorter than the magic number gives a shorter slice, which compares as unequal
    // instead of throwing.
    const head = (await fs.readFile(bundles[0])).subarray(0, HERMES_MAGIC.length);
    expect(head.equals(HERMES_MAGIC), 'the Android bundle is Hermes bytecode (magic number)');
  }

  const assetMap = JSON.parse(await fs.readFile(path.join(out, 'assetmap.json'), 'utf8')) as Record<
    string,
    AssetMapEntry
  >;
  const families = await importedIconFamilies();
  const fonts = Object.values(assetMap).filter((asset) => asset.type === 'ttf');
  // The path tells the icon fonts from the app's own: the pixel font is a ttf too, but does not
  // come from vector-icons.
  const iconFonts = fonts.filter((font) =>
    font.files.some((file) => file.includes('vector-icons')),
  );
  // Without this, an empty list would pass the loop below unnoticed.
  expect(iconFonts.length > 0, 'the bundle ships the icon fonts the app imports');
  for (const font of iconFonts) {
    // A family may ship several files, named with an underscore: importing FontAwesome5 accepts
    // FontAwesome5_Solid. The underscore matters, as importing FontAwesome alone must not accept
    // FontAwesome5_Solid.
    expect(
      [...families].some((family) => font.name === family || font.name.startsWith(`${family}_`)),
      `the bundle ships the icon font ${font.name}, of a family the app does not import (${[...families].join(', ')})`,
    );
  }
  expect(
    fonts.some((font) => font.name.startsWith('PressStart2P')),
    'the bundle ships the pixel font',
  );
}

/** A release bundle whose settings are missing fails before any work, naming the variable. */
async function checkReleaseSettingsRefused(work: string): Promise<void> {
  const cases: [string, Record<string, string>, string][] = [
    [
      'an http catalog host',
      {
        EXPO_PUBLIC_CATALOG_HOST: 'http://192.168.1.20:8080',
        BRASSMOOR_ANDROID_VERSION_CODE: VERSION_CODE,
      },
      'EXPO_PUBLIC_CATALOG_HOST',
    ],
    [
      'no catalog host',
      { BRASSMOOR_ANDROID_VERSION_CODE: VERSION_CODE },
      'EXPO_PUBLIC_CATALOG_HOST',
    ],
    [
      'no version code',
      { EXPO_PUBLIC_CATALOG_HOST: CATALOG_HOST },
      'BRASSMOOR_ANDROID_VERSION_CODE',
    ],
  ];
  for (const [label, settings, variable] of cases) {
    // The number of settings keeps the folders of the two catalog host cases apart: one ends in
    // -2, the other in -1.
    const out = path.join(work, `refused-${variable}-${Object.keys(settings).length}`);
    const args = ['export', '-p', 'android', '--output-dir', out];
    // Uses run() and not runOrFail(), because here a non-zero exit is the wanted result.
    const result = await run(path.join(BIN, 'expo'), args, ROOT, childEnv(settings));
    expect(result.code !== 0, `a release bundle with ${label} is refused`);
    // The exit code alone could come from any breakage. "needs" together with the variable is the
    // wording of releaseSettingsProblems() for a missing version code or a cleartext host.
    expect(
      result.output.includes(`needs`) && result.output.includes(variable),
      `a release bundle with ${label} fails with a message naming ${variable}:\n${result.output.slice(-1500)}`,
    );
  }
}

// ---------------------------------------------------------------------------------------------
// 2. Types with Android's resolution

async function checkTypes(): Promise<void> {
  // --explainFiles makes the compiler print each file of the program followed by indented lines
  // saying why it is included; the door check below reads that listing.
  const args = ['--noEmit', '-p', 'tsconfig.android.json', '--explainFiles'];
  const result = await runOrFail(
    'tsc -p tsconfig.android.json',
    run(path.join(BIN, 'tsc'), args, ROOT, childEnv({})),
  );
  if (!result) return;
  // Each Android door must be reached through an import (not only matched by the include list):
  // proof that the app's imports resolve to it.
  const doors = (await filesUnder(path.join(ROOT, 'src', 'platform'))).filter((file) =>
    /index\.native\.tsx?$/.test(file),
  );
  for (const door of doors) {
    const relative = path.relative(ROOT, door).split(path.sep).join('/');
    // Splitting at line breaks followed by a non-space keeps a file's indented reasons in its
    // block. A door whose block says only that it matched an include pattern lacks "Imported via"
    // and fails. The path uses forward slashes, as the compiler prints them.
    const explanation = result.output
      .split(/\r?\n(?=\S)/)
      .find((block) => block.startsWith(relative));
    expect(
      explanation !== undefined && /Imported via/.test(explanation),
      `the Android type check resolves the app's imports to ${relative}`,
    );
  }
}

// ---------------------------------------------------------------------------------------------
// 3. The generated native project

const GOOGLE_SERVICES = {
  project_info: {
    project_number: '100000000000',
    project_id: 'brassmoor-check',
    storage_bucket: 'brassmoor-check.appspot.com',
  },
  client: [
    {
      client_info: {
        mobilesdk_app_id: '1:100000000000:android:0000000000000000',
        android_client_info: { package_name: ANDROID_PACKAGE },
      },
      api_key: [{ current_key: 'throwaway-key-for-the-android-check' }],
    },
  ],
  configuration_version: '1',
};

/** A copy of the project (sources as git sees them, node_modules linked) to prebuild in. */
async function projectCopy(work: string, name: string): Promise<string> {
  // The name must be new within the work folder: mkdir without the recursive option throws when
  // the folder exists.
  const copy = path.join(work, name);
  await fs.mkdir(copy);
  // Tracked files plus untracked ones that are not ignored, so uncommitted work is checked as
  // well. With -z the names are separated by NUL and not quoted, which keeps unusual file names
  // intact.
  const listing = spawnSync(
    'git',
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard'],
    {
      cwd: ROOT,
      encoding: 'utf8',
    },
  );
  if (listing.status !== 0) throw new Error(`git ls-files failed: ${listing.stderr}`);
  // The list ends with a NUL, so the split leaves an empty last name that the filter drops.
  for (const file of listing.stdout.split('\0').filter(Boolean)) {
    if (!existsSync(path.join(ROOT, file))) continue; // deleted, not yet committed
    await fs.mkdir(path.dirname(path.join(copy, file)), { recursive: true });
    await fs.copyFile(path.join(ROOT, file), path.join(copy, file));
  }
  // A link spares copying the dependencies, and the final clean-up removes the link, not the
  // folder it points to.
  await fs.symlink(path.join(ROOT, 'node_modules'), path.join(copy, 'node_modules'), 'dir');
  return copy;
}

/** The SDK 56 template as the tarball `--template` takes, packed offline from node_modules. */
async function packedTemplate(work: string): Promise<string | null> {
  // npm runs in the work folder and writes the tarball there, which main() verifies by comparing
  // the checkout's .tgz files before and after.
  const result = await runOrFail(
    'npm pack expo-template-bare-minimum',
    run('npm', ['pack', TEMPLATE, '--pack-destination', work, '--silent'], work, childEnv({})),
  );
  if (!result) return null;
  // npm prints the tarball's name last. As the output mixes both streams, warnings may come before
  // it, hence the last line and not the whole text.
  return path.join(work, result.output.trim().split(/\r?\n/).pop() ?? '');
}

/**
 * Makes a fresh copy for each set of settings, so no build sees files generated by another.
 * Returns the copy's folder, or null when prebuild failed and there is nothing to check.
 */
async function prebuild(
  work: string,
  name: string,
  template: string,
  settings: Record<string, string>,
) {
  const project = await projectCopy(work, name);
  // Lies beside the copy, not in it, so that finding it later under android/app proves the build
  // read GOOGLE_SERVICES_FILE and copied it.
  const googleServices = path.join(work, `${name}-google-services.json`);
  await fs.writeFile(googleServices, JSON.stringify(GOOGLE_SERVICES, null, 2));
  const env = childEnv({
    GOOGLE_SERVICES_FILE: googleServices,
    GOOGLE_MOBILE_ADS_ANDROID_APP_ID: ADS_APP_ID,
    ...settings,
  });
  // --no-install, because the dependencies are already there through the link.
  const args = ['prebuild', '-p', 'android', '--no-install', '--template', template];
  const result = await runOrFail(
    `expo prebuild (${name})`,
    run(path.join(BIN, 'expo'), args, project, env),
  );
  return result ? project : null;
}

/**
 * The shape the manifest reader gives an XML element: attributes under $, with their prefix in the
 * name, and child elements as arrays under their tag.
 */
type ManifestItem = { $?: Record<string, string | undefined> } & Record<string, unknown>;

/**
 * A missing parent or tag gives an empty list, so the checks can chain through absent elements and
 * end in a failed expectation, not an exception.
 */
function itemsOf(parent: unknown, key: string): ManifestItem[] {
  const value = (parent as Record<string, unknown> | undefined)?.[key];
  return Array.isArray(value) ? (value as ManifestItem[]) : [];
}

/**
 * Reads the app's main manifest as prebuild wrote it, before Gradle merges in those of the
 * libraries. That is why the checks below look at removal markers as well as at requests.
 */
async function checkManifest(android: string): Promise<void> {
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(android, 'app', 'src', 'main', 'AndroidManifest.xml'),
  );
  const root = manifest.manifest as unknown as Record<string, unknown>;
  const permissions = itemsOf(root, 'uses-permission');
  // An entry marked tools:node="remove" names a permission in order to drop it, so it counts as
  // removed and not as declared.
  const declared = (name: string) =>
    permissions.filter(
      (item) => item.$?.['android:name'] === name && item.$?.['tools:node'] !== 'remove',
    );
  const removed = (name: string) =>
    permissions.some(
      (item) => item.$?.['android:name'] === name && item.$?.['tools:node'] === 'remove',
    );

  // Exactly one: a duplicate entry fails as well as a missing one.
  expect(declared('android.permission.INTERNET').length === 1, 'the manifest asks for INTERNET');
  for (const blocked of [
    'WRITE_EXTERNAL_STORAGE',
    'READ_EXTERNAL_STORAGE',
    'SYSTEM_ALERT_WINDOW',
  ]) {
    // Both halves are needed. A permission that is merely absent here could still arrive from a
    // library's manifest, and only the marker makes the merger drop it.
    const name = `android.permission.${blocked}`;
    expect(declared(name).length === 0, `the manifest does not ask for ${blocked}`);
    expect(removed(name), `the manifest removes ${blocked} that libraries would merge in`);
  }

  // Action and data must belong to the same intent, and scheme and type to the same data element;
  // the pieces scattered over several intents would not describe one query.
  const contentView = itemsOf(root, 'queries')
    .flatMap((queries) => itemsOf(queries, 'intent'))
    .some(
      (intent) =>
        itemsOf(intent, 'action').some(
          (action) => action.$?.['android:name'] === 'android.intent.action.VIEW',
        ) &&
        itemsOf(intent, 'data').some(
          (data) =>
            data.$?.['android:scheme'] === 'content' &&
            data.$?.['android:mimeType'] === 'application/octet-stream',
        ),
    );
  expect(
    contentView,
    'the manifest queries VIEW handlers of content: application/octet-stream (packs)',
  );
  // Without it, Android 11+ hides the game from the package manager: the add-on page could never
  // tell which version of the game is installed, and would take it for not installed.
  const gamePackage = itemsOf(root, 'queries')
    .flatMap((queries) => itemsOf(queries, 'package'))
    .some((item) => item.$?.['android:name'] === 'com.mojang.minecraftpe');
  expect(gamePackage, "the manifest queries the game's package com.mojang.minecraftpe");

  // Throws when there is no main application; timed() records that, and the rest of the prebuild
  // step is skipped.
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const adsAppId = itemsOf(application, 'meta-data').find(
    (item) => item.$?.['android:name'] === 'com.google.android.gms.ads.APPLICATION_ID',
  );
  expect(
    adsAppId?.$?.['android:value'] === ADS_APP_ID,
    'the manifest carries the configured ads application id',
  );
  // Checks the reference only; what the referenced file says is checkNetworkSecurity()'s part.
  expect(
    application.$['android:networkSecurityConfig' as keyof typeof application.$] ===
      '@xml/network_security_config',
    'the application names the network security config',
  );
  const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
  expect(
    activity.$['android:screenOrientation' as keyof typeof activity.$] === 'portrait',
    'the main activity is portrait',
  );

  // Links to one add-on open the app once Android has verified the catalog's assetlinks.json.
  const catalogHost = new URL(CATALOG_HOST).hostname;
  // One filter must hold everything at once: autoVerify, the VIEW action, both categories and a
  // data element with scheme, host and path prefix together. Spread over two filters, the parts
  // would not count.
  const addonLinks = itemsOf(activity, 'intent-filter').filter(
    (filter) =>
      filter.$?.['android:autoVerify'] === 'true' &&
      itemsOf(filter, 'action').some(
        (action) => action.$?.['android:name'] === 'android.intent.action.VIEW',
      ) &&
      ['BROWSABLE', 'DEFAULT'].every((category) =>
        itemsOf(filter, 'category').some(
          (item) => item.$?.['android:name'] === `android.intent.category.${category}`,
        ),
      ) &&
      itemsOf(filter, 'data').some(
        (data) =>
          data.$?.['android:scheme'] === 'https' &&
          data.$?.['android:host'] === catalogHost &&
          data.$?.['android:pathPrefix'] === '/addon/',
      ),
  );
  expect(
    addonLinks.length === 1,
    `the main activity opens https://${catalogHost}/addon/… links, verified (autoVerify)`,
  );
}

/**
 * Lazy, so the capture stops at the first closing tag and does not run on into a later block.
 */
const CLEARTEXT_DOMAINS =
  /<domain-config cleartextTrafficPermitted="true">([\s\S]*?)<\/domain-config>/;

/**
 * Gives the hosts in file order, or an empty list without such a block. A domain that includes its
 * subdomains is not matched, so it goes missing from the list and the comparison fails.
 */
function cleartextDomainsOf(xml: string): string[] {
  const block = CLEARTEXT_DOMAINS.exec(xml)?.[1] ?? '';
  return [...block.matchAll(/<domain includeSubdomains="false">([^<]*)<\/domain>/g)].map(
    (m) => m[1],
  );
}

/** Android 13's per-app language setting offers exactly the languages the app speaks. */
async function checkLocales(android: string): Promise<void> {
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(android, 'app', 'src', 'main', 'AndroidManifest.xml'),
  );
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  expect(
    application.$['android:localeConfig' as keyof typeof application.$] === '@xml/locales_config',
    'the application names its locale config (the per-app language setting)',
  );
  // A missing file reads as empty text, which turns into an empty list and a plain failure message
  // below.
  const xml = await fs
    .readFile(path.join(android, 'app', 'src', 'main', 'res', 'xml', 'locales_config.xml'), 'utf8')
    .catch(() => '');
  const listed = [...xml.matchAll(/<locale android:name="([^"]+)"\s*\/>/g)].map((m) => m[1]);
  // Compared as JSON, so the order must be that of LANGUAGES too, and a missing, extra or repeated
  // tag fails.
  expect(
    JSON.stringify(listed) === JSON.stringify(LANGUAGES),
    `the locale config lists ${LANGUAGES.join(', ')}, not ${JSON.stringify(listed)}`,
  );
}

/**
 * releaseHosts must be in the order the config lists them: the loopback address first, then a
 * catalog host let through.
 */
async function checkNetworkSecurity(android: string, releaseHosts: string[]): Promise<void> {
  const xmlOf = (variant: string) =>
    fs.readFile(
      path.join(android, 'app', 'src', variant, 'res', 'xml', 'network_security_config.xml'),
      'utf8',
    );
  const release = await xmlOf('main');
  expect(
    /<base-config cleartextTrafficPermitted="false"\s*\/>/.test(release),
    'release refuses cleartext in its base config',
  );
  expect(
    JSON.stringify(cleartextDomainsOf(release)) === JSON.stringify(releaseHosts),
    `release permits cleartext only to ${releaseHosts.join(', ')}, not ${JSON.stringify(cleartextDomainsOf(release))}`,
  );
  // Each debug variant has its own copy of the config, which takes the place of main's in that
  // build. A missing copy makes the read throw, and the prebuild step ends there.
  for (const variant of ['debug', 'debugOptimized']) {
    expect(
      /<base-config cleartextTrafficPermitted="true"\s*\/>/.test(await xmlOf(variant)),
      `${variant} permits cleartext in its base config`,
    );
  }
}

/**
 * Judges the generated Gradle files as text; Gradle itself is not run.
 */
async function checkGradle(android: string): Promise<void> {
  const gradle = await fs.readFile(path.join(android, 'app', 'build.gradle'), 'utf8');
  const { version } = JSON.parse(await fs.readFile(path.join(ROOT, 'package.json'), 'utf8')) as {
    version: string;
  };
  // The word boundary keeps versionCode 410 from passing for 41.
  expect(
    new RegExp(`\\bversionCode ${VERSION_CODE}\\b`).test(gradle),
    `versionCode is BRASSMOOR_ANDROID_VERSION_CODE (${VERSION_CODE})`,
  );
  expect(
    gradle.includes(`versionName "${version}"`),
    `versionName is package.json's version (${version})`,
  );
  // Captures the body of the release block up to a closing brace indented by exactly eight spaces,
  // so deeper braces inside do not end it. If the layout changes and nothing matches, the empty
  // text fails the signing check below.
  const releaseType = /buildTypes \{[\s\S]*?\brelease \{([\s\S]*?)\n {8}\}/.exec(gradle)?.[1] ?? '';
  expect(
    releaseType.includes('signingConfig signingConfigs.release') &&
      !releaseType.includes('signingConfigs.debug'),
    'release builds are signed with the release signing config, not the debug key',
  );
  expect(
    gradle.includes("setting('BRASSMOOR_UPLOAD_STORE_FILE')"),
    'the release signing config reads the upload key from Gradle properties or the environment',
  );
  expect(
    gradle.includes("apply plugin: 'com.google.gms.google-services'"),
    'the Google services plugin is applied',
  );
  const copied = await fs
    .readFile(path.join(android, 'app', 'google-services.json'), 'utf8')
    .catch(() => '');
  // The project id from GOOGLE_SERVICES serves as the marker that this is the file handed to
  // prebuild.
  expect(
    copied.includes('brassmoor-check'),
    'google-services.json is copied into the native project',
  );

  const strings = await fs.readFile(
    path.join(android, 'app', 'src', 'main', 'res', 'values', 'strings.xml'),
    'utf8',
  );
  expect(
    /name="expo_system_ui_user_interface_style"[^>]*>automatic</.test(strings),
    'userInterfaceStyle reaches the native project (expo-system-ui)',
  );
}

/**
 * Asks the two resolvers a native build links from: one for Expo modules, one for plain React
 * Native libraries. Both run in the prebuilt copy, so they see its package.json and local modules.
 */
async function checkAutolinking(project: string): Promise<void> {
  const autolinking = path.join(BIN, 'expo-modules-autolinking');
  const modules = await runOrFail(
    'expo-modules-autolinking resolve',
    run(autolinking, ['resolve', '-p', 'android', '--json'], project, childEnv({})),
  );
  if (modules) {
    // The text must be JSON and nothing else; a parse error is recorded by timed().
    const resolved = JSON.parse(modules.output) as {
      modules: { packageName: string; projects?: { sourceDir: string }[]; modules?: unknown[] }[];
    };
    const ours = resolved.modules.find((module) => module.packageName === 'audience-network');
    // Searching the whole record as text finds the class name wherever the resolver nests it.
    expect(
      ours !== undefined &&
        JSON.stringify(ours).includes('expo.modules.audiencenetwork.AudienceNetworkModule'),
      'the local Audience Network module is autolinked',
    );
    const files = resolved.modules.find((module) => module.packageName === 'files');
    expect(
      files !== undefined &&
        JSON.stringify(files).includes('expo.modules.brassmoorfiles.FilesModule'),
      'the local files module is autolinked',
    );
    expect(
      resolved.modules.some((module) => module.packageName === 'expo-system-ui'),
      'expo-system-ui is autolinked',
    );
  }
  const native = await runOrFail(
    'expo-modules-autolinking react-native-config',
    run(autolinking, ['react-native-config', '-p', 'android', '--json'], project, childEnv({})),
  );
  if (native) {
    const dependencies = Object.keys(
      (JSON.parse(native.output) as { dependencies: object }).dependencies,
    );
    // Requiring remote-config guards the second half: an empty dependency list would otherwise
    // pass as proof that analytics is not linked.
    expect(
      dependencies.includes('@react-native-firebase/remote-config') &&
        !dependencies.includes('@react-native-firebase/analytics'),
      `Firebase Analytics is not linked into the app (linked: ${dependencies.join(', ')})`,
    );
  }
}

/**
 * Packs the template once and prebuilds three times from it: a normal release, one with a
 * cleartext host and one for children only. A failed prebuild skips its own checks but not the
 * next prebuild.
 */
async function checkPrebuild(work: string): Promise<void> {
  const template = await packedTemplate(work);
  if (!template) return;

  const project = await prebuild(work, 'release', template, {
    EXPO_PUBLIC_CATALOG_HOST: CATALOG_HOST,
    BRASSMOOR_ANDROID_VERSION_CODE: VERSION_CODE,
  });
  if (project) {
    const android = path.join(project, 'android');
    await checkManifest(android);
    await checkNetworkSecurity(android, ['127.0.0.1']);
    await checkGradle(android);
    await checkLocales(android);
    await checkAutolinking(project);
    // The copy's node_modules is a link to this same folder, so this is the catalog the generated
    // project builds with.
    const texts = await readAndroidProject(
      android,
      path.join(ROOT, 'node_modules', 'react-native'),
    );
    for (const failure of storeRuleFailures(texts)) failures.push(`store rule: ${failure}`);
  }

  // The escape hatch: an http catalog host let through on purpose is the one other cleartext host.
  const hatch = await prebuild(work, 'cleartext-host', template, {
    EXPO_PUBLIC_CATALOG_HOST: 'http://catalog.lan:8080',
    BRASSMOOR_ALLOW_CLEARTEXT_HOST: '1',
    BRASSMOOR_ANDROID_VERSION_CODE: VERSION_CODE,
  });
  if (hatch) await checkNetworkSecurity(path.join(hatch, 'android'), ['127.0.0.1', 'catalog.lan']);

  const families = await prebuild(work, 'families', template, {
    EXPO_PUBLIC_CATALOG_HOST: CATALOG_HOST,
    BRASSMOOR_ANDROID_VERSION_CODE: VERSION_CODE,
    BRASSMOOR_FAMILIES: '1',
  });
  if (families) await checkFamilies(path.join(families, 'android'));
}

/** A build for children only: no advertising id permission, no Audience Network module. */
async function checkFamilies(android: string): Promise<void> {
  const texts = await readAndroidProject(android, path.join(ROOT, 'node_modules', 'react-native'));
  // With families set, the advertising id rule is reversed: the main manifest must now remove the
  // permission that the normal release must keep.
  for (const failure of storeRuleFailures(texts, { families: true })) {
    failures.push(`store rule (BRASSMOOR_FAMILIES=1): ${failure}`);
  }
  const settings = await fs.readFile(path.join(android, 'settings.gradle'), 'utf8');
  // settings.gradle runs from top to bottom, so the exclusion has to stand before the call that
  // links the modules. If that call is missing, its index is -1 and the comparison fails too.
  const exclusion = settings.indexOf("expoAutolinking.exclude = ['audience-network']");
  expect(
    exclusion !== -1 && exclusion < settings.indexOf('expoAutolinking.useExpoModules()'),
    'BRASSMOOR_FAMILIES=1 leaves the Audience Network module out of autolinking',
  );
}

// ---------------------------------------------------------------------------------------------

async function timed(label: string, step: () => Promise<void>): Promise<void> {
  // Runs one step, turns an exception into a recorded failure so that the next steps still run,
  // and prints the step's state and duration.
  const started = Date.now();
  const before = failures.length;
  try {
    await step();
  } catch (error) {
    failures.push(
      `${label}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
  }
  // Any growth of the shared list marks the step as failed, whether it came from an expectation or
  // an exception.
  const state = failures.length === before ? 'ok' : 'FAILED';
  console.log(
    `check:android  ${label}: ${state} (${((Date.now() - started) / 1000).toFixed(1)} s)`,
  );
}

async function main(): Promise<void> {
  const leftovers = () => ['android', 'ios'].filter((name) => existsSync(path.join(ROOT, name)));
  const tarballs = async () => (await fs.readdir(ROOT)).filter((name) => name.endsWith('.tgz'));
  // Taken before any step, so that an android folder or tarball already in the checkout is no
  // failure; only a change is.
  const before = { leftovers: leftovers(), tarballs: await tarballs() };
  if (OFFLINE.length === 0)
    console.log('check:android  no network namespace here: running with EXPO_OFFLINE=1 only');

  const work = await fs.mkdtemp(path.join(os.tmpdir(), 'brassmoor-check-android-'));
  try {
    // The steps run one after another because timed() judges by the growth of the shared list:
    // side by side, one step's failures would be counted against another.
    await timed('Hermes bundle', () => checkBundle(work));
    await timed('release settings refused', () => checkReleaseSettingsRefused(work));
    await timed('Android type check', () => checkTypes());
    await timed('prebuild', () => checkPrebuild(work));
  } finally {
    // Runs even when something above throws, and before process.exit() below, which would not wait
    // for it.
    await fs.rm(work, { recursive: true, force: true });
  }

  // Compares with the lists taken at the start, after the clean-up, so a tool that wrote into the
  // checkout instead of the work folder shows up here.
  expect(
    JSON.stringify(leftovers()) === JSON.stringify(before.leftovers),
    'nothing native is left in the checkout',
  );
  expect(
    JSON.stringify(await tarballs()) === JSON.stringify(before.tarballs),
    'no template tarball is left in the checkout',
  );

  if (failures.length > 0) {
    console.error(`\ncheck:android found ${failures.length} problem(s):\n`);
    for (const failure of failures) console.error(`- ${failure}\n`);
    process.exit(1);
  }
  console.log('check:android  all checks passed');
}

// Errors outside the timed steps, such as a work folder that cannot be made, reject this promise,
// and Node then ends with a non-zero code.
void main();
