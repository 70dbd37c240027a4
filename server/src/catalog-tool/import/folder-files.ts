// The files of an import folder, found and read without following a link: a link could otherwise
// publish any file this user can read.
import { lstatSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { errorCodeOf } from '../../../../src/contract/error_code';

/** A file of the import folder as found (or read), or why it cannot be. */
export type Found<T> = { ok: true; value: T } | { ok: false; problem: string; missing: boolean };

const NO_FILE = 'names no file in the folder';

function errorCode(error: unknown): string {
  return String(errorCodeOf(error) ?? error);
}

function unreadable(error: unknown): Found<never> {
  return { ok: false, problem: `cannot be read (${errorCode(error)})`, missing: false };
}

/**
 * Where a named file of the import folder is. Every part of the path must be a real folder or a
 * regular file inside it, no larger than `maxBytes`.
 */
export function locateInside(
  root: string,
  name: string,
  maxBytes: number | undefined,
): Found<string> {
  const refused = (problem: string, missing = false): Found<never> => ({
    ok: false,
    problem,
    missing,
  });
  const parts = name.split('/');
  let at = root;
  for (const [i, part] of parts.entries()) {
    at = path.join(at, part);
    let stats;
    try {
      stats = lstatSync(at);
    } catch (error) {
      return errorCode(error) === 'ENOENT' ? refused(NO_FILE, true) : unreadable(error);
    }
    const last = i === parts.length - 1;
    if (stats.isSymbolicLink()) return refused('is a link, not a file');
    if (last && !stats.isFile()) return refused('is not a regular file');
    if (!last && !stats.isDirectory()) return refused(NO_FILE, true);
    if (last && maxBytes !== undefined && stats.size > maxBytes) {
      return refused(`is ${stats.size} bytes, more than the limit of ${maxBytes}`);
    }
  }
  return { ok: true, value: at };
}

/** Reads a named file of the import folder, as `locateInside` finds it. */
export function readInside(
  root: string,
  name: string,
  maxBytes: number | undefined,
): Found<Buffer> {
  const located = locateInside(root, name, maxBytes);
  if (!located.ok) return located;
  try {
    return { ok: true, value: readFileSync(located.value) };
  } catch (error) {
    return unreadable(error);
  }
}
