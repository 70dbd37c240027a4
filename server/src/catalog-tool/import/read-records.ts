// The import's first phase: addons.json read as a stream of records, each checked as it comes and
// kept on disk, and the files the records name noted, each once, for the file checks that follow.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { NotJsonError, readJsonArray, Spool } from '../addons-stream';
import type { Findings } from '../findings';
import { type CheckedRecord, furtherPictures, recordChecker } from '../records';
import { UIdTable } from '../uid-table';
import { locateInside } from './folder-files';

const ADDONS_FILE = 'addons.json';

/** The folders of an import folder that hold the files its records name. */
export type FileKind = 'IMAGES' | 'MCPACK';

/** A file the records name, and who names it. */
export interface FileUse {
  kind: FileKind;
  name: string;
  /** The numbers of the records that name it; their u_ids are kept in the import's `UIdTable`. */
  users: number[];
  /** The records among them that name it only in `sub_images`: their problems are named there. */
  inSubImages?: Set<number>;
}

/** The records of addons.json that passed their checks, and what the file checks need of them. */
export interface ReadRecords {
  /** How many records addons.json holds. */
  count: number;
  /** The records that passed, in order, read back from disk as often as needed. */
  records: Spool<CheckedRecord>;
  /** The u_id of every record, by its number. */
  uIds: UIdTable;
  /** The files the records name, each once, in the order first named. */
  files: FileUse[];
}

/** Notes the files a record names in `uses`, each file once, with every record that names it. */
function noteFiles(uses: Map<string, FileUse>, { index, addon }: CheckedRecord): void {
  const named: (readonly [FileKind, string | null, boolean])[] = [
    ['IMAGES', addon.image, false],
    ['MCPACK', addon.bundle, false],
    ...furtherPictures(addon.image, addon.subImages).map((name) => ['IMAGES', name, true] as const),
  ];
  for (const [kind, name, inSubImages] of named) {
    if (name === null) continue;
    const key = `${kind}/${name}`;
    let use = uses.get(key);
    if (use === undefined) {
      use = { kind, name, users: [] };
      uses.set(key, use);
    }
    // Records are noted in order: a record naming a file twice is its last user already.
    if (use.users[use.users.length - 1] === index) continue;
    use.users.push(index);
    if (inSubImages) (use.inSubImages ??= new Set()).add(index);
  }
}

/**
 * Reads and checks the records of `folder`'s addons.json into a spool in `spoolDir`, every
 * problem and warning into `found`. Resolves undefined when the file itself is refused (missing,
 * not JSON, not an array): then nothing read before counts.
 */
export async function readRecords(
  folder: string,
  spoolDir: string,
  found: Findings,
): Promise<ReadRecords | undefined> {
  const addonsFile = locateInside(folder, ADDONS_FILE, undefined);
  if (!addonsFile.ok) {
    found.problems.push({ where: ADDONS_FILE, message: addonsFile.problem });
    return undefined;
  }
  // Read as a stream of records, each checked as it comes: the file is never one string, and
  // what is kept of the records until the commit (their u_ids, the files they name) is small.
  mkdirSync(spoolDir, { recursive: true });
  const uIds = new UIdTable();
  const check = recordChecker(found, uIds);
  const records = new Spool<CheckedRecord>(path.join(spoolDir, 'records'));
  const named = new Map<string, FileUse>();
  let read: number | { kind: string };
  try {
    read = await readJsonArray(addonsFile.value, (item, index) => {
      const checked = check(item, index);
      if (checked === undefined) return;
      noteFiles(named, checked);
      records.push(checked);
    });
  } catch (error) {
    if (!(error instanceof NotJsonError)) throw error;
    // Nothing read before counts: the file is not JSON at all.
    found.problems.length = 0;
    found.warnings.length = 0;
    found.problems.push({ where: ADDONS_FILE, message: `is not JSON (${error.message})` });
    return undefined;
  } finally {
    records.close();
  }
  if (typeof read !== 'number') {
    found.problems.push({
      where: ADDONS_FILE,
      message: `must hold a JSON array, not ${read.kind}`,
    });
    return undefined;
  }
  return { count: read, records, uIds, files: [...named.values()] };
}
