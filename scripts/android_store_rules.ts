/**
 * The Play Store's technical rules for a release, checked on the files of a generated native
 * project (and React Native's Gradle catalog it builds with):
 *
 * - target and compile SDK 36 or higher. Gradle takes them from the prebuilt `gradle.properties`
 *   (`android.targetSdkVersion` / `android.compileSdkVersion`, as expo-build-properties writes
 *   them) when set there, and otherwise from React Native's `gradle/libs.versions.toml`;
 * - the advertising id permission (`com.google.android.gms.permission.AD_ID`, which the ads SDK
 *   merges in and the app's ads use) is not removed by any manifest of the app; in a build for
 *   children only (`families`) it is the other way round: the main manifest must remove it, since
 *   Play's Families rules forbid sending a child's advertising id;
 * - no opt-out of edge-to-edge: neither `edgeToEdgeEnabled=false` nor the theme attribute
 *   `android:windowOptOutEdgeToEdgeEnforcement`.
 *
 * Pure functions over file texts, so that each rule is tested on small fixtures.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

export const MIN_SDK_FOR_STORE = 36;
export const AD_ID_PERMISSION = 'com.google.android.gms.permission.AD_ID';

export interface AndroidProjectTexts {
  /** android/gradle.properties */
  gradleProperties: string;
  /** node_modules/react-native/gradle/libs.versions.toml */
  versionsCatalog: string;
  /** Every AndroidManifest.xml of the app module, by path relative to android/. */
  manifests: Record<string, string>;
  /** Every values*\/styles.xml (and themes.xml) of the app module, by relative path. */
  themes: Record<string, string>;
}

/** `key=value` lines of a Java properties file (comments and blank lines skipped). */
export function parseProperties(text: string): Map<string, string> {
  const properties = new Map<string, string>();
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#') || line.startsWith('!')) continue;
    const match = /^([^=:\s]+)\s*[=:]\s*(.*)$/.exec(line);
    if (match) properties.set(match[1], match[2].trim());
  }
  return properties;
}

/** A key of the `[versions]` table of a Gradle version catalog. */
export function catalogVersion(toml: string, key: string): string | undefined {
  let inVersions = false;
  for (const raw of toml.split(/\r?\n/)) {
    const line = raw.replace(/#.*$/, '').trim();
    const table = /^\[([^\]]+)\]$/.exec(line);
    if (table) {
      inVersions = table[1].trim() === 'versions';
      continue;
    }
    if (!inVersions) continue;
    const entry = /^([A-Za-z0-9_.-]+)\s*=\s*"([^"]*)"$/.exec(line);
    if (entry && entry[1] === key) return entry[2];
  }
  return undefined;
}

export interface SdkLevel {
  readonly level: number | null;
  /** Where Gradle takes it from. */
  readonly source: string;
  readonly text: string | undefined;
}

/** The SDK level Gradle builds with for `which` ('target' or 'compile'). */
export function sdkLevel(texts: AndroidProjectTexts, which: 'target' | 'compile'): SdkLevel {
  const property = `android.${which}SdkVersion`;
  const fromProperties = parseProperties(texts.gradleProperties).get(property);
  const [text, source] =
    fromProperties !== undefined
      ? [fromProperties, `gradle.properties ${property}`]
      : [catalogVersion(texts.versionsCatalog, `${which}Sdk`), `libs.versions.toml ${which}Sdk`];
  const level = text !== undefined && /^\d+$/.test(text) ? Number(text) : null;
  return { level, source, text };
}

