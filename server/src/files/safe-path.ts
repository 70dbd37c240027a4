// The check of a file path taken from a request, before it touches the file system.
import path from 'node:path';

export type PathCheck = { ok: true; relative: string } | { ok: false; status: 400 | 404 };

// Control characters (NUL among them) can never be part of a file we serve and are a sign of an attack.
const CONTROL = /\p{Cc}/u;

/**
 * Checks a decoded relative file path taken from a request before it touches the file system: at most
 * `maxSegments` plain segments, none empty, none starting with a dot (so no `.` or `..`), no backslash,
 * nothing absolute, and resolving inside `root`.
 */
export function checkRelativePath(raw: string, root: string, maxSegments: number): PathCheck {
  if (CONTROL.test(raw)) return { ok: false, status: 400 };
  if (raw.length === 0 || raw.length > 512 || raw.includes('\\') || path.isAbsolute(raw)) {
    return { ok: false, status: 404 };
  }
  const segments = raw.split('/');
  if (segments.length > maxSegments) return { ok: false, status: 404 };
  if (segments.some((segment) => segment === '' || segment.startsWith('.'))) {
    return { ok: false, status: 404 };
  }
  const resolvedRoot = path.resolve(root);
  const resolved = path.resolve(resolvedRoot, raw);
  if (!resolved.startsWith(resolvedRoot + path.sep)) return { ok: false, status: 404 };
  return { ok: true, relative: raw };
}
