// Whether the game can import a pack file: its zip, its layout (.mcpack or .mcaddon), every
// pack's manifest and the validator's findings, with each entry inflated once.
import type { Findings } from '../findings';
import { diagnosePack } from './diagnoser';
import { folderTypeOf, isObject, manifestProblems } from './manifest';
import {
  listZip,
  readZipEntry,
  TooLargeError,
  type ZipEntry,
  ZipError,
  zipShapeProblem,
} from './zip';

export interface PackLimits {
  /** The most that all entries together may unpack to. */
  maxUnpackedBytes: number;
}

/**
 * Its problems stop the game from importing the pack (none: it can be published); its warnings are
 * worth knowing but do not stop the import.
 */
export interface PackCheck extends Findings<string> {
  /** The manifest of every pack in the file, by name; whole only when there are no problems. */
  packs: PackManifestOf[];
}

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

function parseJson(bytes: Buffer): { ok: true; value: unknown } | { ok: false; message: string } {
  try {
    return { ok: true, value: JSON.parse(bytes.toString('utf8').replace(/^\uFEFF/, '')) };
  } catch (error) {
    return { ok: false, message: (error as Error).message };
  }
}

/**
 * How a pack file holds its packs: an `.mcpack` is one pack with `manifest.json` at its root; an
 * `.mcaddon` holds one or more, each in a top-level folder of its own with its own `manifest.json`
 * or as an `.mcpack` file at its top level (itself one pack, with no pack files inside), or both.
 */
export type PackLayout = 'mcpack' | 'mcaddon';

/** The layout a pack file's name says, compared without regard to case; undefined for others. */
export function packLayoutOf(fileName: string): PackLayout | undefined {
  const extension = /\.([^./]+)$/.exec(fileName)?.[1]?.toLowerCase();
  return extension === 'mcpack' || extension === 'mcaddon' ? extension : undefined;
}

/** The most a manifest.json may unpack to: real ones are a few kilobytes. */
export const MAX_MANIFEST_BYTES = 1024 * 1024;

const INNER_PACK = /\.mcpack$/i;
const PACK_FILE = /\.(mcpack|mcaddon)$/i;
const NESTED =
  'is a pack file inside a pack: an .mcaddon holds .mcpack files at its top level only';

/** One pack inside a pack file, and where its entries are read from. */
export interface PackRoot {
  /** Its name in the file: "" for an `.mcpack`'s own, its folder, or its inner `.mcpack` file. */
  name: string;
  /** What its lines start with: "", "Blades RP/" or "Blades RP.mcpack: ". */
  label: string;
  /** What lines about its zip start with: "" unless it is an inner `.mcpack` file. */
  zipLabel: string;
  /** The zip that holds its entries: the pack file, or an inner `.mcpack`'s bytes. */
  zip: Uint8Array;
  manifest: ZipEntry;
  /** Its entries, named relative to its folder. */
  entries: { name: string; entry: ZipEntry }[];
}

interface LocatedPacks extends Findings<string> {
  roots: PackRoot[];
  /** The `.mcpack` files at the top level of an `.mcaddon`, each one pack. */
  innerFiles: ZipEntry[];
}

/**
 * Where each pack of a zip lies, or the problems that leave no place for one. `inner` names the
 * inner `.mcpack` file of an `.mcaddon` that `zip` is, which may hold no pack file itself.
 */
