import { diagnosePack, type PackFolderType } from './pack-diagnoser';
import {
  listZip,
  readZipEntry,
  TooLargeError,
  ZipError,
  zipShapeProblem,
  type ZipEntry,
} from './zip';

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
 * How a pack file holds its packs: an `.mcpack` is one pack with `manifest.json` at its root; an
 * `.mcaddon` holds one or more, each in a top-level folder of its own with its own `manifest.json`.
 */
export type PackLayout = 'mcpack' | 'mcaddon';

/** The layout a pack file's name says, compared without regard to case; undefined for others. */
export function packLayoutOf(fileName: string): PackLayout | undefined {
  const extension = /\.([^./]+)$/.exec(fileName)?.[1]?.toLowerCase();
  return extension === 'mcpack' || extension === 'mcaddon' ? extension : undefined;
}

/** The most a manifest.json may unpack to: real ones are a few kilobytes. */
export const MAX_MANIFEST_BYTES = 1024 * 1024;

/** One pack inside a pack file: its folder ("" at the root of an `.mcpack`) and its entries. */
export interface PackRoot {
  folder: string;
  manifest: ZipEntry;
  /** Its entries, named relative to its folder. */
  entries: { name: string; entry: ZipEntry }[];
}

/** Where each pack of the file lies, or the problems that leave no place for one. */
function packRoots(
  entries: readonly ZipEntry[],
  layout: PackLayout,
): { roots: PackRoot[]; problems: string[]; warnings: string[] } {
  const problems: string[] = [];
  const warnings: string[] = [];
  if (layout === 'mcpack') {
    const manifest = entries.find((entry) => entry.name === 'manifest.json');
    if (manifest === undefined) {
      return { roots: [], problems: ['no manifest.json at the root of the archive'], warnings };
    }
    return {
      roots: [
        { folder: '', manifest, entries: entries.map((entry) => ({ name: entry.name, entry })) },
      ],
      problems,
      warnings,
    };
  }
  const folders = new Map<string, PackRoot['entries']>();
  for (const entry of entries) {
    const slash = entry.name.indexOf('/');
    if (slash < 0) {
      if (entry.name === 'manifest.json') {
        problems.push(
          'manifest.json lies at the root: an .mcaddon holds its packs in folders of their own (a single pack is an .mcpack)',
        );
      } else {
        warnings.push(`${entry.name} lies outside every pack folder and is not part of any pack`);
      }
      continue;
    }
    const folder = entry.name.slice(0, slash);
    const inside = entry.name.slice(slash + 1);
    const list = folders.get(folder) ?? [];
    if (inside !== '') list.push({ name: inside, entry });
    folders.set(folder, list);
  }
  const roots: PackRoot[] = [];
  for (const [folder, list] of folders) {
    const manifest = list.find((item) => item.name === 'manifest.json')?.entry;
    if (manifest === undefined) problems.push(`the folder ${folder}/ has no manifest.json`);
    else roots.push({ folder, manifest, entries: list });
  }
  if (problems.length === 0 && roots.length === 0) {
    problems.push(
      'it holds no pack: an .mcaddon holds each pack in a top-level folder with its own manifest.json',
    );
  }
  return { roots, problems, warnings };
}

/** "manifest.json" for an `.mcpack`'s own, "Weapons BP/manifest.json" inside an `.mcaddon`. */
function manifestPath(root: PackRoot): string {
  return root.folder === '' ? 'manifest.json' : `${root.folder}/manifest.json`;
}

/** A pack's manifest as read from the file: its JSON value, or why it has none. */
export type ManifestRead = { ok: true; value: unknown } | { ok: false; problem: string };

/** Reads and parses one manifest, never more than `MAX_MANIFEST_BYTES` of it. */
function readManifest(bytes: Uint8Array, root: PackRoot): ManifestRead {
  const where = manifestPath(root);
  const tooLarge = `${where} is larger than ${MAX_MANIFEST_BYTES} bytes`;
  if (root.manifest.size > MAX_MANIFEST_BYTES) return { ok: false, problem: tooLarge };
  let content: Buffer;
  try {
    content = readZipEntry(bytes, root.manifest, MAX_MANIFEST_BYTES);
  } catch (error) {
    if (error instanceof TooLargeError) return { ok: false, problem: tooLarge };
    if (error instanceof ZipError) {
      return { ok: false, problem: `not a readable zip: ${error.message}` };
    }
    throw error;
  }
  const parsed = parseJson(content);
  return parsed.ok ? parsed : { ok: false, problem: `${where} is not JSON (${parsed.message})` };
}

