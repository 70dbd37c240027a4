import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { strToU8, unzipSync, type Zippable, zipSync } from 'fflate';

import type { AddonRecord } from '../src/catalog/record';
import { runCatalogCommand } from '../src/catalog-tool/cli';
import { buildMcpack, type PackContent, packManifest } from '../src/sample/mcpack';
import { encodePng } from '../src/sample/png';
import type { Environment } from '../src/settings/server-settings';

/** A tiny valid PNG: 2×2 pixels of one colour. */
export function png(shade = 90): Uint8Array {
  return encodePng({ width: 2, height: 2, pixels: new Uint8Array(12).fill(shade) });
}

export function packContent(uId: string): PackContent {
  return {
    uId,
    name: `Pack ${uId}`,
    description: 'A test pack',
    itemSlug: uId.replace(/[^a-z0-9]/g, '_'),
    damage: 4,
    durability: 100,
    icon: png(),
    itemTexture: 'sword',
  };
}

export function pack(uId: string): Uint8Array {
  return buildMcpack(packContent(uId));
}

/** A zip of the given entries, as the tests need to make broken packs. */
export function zip(entries: Record<string, string | Uint8Array>): Uint8Array {
  const files: Zippable = {};
  for (const [name, content] of Object.entries(entries)) {
    files[name] = typeof content === 'string' ? new TextEncoder().encode(content) : content;
  }
  return zipSync(files);
}

/** A pack whose manifest is `manifest` as given, with a plain item. */
export function packWithManifest(manifest: unknown): Uint8Array {
  return zip({ 'manifest.json': JSON.stringify(manifest), 'pack_icon.png': png() });
}

export function manifestOf(uId: string): ReturnType<typeof packManifest> {
  return packManifest(packContent(uId));
}

/** A member addons.json may carry: the 21, and the credit beside them. */
type RecordMemberKey = keyof AddonRecord | 'author' | 'source_url' | 'permission';

/** A record in the form of addons.json. */
export function record(uId: string, overrides: Partial<Record<RecordMemberKey, unknown>> = {}) {
  return {
    u_id: uId,
    id: Number(uId.replace(/\D/g, '')) || 0,
    name: `Item ${uId}`,
    type: 'guns',
    description: `<p>The <b>${uId}</b> thing.</p>`,
    pack: '0',
    position: null,
    filesize: '1.0 KB',
    download: '0',
    installs: '0',
    likes: '0',
    priority: '0',
    comments: '0',
    support_version: '1.20+',
    timestamp: 1_700_000_000,
    price: '0',
    image: `${uId}.png`,
    sub_images: null,
    bundle: `${uId}.mcpack`,
    nsfw: '0',
    seen: '0',
    // Credit and terms, so that a strict import of a fixture refuses only what a test is about.
    author: `Maker of ${uId}`,
    permission: 'CC BY 4.0',
    ...overrides,
  };
}

export interface FolderContent {
  records: unknown;
  images?: Record<string, Uint8Array | string>;
  packs?: Record<string, Uint8Array | string>;
}

/** Writes an import folder: addons.json, IMAGES/ and MCPACK/. */
export function writeFolder(folder: string, content: FolderContent): string {
  for (const [kind, files] of [
    ['IMAGES', content.images ?? {}],
    ['MCPACK', content.packs ?? {}],
  ] as const) {
    mkdirSync(path.join(folder, kind), { recursive: true });
    for (const [name, bytes] of Object.entries(files)) {
      const file = path.join(folder, kind, name);
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, bytes);
    }
  }
  writeFileSync(
    path.join(folder, 'addons.json'),
    typeof content.records === 'string' ? content.records : JSON.stringify(content.records),
  );
  return folder;
}

/** A good folder of the given ids, each with its picture and pack. */
export function goodFolder(
  ids: readonly string[],
  overrides: (uId: string) => Partial<Record<RecordMemberKey, unknown>> = () => ({}),
): FolderContent {
  return {
    records: ids.map((uId) => record(uId, overrides(uId))),
    images: Object.fromEntries(ids.map((uId) => [`${uId}.png`, png()])),
    packs: Object.fromEntries(ids.map((uId) => [`${uId}.mcpack`, pack(uId)])),
  };
}

export interface CommandResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs a catalog command in this process, as `npm run catalog` would with this environment. */
export async function catalog(argv: string[], env: Environment): Promise<CommandResult> {
  let stdout = '';
  let stderr = '';
  const code = await runCatalogCommand(argv, env, {
    stdout: { write: (text) => void (stdout += text) },
    stderr: { write: (text) => void (stderr += text) },
  });
  return { code, stdout, stderr };
}

/**
 * Every file below a folder but the database (whose pages are compared instead: opening it may
 * rewrite its bytes), by relative path, with its SHA-256: to prove no file changed.
 */
