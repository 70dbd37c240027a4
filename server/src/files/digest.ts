import { createHash } from 'node:crypto';
import { type BigIntStats, createReadStream, promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';

/**
 * SHA-256 digests of served files. A file's digest is computed once and kept for as long as the
 * file keeps its identity (device and inode), change time, modification time and size; a file
 * replaced or rewritten in place gets a new computation. While one computation of a file runs,
 * every other request for that file waits for it instead of reading the file again.
 */

/** The digest of one file's whole content, in the forms the file replies carry. */
export interface FileDigest {
  readonly sha256: Buffer;
  /** A strong ETag made from the digest: the same content always has the same tag. */
  readonly etag: string;
  /** The `Repr-Digest` field value (RFC 9530): `sha-256=:<base64>:`. */
  readonly reprDigest: string;
}

/** The SHA-256 of the file at `file`, read as a stream. For callers that keep digests themselves. */
export function sha256OfFile(file: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(file, { highWaterMark: 1024 * 1024 })
      .on('data', (block) => hash.update(block))
      .on('error', reject)
      .on('end', () => resolve(hash.digest()));
  });
}

/** The SHA-256 of an open file's whole content, read by position: the handle's offset stays. */
export async function sha256OfOpenFile(handle: FileHandle): Promise<Buffer> {
  const hash = createHash('sha256');
  const block = Buffer.allocUnsafe(1024 * 1024);
  for (let position = 0; ;) {
    const { bytesRead } = await handle.read(block, 0, block.length, position);
    if (bytesRead === 0) return hash.digest();
    hash.update(block.subarray(0, bytesRead));
    position += bytesRead;
  }
}

export function digestFromSha256(sha256: Buffer): FileDigest {
  return {
    sha256,
    etag: `"${sha256.toString('base64url')}"`,
    reprDigest: `sha-256=:${sha256.toString('base64')}:`,
  };
}

/** What must stay the same for a kept digest to still describe the file. */
function versionKey(stats: BigIntStats): string {
  return [stats.dev, stats.ino, stats.ctimeNs, stats.mtimeNs, stats.size].join(':');
}

interface Kept {
  readonly version: string;
  readonly digest: FileDigest;
}

/** Digests kept per path, each valid for one version of its file; the oldest go beyond `limit`. */
export class FileDigests {
  private readonly kept = new Map<string, Kept>();
  private readonly running = new Map<string, Promise<FileDigest>>();

  /** `hash` reads a file's SHA-256; `limit` is how many files' digests are kept. */
  constructor(
    private readonly hash: (file: string) => Promise<Buffer> = sha256OfFile,
    private readonly limit = 10_000,
  ) {}

  /**
   * The digest of the regular file at `file` (an absolute path). Rejects when it is absent, not a
   * regular file, or cannot be read.
   */
  async digestOf(file: string): Promise<FileDigest> {
    const stats = await fs.stat(file, { bigint: true });
    // Reading a folder fails, and reading a FIFO or a device could wait for ever.
    if (!stats.isFile()) throw new Error(`not a regular file: ${file}`);
    const version = versionKey(stats);
    return this.shared(file, version, () => this.compute(file, version));
  }

  /**
   * The digest of the file open as `handle` (a regular file, `stats` its `stat({ bigint: true })`),
   * read from that very handle: whatever is renamed over `file` meanwhile, the digest describes
   * the bytes this handle reads. Kept and shared as `digestOf`'s.
   */
  async digestOfOpen(file: string, handle: FileHandle, stats: BigIntStats): Promise<FileDigest> {
    const version = versionKey(stats);
    return this.shared(file, version, async () => {
      const digest = digestFromSha256(await sha256OfOpenFile(handle));
      if (versionKey(await handle.stat({ bigint: true })) === version)
        this.keep(file, version, digest);
      return digest;
    });
  }

  /** The kept digest of this version of `file`, else the one being computed, else `compute`'s. */
  private shared(
    file: string,
    version: string,
    compute: () => Promise<FileDigest>,
  ): Promise<FileDigest> {
    const kept = this.kept.get(file);
    if (kept?.version === version) return Promise.resolve(kept.digest);
    const key = `${version}\u0000${file}`;
    const running = this.running.get(key);
    if (running) return running;
    const computation = compute().finally(() => this.running.delete(key));
    this.running.set(key, computation);
    return computation;
  }

  private keep(file: string, version: string, digest: FileDigest): void {
    this.kept.delete(file);
    this.kept.set(file, { version, digest });
    if (this.kept.size > this.limit) {
      const oldest = this.kept.keys().next().value;
      if (oldest !== undefined) this.kept.delete(oldest);
    }
  }

  private async compute(file: string, version: string): Promise<FileDigest> {
    const digest = digestFromSha256(await this.hash(file));
    // A file that changed while it was read gets no kept digest: the next request reads it anew.
    const after = versionKey(await fs.stat(file, { bigint: true }));
    if (after === version) this.keep(file, version, digest);
    return digest;
  }
}
