// The check of the catalog file at start: missing, empty, or a readable, writable, undamaged
// catalog; anything else is refused with what to do.
import { closeSync, lstatSync, openSync, readSync, statSync } from 'node:fs';

import Database from 'better-sqlite3';

import { errorCodeOf } from '../../../../src/contract/error_code';
import { readMigrations } from '../migrate';
import { takeCleanStopMark } from './clean-stop';

/** Why a catalog file cannot be served; the message says what to do. */
export class CatalogFileError extends Error {}

/**
 * `missing`: no file. `empty`: nothing in it (0 bytes, or an SQLite file without tables), so it may
 * be built like a first start. `ok`: a readable, writable, undamaged catalog.
 */
export type CatalogFileState = 'missing' | 'empty' | 'ok';

const SQLITE_HEADER = 'SQLite format 3\0';

function codeOf(error: unknown): string {
  return String(errorCodeOf(error) ?? '');
}

function sizeOf(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

function headerOf(file: string): string {
  const fd = openSync(file, 'r');
  try {
    const buffer = Buffer.alloc(SQLITE_HEADER.length);
    const read = readSync(fd, buffer, 0, buffer.length, 0);
    return buffer.subarray(0, read).toString('latin1');
  } finally {
    closeSync(fd);
  }
}

/**
 * Checks the catalog database before it is served. Anything that holds data and is not a sound
 * catalog (another program's database, a damaged file, a file this process may not write) is
 * refused with a message; it is never replaced. Every page is read (`quick_check`, seconds on a big
 * catalog) only when the file may have been damaged: unless the last stop was clean and nothing
 * touched the file since, which `note` is then told.
 */
export function checkCatalogFile(
  file: string,
  note: (message: string) => void = () => undefined,
): CatalogFileState {
  let stats;
  try {
    stats = lstatSync(file);
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return 'missing';
    throw new CatalogFileError(`${file} cannot be read (${codeOf(error) || String(error)}).`);
  }
  // Taken before the file is opened, which would change its log's identity.
  const cleanlyStopped = stats.isFile() && takeCleanStopMark(file);
  if (!stats.isFile()) {
    throw new CatalogFileError(`${file} is not a regular file. Move it away, then start again.`);
  }
  try {
    closeSync(openSync(file, 'r+'));
  } catch (error) {
    throw new CatalogFileError(
      `${file} cannot be written (${codeOf(error) || String(error)}). ` +
        'Make it writable for this user; the server counts views and downloads in it.',
    );
  }
  // A 0-byte file whose write-ahead log holds pages is a database all the same.
  if (stats.size === 0 && sizeOf(`${file}-wal`) === 0) return 'empty';
  if (stats.size > 0 && headerOf(file) !== SQLITE_HEADER) {
    throw new CatalogFileError(
      `${file} is not an SQLite database, so not a Brassmoor catalog. It was left as it is: move ` +
        'it away (a new sample catalog is then made), or set BRASSMOOR_DATA to another folder.',
    );
  }

  let db: Database.Database | undefined;
  try {
    db = new Database(file, { fileMustExist: true });
    const check = cleanlyStopped
      ? [{ quick_check: 'ok' }]
      : (db.pragma('quick_check', { simple: false }) as { quick_check: string }[]);
    if (cleanlyStopped) {
      note(`${file} was closed cleanly and has not changed since: its page check is skipped.`);
    }
    if (check.length !== 1 || check[0]?.quick_check !== 'ok') {
      throw new CatalogFileError(
        `${file} is damaged (${check
          .slice(0, 3)
          .map((row) => row.quick_check)
          .join('; ')}). It was left as it is: restore it from a backup, or move it away.`,
      );
    }
    const tables = db
      .prepare<[], { name: string }>("SELECT name FROM sqlite_schema WHERE type = 'table'")
      .pluck()
      .all() as unknown as string[];
    if (tables.length === 0) return 'empty';
    const columns = db.pragma('table_info(addon)') as { name: string }[];
    const names = new Set(columns.map((column) => column.name));
    if (!['u_id', 'category', 'position', 'download', 'seen'].every((name) => names.has(name))) {
      throw new CatalogFileError(
        `${file} holds a database that is not a Brassmoor catalog (tables: ` +
          `${tables.slice(0, 5).join(', ')}). It was left as it is: move it away, or set ` +
          'BRASSMOOR_DATA to another folder.',
      );
    }
    const numbered = db.pragma('user_version', { simple: true }) as number;
    const known = readMigrations('sqlite').length;
    if (numbered > known) {
      throw new CatalogFileError(
        `${file} was made by a newer Brassmoor server (its schema is at version ${numbered}, this ` +
          `server knows ${known}). It was left as it is: run the newer server, or set ` +
          'BRASSMOOR_DATA to another folder.',
      );
    }
    // Taking the write lock proves the file (and its folder, for the log) can be written.
    db.exec('BEGIN IMMEDIATE; ROLLBACK');
    return 'ok';
  } catch (error) {
    if (error instanceof CatalogFileError) throw error;
    const code = codeOf(error);
    if (code === 'SQLITE_CORRUPT' || code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_IOERR')) {
      throw new CatalogFileError(
        `${file} is damaged (${code}). It was left as it is: restore it from a backup, or move it away.`,
      );
    }
    if (code.startsWith('SQLITE_READONLY') || code.startsWith('SQLITE_CANTOPEN')) {
      throw new CatalogFileError(
        `${file} cannot be written (${code}). Make it and its folder writable for this user.`,
      );
    }
    throw new CatalogFileError(`${file} cannot be opened (${code || String(error)}).`);
  } finally {
    db?.close();
  }
}