/** The zip's entries when every reader sees the same ones, or the problem that says why not. */
function readableEntries(bytes: Uint8Array): { entries: ZipEntry[] } | { problem: string } {
  let entries: ZipEntry[];
  try {
    entries = listZip(bytes);
  } catch (error) {
    if (error instanceof ZipError) return { problem: `not a readable zip: ${error.message}` };
    throw error;
  }
  const shape = zipShapeProblem(bytes, entries);
  if (shape !== undefined) return { problem: `not a zip every reader sees alike: ${shape}` };
  return { entries };
}

/** One pack's manifest, for readers of a pack file's packs. */
export interface PackManifestOf {
  /** The pack's folder in the file: "" for an `.mcpack`. */
  folder: string;
  manifest: unknown;
}

/**
 * The manifests of the packs in a pack file, unpacking nothing else: for those who only need to
 * know what the file holds. `problems` is empty when every pack's manifest could be read as JSON
 * (whether it follows the game's rules is `manifestProblems`' business).
 */
export function readPackManifests(
  bytes: Uint8Array,
  layout: PackLayout,
): { manifests: PackManifestOf[]; problems: string[] } {
  const listed = readableEntries(bytes);
  if ('problem' in listed) return { manifests: [], problems: [listed.problem] };
  const { roots, problems } = packRoots(listed.entries, layout);
  const manifests: PackManifestOf[] = [];
  for (const root of roots) {
    const read = readManifest(bytes, root);
    if (read.ok) manifests.push({ folder: root.folder, manifest: read.value });
    else problems.push(read.problem);
  }
  return { manifests, problems };
}

/** The same problems with the manifest's place in the file, when it is not the root's. */
function inFolder(folder: string, lines: readonly string[]): string[] {
  if (folder === '') return [...lines];
  return lines.map((line) => `${folder}/${line}`);
}

/**
 * Checks that the game can import a pack file: a readable zip that every reader sees alike, whose
 * entries stay inside the folder they are unpacked into, no larger than the limit unpacked, with a
 * valid `manifest.json` for each pack it holds (at the root of an `.mcpack`, in each top-level
 * folder of an `.mcaddon`), and whose files pass the Bedrock validator's checks.
 */
export function checkPack(
  bytes: Uint8Array,
  limits: PackLimits,
  layout: PackLayout = 'mcpack',
): PackCheck {
  const warnings: string[] = [];
  const listed = readableEntries(bytes);
  if ('problem' in listed) return { problems: [listed.problem], warnings };
  const { entries } = listed;
  const problems: string[] = [];
  for (const entry of entries) {
    const unsafe = unsafeEntryName(entry.name);
    if (unsafe !== undefined) problems.push(`the entry "${entry.name}" ${unsafe}`);
  }
  if (problems.length > 0) return { problems, warnings };

  const declared = entries.reduce((sum, entry) => sum + entry.size, 0);
  const tooLarge = `unpacks to more than the limit of ${limits.maxUnpackedBytes} bytes`;
  if (declared > limits.maxUnpackedBytes) return { problems: [tooLarge], warnings };

  const located = packRoots(entries, layout);
  warnings.push(...located.warnings);
  if (located.problems.length > 0) return { problems: located.problems, warnings };

  // Manifests first, each within its own limit, before anything else is unpacked.
  const manifests = new Map<PackRoot, unknown>();
  for (const root of located.roots) {
    const read = readManifest(bytes, root);
    if (!read.ok) return { problems: [read.problem], warnings };
    manifests.set(root, read.value);
  }

  const texts = new Map<ZipEntry, string>();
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
    if (TEXT_ENTRY.test(entry.name)) texts.set(entry, content.toString('utf8'));
  }

  for (const [root, manifest] of manifests) {
    problems.push(...inFolder(root.folder, manifestProblems(manifest)));
  }
  const headers = new Map<string, string>();
  for (const [root, manifest] of manifests) {
    const uuid = isObject(manifest) && isObject(manifest.header) ? manifest.header.uuid : undefined;
    if (typeof uuid !== 'string') continue;
    const first = headers.get(uuid.toLowerCase());
    if (first !== undefined) {
      problems.push(`${manifestPath(root)}: header.uuid is the same as in ${first}`);
    } else headers.set(uuid.toLowerCase(), manifestPath(root));
  }
  if (problems.length > 0) return { problems, warnings };

  for (const [root, manifest] of manifests) {
    const folderType = folderTypeOf(manifest);
    if (folderType === undefined) continue;
    const packTexts = new Map<string, string>();
    for (const { name, entry } of root.entries) {
      const text = texts.get(entry);
      if (text !== undefined) packTexts.set(name, text);
    }
    const findings = diagnosePack(
      folderType,
      root.entries.map((item) => item.name),
      packTexts,
    );
    problems.push(...inFolder(root.folder, findings.errors));
    warnings.push(...inFolder(root.folder, findings.warnings));
  }
  return { problems, warnings };
}
