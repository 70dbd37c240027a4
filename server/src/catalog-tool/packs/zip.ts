// A zip reader of our own for pack files: the central directory listed as the game reads it, the
// shapes other readers see differently found, and one entry inflated within a cap.
import { crc32, inflateRawSync } from 'node:zlib';

import { errorCodeOf } from '../../../../src/contract/error_code';

/** One entry of a zip's central directory: the listing that the game's importer reads. */
export interface ZipEntry {
  name: string;
  method: number;
  compressedSize: number;
  size: number;
  crc: number;
  flags: number;
  localHeaderOffset: number;
  /** A symbolic link, by the Unix mode in its external attributes. */
  isLink: boolean;
}

/** A zip that cannot be read; the message says what is wrong with it. */
export class ZipError extends Error {}

const END_OF_DIRECTORY = 0x06054b50;
const DIRECTORY_ENTRY = 0x02014b50;
const LOCAL_HEADER = 0x04034b50;
const STORED = 0;
const DEFLATED = 8;
const ENCRYPTED_FLAG = 0x1;
const UTF8_FLAG = 0x800;
const UNIX_HOST = 3;
const FILE_TYPE_MASK = 0o170000;
const SYMLINK_TYPE = 0o120000;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * An entry's name as every reader agrees on it. Without the UTF-8 flag readers fall back to code
 * pages of their own (CP437, the system's), so only ASCII means the same to all of them.
 */
function entryName(nameBytes: Buffer, flags: number): string {
  if (flags & UTF8_FLAG) {
    try {
      return strictUtf8.decode(nameBytes);
    } catch {
      throw new ZipError(`an entry name flagged UTF-8 is not UTF-8 (${nameBytes.toString('hex')})`);
    }
  }
  if (nameBytes.some((byte) => byte > 0x7f)) {
    throw new ZipError(
      `the entry name "${nameBytes.toString('latin1')}" is not ASCII and not flagged UTF-8, so readers differ on it`,
    );
  }
  return nameBytes.toString('latin1');
}

function findEndOfDirectory(zip: Buffer): number {
  // The record is 22 bytes plus a comment of at most 65,535 bytes, at the very end.
  const earliest = Math.max(0, zip.length - 22 - 0xffff);
  for (let at = zip.length - 22; at >= earliest; at -= 1) {
    if (zip.readUInt32LE(at) === END_OF_DIRECTORY) return at;
  }
  throw new ZipError('it is not a zip archive (no end of central directory record)');
}

/** Reads the central directory. Throws `ZipError` for anything a zip reader could not follow. */
export function listZip(bytes: Uint8Array): ZipEntry[] {
  const zip = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (zip.length < 22) throw new ZipError('it is not a zip archive (too short)');
  const end = findEndOfDirectory(zip);
  const count = zip.readUInt16LE(end + 10);
  const directorySize = zip.readUInt32LE(end + 12);
  const directoryOffset = zip.readUInt32LE(end + 16);
  if (count === 0xffff || directoryOffset === 0xffffffff) {
    throw new ZipError('ZIP64 archives are not supported');
  }
  if (directoryOffset + directorySize > end) {
    throw new ZipError('its central directory lies outside the file');
  }
  const entries: ZipEntry[] = [];
  let at = directoryOffset;
  for (let i = 0; i < count; i += 1) {
    if (at + 46 > end || zip.readUInt32LE(at) !== DIRECTORY_ENTRY) {
      throw new ZipError('its central directory is damaged');
    }
    const flags = zip.readUInt16LE(at + 8);
    const nameLength = zip.readUInt16LE(at + 28);
    const extraLength = zip.readUInt16LE(at + 30);
    const commentLength = zip.readUInt16LE(at + 32);
    if (at + 46 + nameLength > end) throw new ZipError('its central directory is damaged');
    const nameBytes = zip.subarray(at + 46, at + 46 + nameLength);
    const madeOn = zip.readUInt8(at + 5);
    const mode = zip.readUInt32LE(at + 38) >>> 16;
    entries.push({
      name: entryName(nameBytes, flags),
      isLink: madeOn === UNIX_HOST && (mode & FILE_TYPE_MASK) === SYMLINK_TYPE,
      method: zip.readUInt16LE(at + 10),
      crc: zip.readUInt32LE(at + 16),
      compressedSize: zip.readUInt32LE(at + 20),
      size: zip.readUInt32LE(at + 24),
      flags,
      localHeaderOffset: zip.readUInt32LE(at + 42),
    });
    at += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

/**
 * Why other zip readers (the game's among them) could read this archive differently from the
 * central directory `entries`, or undefined when they cannot: bytes before the first local header
 * (a reader that starts from the front sees something else), a local header whose name is not the
 * directory's, a symbolic link, or two entries whose names are equal or equal but for case (which
 * one a reader keeps, or which one a case-insensitive file system ends up with, differs).
 */
export function zipShapeProblem(
  bytes: Uint8Array,
  entries: readonly ZipEntry[],
): string | undefined {
  const zip = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (entries.length > 0) {
    const first = entries.reduce(
      (least, entry) => Math.min(least, entry.localHeaderOffset),
      Infinity,
    );
    if (first !== 0 || zip.readUInt32LE(0) !== LOCAL_HEADER) {
      return 'it holds data before its first entry';
    }
  }
  const names = new Map<string, string>();
  for (const entry of entries) {
    const local = entry.localHeaderOffset;
    if (local + 30 > zip.length || zip.readUInt32LE(local) !== LOCAL_HEADER) {
      return `the local header of ${entry.name} is damaged`;
    }
    const nameLength = zip.readUInt16LE(local + 26);
    const localFlags = zip.readUInt16LE(local + 6);
    let localName: string | undefined;
    try {
      localName = entryName(zip.subarray(local + 30, local + 30 + nameLength), localFlags);
    } catch {
      localName = undefined;
    }
    if (localName !== entry.name) {
      return `the local header of ${entry.name} names another entry (${JSON.stringify(localName ?? zip.subarray(local + 30, local + 30 + nameLength).toString('latin1'))})`;
    }
    if (entry.isLink) return `${entry.name} is a symbolic link`;
    // A folder entry "a/" and a file "a" would be one path on disk.
    const key = entry.name.replace(/\/+$/, '').toLowerCase();
    const other = names.get(key);
    if (other !== undefined) {
      return other === entry.name
        ? `it holds two entries named ${entry.name}`
        : `it holds the entries ${other} and ${entry.name}, whose names differ only in case`;
    }
    names.set(key, entry.name);
  }
  return undefined;
}

/**
 * The bytes of one entry, never more than `maxBytes`: inflating stops at the cap, so an archive
 * whose entries claim small sizes but inflate to gigabytes costs no more than the cap.
 */
export function readZipEntry(bytes: Uint8Array, entry: ZipEntry, maxBytes: number): Buffer {
  const zip = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (entry.flags & ENCRYPTED_FLAG) throw new ZipError(`${entry.name} is encrypted`);
  const local = entry.localHeaderOffset;
  if (local + 30 > zip.length || zip.readUInt32LE(local) !== LOCAL_HEADER) {
    throw new ZipError(`the local header of ${entry.name} is damaged`);
  }
  const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
  const data = zip.subarray(start, start + entry.compressedSize);
  if (data.length !== entry.compressedSize) throw new ZipError(`${entry.name} is cut short`);
  let content: Buffer;
  if (entry.method === STORED) {
    content = data;
  } else if (entry.method === DEFLATED) {
    try {
      content = inflateRawSync(data, { maxOutputLength: Math.max(1, maxBytes + 1) });
    } catch (error) {
      if (errorCodeOf(error) === 'ERR_BUFFER_TOO_LARGE') {
        throw new TooLargeError(entry.name);
      }
      throw new ZipError(`${entry.name} cannot be inflated (${(error as Error).message})`);
    }
  } else {
    throw new ZipError(
      `${entry.name} uses compression method ${entry.method}, not stored or deflate`,
    );
  }
  if (content.length > maxBytes) throw new TooLargeError(entry.name);
  if (content.length !== entry.size) {
    throw new ZipError(
      `${entry.name} unpacks to ${content.length} bytes, not the ${entry.size} listed`,
    );
  }
  if (crc32(content) !== entry.crc) throw new ZipError(`${entry.name} is damaged (CRC mismatch)`);
  return content;
}

/** An entry that would unpack beyond the bytes still allowed. */
export class TooLargeError extends Error {
  constructor(readonly entryName: string) {
    super(`${entryName} unpacks beyond the limit`);
  }
}
