import { diagnosePack, type PackFolderType } from './pack-diagnoser';
import { listZip, readZipEntry, TooLargeError, ZipError, type ZipEntry } from './zip';

export interface PackLimits {
  /** The most that all entries together may unpack to. */
  maxUnpackedBytes: number;
}

export interface PackCheck {
  /** What stops the game from importing the pack; empty when it can be published. */
  problems: string[];
  /** What is worth knowing but does not stop the import. */
  warnings: string[];
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
/** Entries the validator reads as text; the others are only counted. */
const TEXT_ENTRY = /\.(json|lang|mcfunction|material)$/i;

/** Why an entry name could write outside the folder it is unpacked into, or undefined when safe. */
export function unsafeEntryName(name: string): string | undefined {
  if (name.includes('\\')) return 'holds a backslash';
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name)) return 'is absolute';
  if (name.split('/').includes('..')) return 'holds ".."';
  if (CONTROL.test(name)) return 'holds a control character';
  return undefined;
}

function isVersion(value: unknown): boolean {
  return (
    Array.isArray(value) &&
    value.length === 3 &&
    value.every((part) => Number.isInteger(part) && (part as number) >= 0)
  );
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The rules of manifest.json that the game's importer applies and the validator does not. */
export function manifestProblems(manifest: unknown): string[] {
  if (!isObject(manifest)) return ['manifest.json does not hold a JSON object'];
  const problems: string[] = [];
  if (manifest.format_version !== 1 && manifest.format_version !== 2) {
    problems.push(
      `manifest.json: format_version must be 1 or 2, not ${JSON.stringify(manifest.format_version) ?? 'missing'}`,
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
    if (!isVersion(header.version)) {
      problems.push('manifest.json: header.version must be three whole numbers, as [1, 0, 0]');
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
      if (!isVersion(module.version)) {
        problems.push(`manifest.json: ${where}.version must be three whole numbers, as [1, 0, 0]`);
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
function folderTypeOf(manifest: unknown): PackFolderType | undefined {
  if (!isObject(manifest) || !Array.isArray(manifest.modules)) return undefined;
  const types = new Set(manifest.modules.map((module: unknown) => isObject(module) && module.type));
  if (types.has('data') || types.has('script') || types.has('javascript')) return 'behavior_pack';
  if (types.has('resources')) return 'resource_pack';
  if (types.has('world_template')) return 'world_template';
  return undefined;
}

function parseJson(bytes: Buffer): { ok: true; value: unknown } | { ok: false; message: string } {
  try {
    return { ok: true, value: JSON.parse(bytes.toString('utf8').replace(/^\uFEFF/, '')) };
  } catch (error) {
    return { ok: false, message: (error as Error).message };
  }
}

/**
 * Checks that the game can import a pack file: a readable zip whose entries stay inside the folder
 * they are unpacked into, no larger than the limit unpacked, with a valid `manifest.json` at its
 * root, and whose files pass the Bedrock validator's checks.
 */
export function checkPack(bytes: Uint8Array, limits: PackLimits): PackCheck {
  const problems: string[] = [];
  const warnings: string[] = [];
  let entries: ZipEntry[];
  try {
    entries = listZip(bytes);
  } catch (error) {
    if (error instanceof ZipError)
      return { problems: [`not a readable zip: ${error.message}`], warnings };
    throw error;
  }
  for (const entry of entries) {
    const unsafe = unsafeEntryName(entry.name);
    if (unsafe !== undefined) problems.push(`the entry "${entry.name}" ${unsafe}`);
  }
  if (problems.length > 0) return { problems, warnings };

  const declared = entries.reduce((sum, entry) => sum + entry.size, 0);
  const tooLarge = `unpacks to more than the limit of ${limits.maxUnpackedBytes} bytes`;
  if (declared > limits.maxUnpackedBytes) return { problems: [tooLarge], warnings };

  const texts = new Map<string, string>();
  let manifestBytes: Buffer | undefined;
  let budget = limits.maxUnpackedBytes;
  for (const entry of entries) {
    if (entry.name.endsWith('/')) continue;
    let content: Buffer;
    try {
      // Every entry is inflated, so that its size and checksum are proven, not taken on trust.
      content = readZipEntry(bytes, entry, budget);
    } catch (error) {
      if (error instanceof TooLargeError) return { problems: [tooLarge], warnings };
      if (error instanceof ZipError)
        return { problems: [`not a readable zip: ${error.message}`], warnings };
      throw error;
    }
    budget -= content.length;
    if (entry.name === 'manifest.json') manifestBytes = content;
    if (TEXT_ENTRY.test(entry.name)) texts.set(entry.name, content.toString('utf8'));
  }

  if (manifestBytes === undefined) {
    return { problems: ['no manifest.json at the root of the archive'], warnings };
  }
  const manifest = parseJson(manifestBytes);
  if (!manifest.ok)
    return { problems: [`manifest.json is not JSON (${manifest.message})`], warnings };
  problems.push(...manifestProblems(manifest.value));
  if (problems.length > 0) return { problems, warnings };

  const folderType = folderTypeOf(manifest.value);
  if (folderType !== undefined) {
    const findings = diagnosePack(
      folderType,
      entries.map((entry) => entry.name),
      texts,
    );
    problems.push(...findings.errors);
    warnings.push(...findings.warnings);
  }
  return { problems, warnings };
}
