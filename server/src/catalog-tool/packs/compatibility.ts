// What an add-on's packs say of it, read from their manifests: what it needs of the game, which
// pack stands for it, its version, UUID and authors.
import { BETA_APIS } from '../../catalog/record';
import { unstorableText } from '../../catalog/storable-text';
import { folderTypeOf, isObject, versionText } from './manifest';
import type { PackManifestOf } from './pack-check';

/** What an add-on needs of the game, as its packs' manifests say it. */
export interface PackCompatibility {
  /** The highest `header.min_engine_version` of its packs, as "1.20.50"; null when none names one. */
  minEngineVersion: string | null;
  /** The experiments it needs switched on in the world, by name. */
  experiments: string[];
}

type Version = [number, number, number];

/**
 * A game version as manifests write it: three whole numbers ([1, 20, 50]), or the same as text
 * ("1.20.50", as format 3 writes it). Anything else is no version.
 */
export function versionOf(value: unknown): Version | null {
  const parts = typeof value === 'string' ? value.trim().split('.').map(Number) : value;
  if (!Array.isArray(parts) || parts.length !== 3) return null;
  if (!parts.every((part) => Number.isSafeInteger(part) && (part as number) >= 0)) return null;
  if (typeof value === 'string' && !/^\d+\.\d+\.\d+$/.test(value.trim())) return null;
  return parts as Version;
}

function compareVersions(a: Version, b: Version): number {
  return a[0] - b[0] || a[1] - b[1] || a[2] - b[2];
}

/**
 * Whether a pack depends on a beta version of one of the game's script modules
 * (`@minecraft/server`, `@minecraft/server-ui`, …): those run only with the world's "Beta APIs"
 * experiment on.
 */
function needsBetaApis(manifest: Record<string, unknown>): boolean {
  const dependencies = manifest.dependencies;
  if (!Array.isArray(dependencies)) return false;
  return dependencies.some(
    (dependency: unknown) =>
      isObject(dependency) &&
      typeof dependency.module_name === 'string' &&
      typeof dependency.version === 'string' &&
      /beta/i.test(dependency.version),
  );
}

/**
 * What the packs of one add-on (every manifest of an `.mcaddon`, the one of an `.mcpack`) need of
 * the game: the highest lowest version any of them names, and the experiments any of them needs.
 */
export function compatibilityOfManifests(manifests: readonly unknown[]): PackCompatibility {
  let highest: Version | null = null;
  const experiments = new Set<string>();
  for (const manifest of manifests) {
    if (!isObject(manifest)) continue;
    const header = manifest.header;
    const version = isObject(header) ? versionOf(header.min_engine_version) : null;
    if (version !== null && (highest === null || compareVersions(version, highest) > 0)) {
      highest = version;
    }
    if (needsBetaApis(manifest)) experiments.add(BETA_APIS);
  }
  return { minEngineVersion: highest?.join('.') ?? null, experiments: [...experiments] };
}

/** What an add-on's row keeps of its pack file, read from its manifests. */
export interface PackFacts {
  /** The main pack's `header.uuid`, lower-case. */
  packUuid: string | null;
  /** The main pack's `header.version` as text: "1.2.0" for [1, 2, 0], "2.1.0-beta" as written. */
  packVersion: string | null;
  /** Every pack's `metadata.authors`, the main pack's first, each name once. */
  authors: string[];
}

/** Names kept per add-on, and the longest name kept: far beyond any real manifest's. */
const MAX_AUTHORS = 20;
const MAX_AUTHOR_LENGTH = 100;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * The pack that stands for the add-on: its behaviour pack (one with a `data` or `script` module),
 * else its first pack by name; of several behaviour packs, the first by name.
 */
export function mainPackOf(packs: readonly PackManifestOf[]): PackManifestOf | undefined {
  const byName = [...packs].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  return byName.find((pack) => folderTypeOf(pack.manifest) === 'behavior_pack') ?? byName[0];
}

/** The names of `metadata.authors` that can be kept: text, trimmed, not empty, storable. */
export function authorsOf(manifest: unknown): string[] {
  const metadata = isObject(manifest) ? manifest.metadata : undefined;
  const authors = isObject(metadata) ? metadata.authors : undefined;
  if (!Array.isArray(authors)) return [];
  return authors
    .filter((name): name is string => typeof name === 'string')
    .map((name) => name.trim())
    .filter(
      (name) =>
        name !== '' &&
        name.length <= MAX_AUTHOR_LENGTH &&
        !CONTROL.test(name) &&
        unstorableText(name) === undefined,
    );
}

/** What the packs of one add-on say of its pack file: see `PackFacts`. */
export function packFactsOf(packs: readonly PackManifestOf[]): PackFacts {
  const main = mainPackOf(packs);
  const header =
    main !== undefined && isObject(main.manifest) && isObject(main.manifest.header)
      ? main.manifest.header
      : undefined;
  const uuid = header?.uuid;
  const authors = new Set<string>();
  for (const pack of [...(main === undefined ? [] : [main]), ...packs]) {
    for (const name of authorsOf(pack.manifest)) authors.add(name);
  }
  return {
    packUuid: typeof uuid === 'string' ? uuid.toLowerCase() : null,
    packVersion: versionText(header?.version),
    authors: [...authors].slice(0, MAX_AUTHORS),
  };
}
