// The mark a clean close leaves beside the catalog file, by which the next start may trust the
// file without reading every page.
import { readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * The mark a server leaves beside `catalog.db` (a hidden file, `.catalog.db.clean-stop`) when it closed the file cleanly: the file's identity
 * (and its write-ahead log's) at that moment. The next start takes the mark away before it opens
 * the file, so a start that crashes leaves none, and trusts the file without reading every page
 * only when the mark is there and the file is still exactly as that close left it: anything that
 * wrote to it since (the catalog tool, another program, a restored copy) changes its identity.
 */
export const cleanStopMark = (file: string) =>
  path.join(path.dirname(file), `.${path.basename(file)}.clean-stop`);

function identityOf(file: string): string {
  const part = (name: string) => {
    try {
      const stats = statSync(name, { bigint: true });
      return [stats.dev, stats.ino, stats.size, stats.mtimeNs, stats.ctimeNs].join(':');
    } catch {
      return 'none';
    }
  };
  return JSON.stringify({ version: 1, file: part(file), wal: part(`${file}-wal`) });
}

/** Records that `file` was just closed cleanly. A mark that cannot be written only costs a check. */
export function markCleanStop(file: string): void {
  try {
    writeFileSync(cleanStopMark(file), identityOf(file));
  } catch {
    // The next start checks the whole file, as after a crash.
  }
}

/**
 * Takes the clean-stop mark of `file` away; true when it was there and the file has not changed
 * since that stop.
 */
export function takeCleanStopMark(file: string): boolean {
  let mark: string;
  try {
    mark = readFileSync(cleanStopMark(file), 'utf8');
  } catch {
    return false;
  }
  const unchanged = mark === identityOf(file);
  rmSync(cleanStopMark(file), { force: true });
  return unchanged;
}
