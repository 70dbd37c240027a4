import { BETA_APIS } from '../catalog/record';

/** What an add-on needs of the game, as its packs' manifests say it. */
export interface PackCompatibility {
  /** The highest `header.min_engine_version` of its packs, as "1.20.50"; null when none names one. */
  minEngineVersion: string | null;
  /** The experiments it needs switched on in the world, by name. */
  experiments: string[];
}

type Version = [number, number, number];

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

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