export function fingerprint(root: string): Record<string, string> {
  const result: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (!entry.name.startsWith('catalog.db'))
        result[path.relative(root, full)] = createHash('sha256')
          .update(readFileSync(full))
          .digest('hex');
    }
  };
  walk(root);
  return result;
}

/** A zip of the given entries, with options per entry (a Unix mode, say). */
export function zipWith(entries: Zippable): Uint8Array {
  return zipSync(entries);
}

/**
 * `zip` with `prefix` put before it and its offsets moved to match, as a self-extracting archive
 * is made: readers that start from the end read it as the zip, a script engine as the prefix.
 */
export function withPrefix(zipBytes: Uint8Array, prefix: string): Buffer {
  const head = Buffer.from(prefix, 'utf8');
  const bytes = Buffer.concat([head, Buffer.from(zipBytes)]);
  const end = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const count = bytes.readUInt16LE(end + 10);
  const directory = bytes.readUInt32LE(end + 16) + head.length;
  bytes.writeUInt32LE(directory, end + 16);
  let at = directory;
  for (let i = 0; i < count; i += 1) {
    bytes.writeUInt32LE(bytes.readUInt32LE(at + 42) + head.length, at + 42);
    at +=
      46 + bytes.readUInt16LE(at + 28) + bytes.readUInt16LE(at + 30) + bytes.readUInt16LE(at + 32);
  }
  return bytes;
}

/** Where an entry's name lies in its local header (the first time) and its directory entry. */
function namePlaces(bytes: Buffer, name: Buffer): { local: number; central: number } {
  const local = bytes.indexOf(name);
  const central = bytes.indexOf(name, local + name.length);
  if (local < 0 || central < 0) throw new Error(`no entry ${name.toString('latin1')}`);
  return { local, central };
}

/**
 * A copy of `zip` with an entry's name bytes replaced (of the same length) in its local header,
 * its directory entry or both; `flags` also sets the general-purpose flags of both.
 */
export function patchEntryName(
  zipBytes: Uint8Array,
  name: string | Buffer,
  replacement: string | Buffer,
  where: 'local' | 'both',
  flags?: number,
): Buffer {
  const bytes = Buffer.from(zipBytes);
  const from = Buffer.isBuffer(name) ? name : Buffer.from(name, 'utf8');
  const to = Buffer.isBuffer(replacement) ? replacement : Buffer.from(replacement, 'utf8');
  if (from.length !== to.length) throw new Error('a patched name keeps its length');
  const { local, central } = namePlaces(bytes, from);
  to.copy(bytes, local);
  if (where === 'both') to.copy(bytes, central);
  if (flags !== undefined) {
    bytes.writeUInt16LE(flags, local - 30 + 6);
    bytes.writeUInt16LE(flags, central - 46 + 8);
  }
  return bytes;
}

/** An `.mcaddon` of the given packs, each in its own top-level folder. */
export function mcaddon(packs: Record<string, Uint8Array>, extra: Record<string, string> = {}) {
  const entries: Zippable = {};
  for (const [folder, packBytes] of Object.entries(packs)) {
    const inner = unzipSync(packBytes);
    for (const [name, content] of Object.entries(inner)) entries[`${folder}/${name}`] = content;
  }
  for (const [name, content] of Object.entries(extra)) entries[name] = strToU8(content);
  return zipSync(entries);
}

/** The first bytes of a PNG (signature and header chunk) followed by `rest`. */
export function pngHeaded(rest: string): Buffer {
  return Buffer.concat([Buffer.from(png()).subarray(0, 33), Buffer.from(rest, 'utf8')]);
}

/**
 * A pack's manifest in format 3, as creators write it since 2025: every version as semver text,
 * the authors in the metadata.
 */
export function format3Manifest(
  uId: string,
  versions: { header?: string; engine?: string; module?: string } = {},
  authors: unknown = ['Ada', 'Grace'],
) {
  const manifest = manifestOf(uId);
  return {
    format_version: 3,
    header: {
      ...manifest.header,
      version: versions.header ?? '1.2.0',
      min_engine_version: versions.engine ?? '1.21.110',
    },
    modules: manifest.modules.map((module) => ({ ...module, version: versions.module ?? '1.2.0' })),
    metadata: { authors },
  };
}

/**
 * An `.mcaddon` as creators bundle one: `.mcpack` files at its top level, each stored as an entry
 * of its own, beside any pack folders.
 */
export function mcaddonOfFiles(
  files: Record<string, Uint8Array>,
  folders: Record<string, Uint8Array> = {},
): Uint8Array {
  const entries: Zippable = {};
  for (const [folder, packBytes] of Object.entries(folders)) {
    for (const [name, content] of Object.entries(unzipSync(packBytes))) {
      entries[`${folder}/${name}`] = content;
    }
  }
  for (const [name, packBytes] of Object.entries(files)) entries[name] = packBytes;
  return zipSync(entries);
}
