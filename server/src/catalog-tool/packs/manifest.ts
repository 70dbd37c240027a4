// The rules of a pack's manifest.json that the game's importer applies, and what the manifest
// says of its pack: the folder the validator expects it in, its version as the wire carries it.
import type { PackFolderType } from './diagnoser';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function isVersion(value: unknown): boolean {
  return (
    Array.isArray(value) &&
    value.length === 3 &&
    value.every((part) => Number.isInteger(part) && (part as number) >= 0)
  );
}

/** A semantic version as semver.org writes it: "1.2.0", "2.1.0-beta", "1.0.0-rc.1+build.5". */
const SEMVER =
  /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-(?:0|[1-9]\d*|\d*[a-zA-Z-][0-9a-zA-Z-]*)(?:\.(?:0|[1-9]\d*|\d*[a-zA-Z-][0-9a-zA-Z-]*))*)?(?:\+[0-9a-zA-Z-]+(?:\.[0-9a-zA-Z-]+)*)?$/;
/** The longest version text taken: it travels in every reply, and real ones are short. */
export const MAX_VERSION_TEXT = 64;

/** Format 3 writes versions as semver text; formats 1 and 2 as three whole numbers. */
function isVersionOfFormat(value: unknown, format: unknown): boolean {
  if (isVersion(value)) return true;
  return (
    format === 3 &&
    typeof value === 'string' &&
    value.length <= MAX_VERSION_TEXT &&
    SEMVER.test(value)
  );
}

function versionRule(format: unknown): string {
  return format === 3
    ? `must be a version, as "1.0.0" (at most ${MAX_VERSION_TEXT} characters) or [1, 0, 0]`
    : 'must be three whole numbers, as [1, 0, 0]';
}

/** A manifest version as the wire carries it: "1.2.0" for [1, 2, 0], semver text as written. */
export function versionText(value: unknown): string | null {
  if (isVersion(value)) return (value as number[]).join('.');
  if (typeof value === 'string' && value.length <= MAX_VERSION_TEXT && SEMVER.test(value)) {
    return value;
  }
  return null;
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The rules of manifest.json that the game's importer applies and the validator does not. */
export function manifestProblems(manifest: unknown): string[] {
  if (!isObject(manifest)) return ['manifest.json does not hold a JSON object'];
  const problems: string[] = [];
  const format = manifest.format_version;
  if (format !== 1 && format !== 2 && format !== 3) {
    problems.push(
      `manifest.json: format_version must be 1, 2 or 3, not ${JSON.stringify(format) ?? 'missing'}`,
    );
  }
  const uuids: { where: string; uuid: string }[] = [];
  const checkUuid = (where: string, value: unknown) => {
    if (typeof value !== 'string') {
      problems.push(`manifest.json: ${where}.uuid is missing`);
    } else if (!UUID.test(value)) {
      problems.push(`manifest.json: ${where}.uuid "${value}" is not a UUID`);
    } else {
      uuids.push({ where, uuid: value.toLowerCase() });
    }
  };
  const header = manifest.header;
  if (!isObject(header)) {
    problems.push('manifest.json: header is missing');
  } else {
    if (typeof header.name !== 'string' || header.name.trim() === '') {
      problems.push('manifest.json: header.name is missing');
    }
    checkUuid('header', header.uuid);
    if (!isVersionOfFormat(header.version, format)) {
      problems.push(`manifest.json: header.version ${versionRule(format)}`);
    }
  }
  const modules = manifest.modules;
  if (!Array.isArray(modules) || modules.length === 0) {
    problems.push('manifest.json: modules must list at least one module');
  } else {
    modules.forEach((module: unknown, index) => {
      const where = `modules[${index}]`;
      if (!isObject(module)) {
        problems.push(`manifest.json: ${where} is not an object`);
        return;
      }
      if (typeof module.type !== 'string' || module.type === '') {
        problems.push(`manifest.json: ${where}.type is missing`);
      }
      checkUuid(where, module.uuid);
      if (!isVersionOfFormat(module.version, format)) {
        problems.push(`manifest.json: ${where}.version ${versionRule(format)}`);
      }
    });
  }
  const seen = new Map<string, string>();
  for (const { where, uuid } of uuids) {
    const first = seen.get(uuid);
    if (first !== undefined)
      problems.push(`manifest.json: ${where}.uuid is the same as ${first}.uuid`);
    else seen.set(uuid, where);
  }
  return problems;
}

/** The folder the validator expects a pack in, from the manifest's module types. */
export function folderTypeOf(manifest: unknown): PackFolderType | undefined {
  if (!isObject(manifest) || !Array.isArray(manifest.modules)) return undefined;
  const types = new Set(manifest.modules.map((module: unknown) => isObject(module) && module.type));
  if (types.has('data') || types.has('script') || types.has('javascript')) return 'behavior_pack';
  if (types.has('resources')) return 'resource_pack';
  if (types.has('world_template')) return 'world_template';
  return undefined;
}