function packRoots(
  zip: Uint8Array,
  entries: readonly ZipEntry[],
  layout: PackLayout,
  inner?: string,
): LocatedPacks {
  const problems: string[] = [];
  const warnings: string[] = [];
  const innerFiles: ZipEntry[] = [];
  if (layout === 'mcpack') {
    const label = inner === undefined ? '' : `${inner}: `;
    if (inner !== undefined) {
      for (const entry of entries) {
        if (PACK_FILE.test(entry.name)) problems.push(`${label}${entry.name} ${NESTED}`);
      }
    }
    const manifest = entries.find((entry) => entry.name === 'manifest.json');
    if (manifest === undefined) {
      problems.push(`${label}no manifest.json at the root of the archive`);
    }
    if (problems.length > 0 || manifest === undefined) {
      return { roots: [], innerFiles, problems, warnings };
    }
    const root: PackRoot = {
      name: inner ?? '',
      label,
      zipLabel: label,
      zip,
      manifest,
      entries: entries.map((entry) => ({ name: entry.name, entry })),
    };
    return { roots: [root], innerFiles, problems, warnings };
  }
  const folders = new Map<string, PackRoot['entries']>();
  for (const entry of entries) {
    const slash = entry.name.indexOf('/');
    if (slash < 0) {
      if (entry.name === 'manifest.json') {
        problems.push(
          'manifest.json lies at the root: an .mcaddon holds its packs in folders of their own (a single pack is an .mcpack)',
        );
      } else if (INNER_PACK.test(entry.name)) {
        innerFiles.push(entry);
      } else if (PACK_FILE.test(entry.name)) {
        problems.push(`${entry.name} ${NESTED}`);
      } else {
        warnings.push(`${entry.name} lies outside every pack folder and is not part of any pack`);
      }
      continue;
    }
    const folder = entry.name.slice(0, slash);
    const inside = entry.name.slice(slash + 1);
    if (PACK_FILE.test(inside)) problems.push(`${entry.name} ${NESTED}`);
    const list = folders.get(folder) ?? [];
    if (inside !== '') list.push({ name: inside, entry });
    folders.set(folder, list);
  }
  const roots: PackRoot[] = [];
  for (const [folder, list] of folders) {
    const manifest = list.find((item) => item.name === 'manifest.json')?.entry;
    if (manifest === undefined) problems.push(`the folder ${folder}/ has no manifest.json`);
    else
      roots.push({ name: folder, label: `${folder}/`, zipLabel: '', zip, manifest, entries: list });
  }
  if (problems.length === 0 && roots.length === 0 && innerFiles.length === 0) {
    problems.push(
      'it holds no pack: an .mcaddon holds each pack in a top-level folder with its own manifest.json, or as an .mcpack file at its top level',
    );
  }
  return { roots, innerFiles, problems, warnings };
}

/** "manifest.json" for an `.mcpack`'s own, "Weapons BP/manifest.json" inside an `.mcaddon`. */
function manifestPath(root: PackRoot): string {
  return `${root.label}manifest.json`;
}

/** A pack's manifest as read from the file: its bytes and JSON value, or why it has none. */
type ManifestRead = { ok: true; content: Buffer; value: unknown } | { ok: false; problem: string };

/** Reads and parses one manifest, never more than `MAX_MANIFEST_BYTES` of it. */
function readManifest(root: PackRoot): ManifestRead {
  const where = manifestPath(root);
  const tooLarge = `${where} is larger than ${MAX_MANIFEST_BYTES} bytes`;
  if (root.manifest.size > MAX_MANIFEST_BYTES) return { ok: false, problem: tooLarge };
  let content: Buffer;
  try {
    content = readZipEntry(root.zip, root.manifest, MAX_MANIFEST_BYTES);
  } catch (error) {
    if (error instanceof TooLargeError) return { ok: false, problem: tooLarge };
    if (error instanceof ZipError) {
      return { ok: false, problem: `${root.zipLabel}not a readable zip: ${error.message}` };
    }
    throw error;
  }
  const parsed = parseJson(content);
  if (!parsed.ok) return { ok: false, problem: `${where} is not JSON (${parsed.message})` };
  return { ok: true, content, value: parsed.value };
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
  /** The pack's name in the file: "" for an `.mcpack`, its folder or inner `.mcpack` file. */
  name: string;
  manifest: unknown;
}

/**
 * A zip's entries once its shape, its entries' names and their declared sizes pass, or the
 * problems: the rules every zip of a pack file keeps, the file itself and each inner `.mcpack`.
 */
function openZip(
  bytes: Uint8Array,
  label: string,
  budget: number,
  tooLarge: string,
): { entries: ZipEntry[] } | { problems: string[] } {
  const listed = readableEntries(bytes);
  if ('problem' in listed) return { problems: [`${label}${listed.problem}`] };
  const problems: string[] = [];
  for (const entry of listed.entries) {
    const unsafe = unsafeEntryName(entry.name);
    if (unsafe !== undefined) problems.push(`${label}the entry "${entry.name}" ${unsafe}`);
  }
  if (problems.length > 0) return { problems };
  const declared = listed.entries.reduce((sum, entry) => sum + entry.size, 0);
  if (declared > budget) return { problems: [tooLarge] };
  return listed;
}

/**
 * Checks that the game can import a pack file: a readable zip that every reader sees alike, whose
 * entries stay inside the folder they are unpacked into, no larger than the limit unpacked, with a
 * valid `manifest.json` for each pack it holds (at the root of an `.mcpack`, in each top-level
 * folder or top-level `.mcpack` file of an `.mcaddon`), and whose files pass the Bedrock
 * validator's checks. An inner `.mcpack` keeps every rule of a pack file, and the limit counts
 * the file's unpacked bytes and its inner packs' together.
 */
