import type { DirectoryAdapter } from './directory_adapter';

/**
 * What a failed transfer leaves for the next attempt: its temporary file (`.NAME.partial`) and,
 * beside it, a small record (`.NAME.partial.meta`) of the address it came from, the reply's
 * strong ETag, the file's whole size and its SHA-256 when the server named one. Only a transfer
 * of the same address continues from them: one whose kept bytes are still shorter than the whole
 * file asks for the rest, and one that holds the whole file (its page or app ended before the
 * file was moved into place) is checked against the SHA-256 and stored, so it needs one named.
 * Anything else is thrown away.
 */

export interface KeptTransfer {
  readonly url: string;
  readonly etag: string;
  readonly total: number;
  /** Hex SHA-256 of the whole file, when the first reply named one. */
  readonly sha256: string | null;
}

/** A kept transfer with the bytes it holds. */
export interface Resumable extends KeptTransfer {
  readonly kept: number;
}

/** Temporary files untouched for this long are abandoned and removed. */
export const ABANDONED_AFTER_MS = 24 * 60 * 60 * 1000;

/** Where `name` is written while its transfer runs: the same directory, a name no check asks for. */
export function temporaryNameOf(name: string): string {
  return `.${name}.partial`;
}

export function recordNameOf(name: string): string {
  return `${temporaryNameOf(name)}.meta`;
}

/** True for the names of temporary files and their records (never a storable pack name). */
export function isTemporaryName(name: string): boolean {
  return /^\..+\.partial(\.meta)?$/s.test(name);
}

function recordOf(text: string): KeptTransfer | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { url, etag, total, sha256 } = value as Record<string, unknown>;
  if (typeof url !== 'string' || typeof etag !== 'string') return null;
  if (typeof total !== 'number' || !Number.isSafeInteger(total) || total <= 0) return null;
  if (sha256 !== null && (typeof sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(sha256))) {
    return null;
  }
  return { url, etag, total, sha256 };
}

/** Removes the temporary file of `name` and its record. */
export async function discardKept(directory: DirectoryAdapter, name: string): Promise<void> {
  await directory.remove(temporaryNameOf(name));
  await directory.remove(recordNameOf(name));
}

export async function keepRecord(
  directory: DirectoryAdapter,
  name: string,
  record: KeptTransfer,
): Promise<void> {
  await directory.writeText(recordNameOf(name), JSON.stringify(record));
}

/**
 * The kept transfer of `name` that an attempt at `url` may continue, or null; a kept transfer
 * that does not qualify (another address, no record, nothing kept, or everything but no SHA-256
 * to check it by) is removed.
 */
export async function resumableOf(
  directory: DirectoryAdapter,
  name: string,
  url: string,
): Promise<Resumable | null> {
  const [text, temporary] = await Promise.all([
    directory.readText(recordNameOf(name)).catch(() => null),
    directory.stat(temporaryNameOf(name)).catch(() => null),
  ]);
  const record = text === null ? null : recordOf(text);
  if (record && temporary && record.url === url && temporary.size > 0) {
    const whole = temporary.size === record.total && record.sha256 !== null;
    if (temporary.size < record.total || whole) return { ...record, kept: temporary.size };
  }
  if (text !== null || temporary !== null) await discardKept(directory, name);
  return null;
}

/** Removes every temporary file and record last changed more than a day before `now`. */
export async function removeAbandoned(directory: DirectoryAdapter, now: number): Promise<void> {
  for (const name of await directory.list()) {
    if (!isTemporaryName(name)) continue;
    try {
      const stat = await directory.stat(name);
      if (stat && now - stat.modifiedAt > ABANDONED_AFTER_MS) await directory.remove(name);
    } catch {
      // Left for the next download's clean-up.
    }
  }
}