/** The attributes of every element `name` in an XML text. */
function elements(xml: string, name: string): Map<string, string>[] {
  const found: Map<string, string>[] = [];
  const withoutComments = xml.replace(/<!--[\s\S]*?-->/g, '');
  for (const tag of withoutComments.matchAll(new RegExp(`<${name}(\\s[^>]*?)?/?>`, 'g'))) {
    const attributes = new Map<string, string>();
    for (const attribute of (tag[1] ?? '').matchAll(/([\w:.-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) {
      attributes.set(attribute[1], attribute[2] ?? attribute[3]);
    }
    found.push(attributes);
  }
  return found;
}

/** The theme items (`<item name="…">value</item>`) of a resources file. */
function themeItems(xml: string): { name: string; value: string }[] {
  const withoutComments = xml.replace(/<!--[\s\S]*?-->/g, '');
  return [...withoutComments.matchAll(/<item\s+name\s*=\s*"([^"]+)"[^>]*>([^<]*)<\/item>/g)].map(
    (m) => ({ name: m[1], value: m[2].trim() }),
  );
}

/** The main manifest, which every build type merges. */
const MAIN_MANIFEST = 'app/src/main/AndroidManifest.xml';

function removesAdId(xml: string): boolean {
  return ['uses-permission', 'uses-permission-sdk-23'].some((tagName) =>
    elements(xml, tagName).some(
      (attributes) =>
        attributes.get('android:name') === AD_ID_PERMISSION &&
        attributes.get('tools:node') === 'remove',
    ),
  );
}

export interface StoreRuleOptions {
  /** A build for a listing whose audience is children only (`BRASSMOOR_FAMILIES=1`). */
  families?: boolean;
}

/** Every broken rule, as a sentence naming the file and the value. Empty when all hold. */
export function storeRuleFailures(
  texts: AndroidProjectTexts,
  { families = false }: StoreRuleOptions = {},
): string[] {
  const failures: string[] = [];

  for (const which of ['target', 'compile'] as const) {
    const { level, source, text } = sdkLevel(texts, which);
    if (level === null) {
      failures.push(`the ${which} SDK cannot be read (${source}: ${JSON.stringify(text)})`);
    } else if (level < MIN_SDK_FOR_STORE) {
      failures.push(
        `the ${which} SDK is ${level} (${source}); the store needs ${MIN_SDK_FOR_STORE} or higher`,
      );
    }
  }

  if (families) {
    const main = texts.manifests[MAIN_MANIFEST];
    if (main === undefined || !removesAdId(main)) {
      failures.push(
        `${MAIN_MANIFEST} does not remove ${AD_ID_PERMISSION}, which a build for children must not send`,
      );
    }
  } else {
    for (const [file, xml] of Object.entries(texts.manifests)) {
      if (removesAdId(xml)) {
        failures.push(
          `${file} removes ${AD_ID_PERMISSION}, which the ads SDK merges in and the ads need`,
        );
      }
    }
  }

  const edgeToEdge = parseProperties(texts.gradleProperties).get('edgeToEdgeEnabled');
  if (edgeToEdge !== undefined && edgeToEdge.toLowerCase() !== 'true') {
    failures.push(`gradle.properties opts out of edge-to-edge (edgeToEdgeEnabled=${edgeToEdge})`);
  }
  for (const [file, xml] of Object.entries(texts.themes)) {
    const optOut = themeItems(xml).find(
      (item) => item.name === 'android:windowOptOutEdgeToEdgeEnforcement',
    );
    if (optOut && optOut.value.toLowerCase() !== 'false') {
      failures.push(`${file} opts out of edge-to-edge (windowOptOutEdgeToEdgeEnforcement)`);
    }
  }
  return failures;
}

async function filesNamed(folder: string, test: (relative: string) => boolean) {
  const texts: Record<string, string> = {};
  const entries = await fs.readdir(folder, { recursive: true, withFileTypes: true });
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const full = path.join(entry.parentPath, entry.name);
    const relative = path.relative(folder, full).split(path.sep).join('/');
    if (test(relative)) texts[relative] = await fs.readFile(full, 'utf8');
  }
  return texts;
}

/** Reads what the rules need from a generated `android/` folder and React Native's package. */
export async function readAndroidProject(
  android: string,
  reactNative: string,
): Promise<AndroidProjectTexts> {
  const app = path.join(android, 'app', 'src');
  const underApp = (texts: Record<string, string>) =>
    Object.fromEntries(Object.entries(texts).map(([file, text]) => [`app/src/${file}`, text]));
  return {
    gradleProperties: await fs.readFile(path.join(android, 'gradle.properties'), 'utf8'),
    versionsCatalog: await fs.readFile(
      path.join(reactNative, 'gradle', 'libs.versions.toml'),
      'utf8',
    ),
    manifests: underApp(await filesNamed(app, (file) => file.endsWith('/AndroidManifest.xml'))),
    themes: underApp(
      await filesNamed(app, (file) => /\/res\/values[^/]*\/(styles|themes)\.xml$/.test(file)),
    ),
  };
}