export function checkPack(
  bytes: Uint8Array,
  limits: PackLimits,
  layout: PackLayout = 'mcpack',
): PackCheck {
  const warnings: string[] = [];
  const refused = (problems: string[]): PackCheck => ({ problems, warnings, packs: [] });
  const tooLarge = `unpacks to more than the limit of ${limits.maxUnpackedBytes} bytes`;
  let budget = limits.maxUnpackedBytes;
  const opened = openZip(bytes, '', budget, tooLarge);
  if ('problems' in opened) return refused(opened.problems);

  const located = packRoots(bytes, opened.entries, layout);
  warnings.push(...located.warnings);
  if (located.problems.length > 0) return refused(located.problems);

  // Manifests first, each within its own limit, before anything else is unpacked; each entry is
  // inflated once, so a manifest's bytes are kept for the pass over all of them.
  const manifests = new Map<PackRoot, unknown>();
  const inflated = new Map<ZipEntry, Buffer>();
  const readManifestOf = (root: PackRoot): string | undefined => {
    const read = readManifest(root);
    if (!read.ok) return read.problem;
    manifests.set(root, read.value);
    inflated.set(root.manifest, read.content);
    return undefined;
  };
  for (const root of located.roots) {
    const problem = readManifestOf(root);
    if (problem !== undefined) return refused([problem]);
  }

  const texts = new Map<ZipEntry, string>();
  /** Inflates every entry of a zip within what the limit still allows. */
  const inflate = (
    zip: Uint8Array,
    entries: readonly ZipEntry[],
    zipLabel: string,
    keep?: (entry: ZipEntry, content: Buffer) => void,
  ): string | undefined => {
    for (const entry of entries) {
      if (entry.name.endsWith('/')) continue;
      let content: Buffer;
      try {
        // Every entry is inflated, so that its size and checksum are proven, not taken on trust.
        content = inflated.get(entry) ?? readZipEntry(zip, entry, budget);
        if (content.length > budget) throw new TooLargeError(entry.name);
      } catch (error) {
        if (error instanceof TooLargeError) return tooLarge;
        if (error instanceof ZipError) return `${zipLabel}not a readable zip: ${error.message}`;
        throw error;
      }
      budget -= content.length;
      if (TEXT_ENTRY.test(entry.name)) texts.set(entry, content.toString('utf8'));
      keep?.(entry, content);
    }
    return undefined;
  };
  const innerBytes = new Map<ZipEntry, Buffer>();
  const inner = new Set(located.innerFiles);
  const failed = inflate(bytes, opened.entries, '', (entry, content) => {
    if (inner.has(entry)) innerBytes.set(entry, content);
  });
  if (failed !== undefined) return refused([failed]);

  const roots = [...located.roots];
  for (const file of located.innerFiles) {
    const zip = innerBytes.get(file) ?? Buffer.alloc(0);
    const label = `${file.name}: `;
    const innerZip = openZip(zip, label, budget, tooLarge);
    if ('problems' in innerZip) return refused(innerZip.problems);
    const pack = packRoots(zip, innerZip.entries, 'mcpack', file.name);
    const root = pack.roots[0];
    if (pack.problems.length > 0 || root === undefined) return refused(pack.problems);
    const problem = readManifestOf(root);
    if (problem !== undefined) return refused([problem]);
    const innerFailed = inflate(zip, innerZip.entries, label);
    if (innerFailed !== undefined) return refused([innerFailed]);
    roots.push(root);
  }

  const problems: string[] = [];
  for (const root of roots) {
    problems.push(...manifestProblems(manifests.get(root)).map((line) => root.label + line));
  }
  const headers = new Map<string, string>();
  for (const root of roots) {
    const manifest = manifests.get(root);
    const uuid = isObject(manifest) && isObject(manifest.header) ? manifest.header.uuid : undefined;
    if (typeof uuid !== 'string') continue;
    const first = headers.get(uuid.toLowerCase());
    if (first !== undefined) {
      problems.push(`${manifestPath(root)}: header.uuid is the same as in ${first}`);
    } else headers.set(uuid.toLowerCase(), manifestPath(root));
  }
  if (problems.length > 0) return refused(problems);

  for (const root of roots) {
    const folderType = folderTypeOf(manifests.get(root));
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
    problems.push(...findings.problems.map((line) => root.label + line));
    warnings.push(...findings.warnings.map((line) => root.label + line));
  }
  const packs = roots.map((root) => ({ name: root.name, manifest: manifests.get(root) }));
  return { problems, warnings, packs: problems.length > 0 ? [] : packs };
}
