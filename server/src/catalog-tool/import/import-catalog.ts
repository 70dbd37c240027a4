// The import of a catalog folder, phase by phase: addons.json read (`read-records.ts`); the files
// its records name checked, each read once, and the records credited from their packs
// (`check-files.ts`, `credit.ts`); then the lot staged and committed under the journal
// (`commit.ts`). Every phase says what it finds in one shape (`../findings.ts`).
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { CatalogStore, ImportOutcome } from '../../db/store';
import type { Findings } from '../findings';
import { checkFiles } from './check-files';
import { commitImport, Staging } from './commit';
import { creditRecords } from './credit';
import { readRecords } from './read-records';

export interface ImportLimits {
  /** The largest picture file accepted. */
  maxPictureBytes: number;
  /** The most that one pack may unpack to. */
  maxPackUnpackedBytes: number;
  /** The largest pack file accepted. */
  maxPackBytes: number;
}

/** Where the catalog's files live: the folders behind /Guns/IMAGES/ and /Guns/MCPACK/. */
export interface CatalogFolders {
  images: string;
  packs: string;
  /** A folder on the same file system for files on their way in. */
  staging: string;
  /**
   * The data folder that keeps the import's journal, so that a kill at any moment is finished or
   * undone by the next import or server start. Without it (the sample of a first start, which is
   * made again when interrupted) a kill may leave new files beside the old records.
   */
  journal?: string;
}

/** The catalog an import goes into. */
export interface ImportTarget {
  store: () => CatalogStore | Promise<CatalogStore>;
  folders: CatalogFolders;
  /**
   * Proves that the import still holds the lock imports take turns under (rejects with a
   * `LockLostError` when it cannot): asked before the journal is written, before each file
   * move, inside the commit's transaction and before the journal is settled. An import that
   * cannot prove it stops there and leaves its journal to the lock's next holder.
   */
  lockCheck?: () => Promise<void>;
}

export interface ImportRequest {
  /** Holds addons.json, IMAGES/ and MCPACK/. */
  folder: string;
  limits: ImportLimits;
  /**
   * Where the import goes; without it the import only checks (a dry run). The store is asked for
   * only once everything passed, so a refused import does not even create a catalog.
   */
  target?: ImportTarget;
  resetCounts?: boolean;
  /**
   * Refuses what is otherwise only a warning: a record whose picture file is missing, an add-on
   * with no author or no permission on record.
   */
  strict?: boolean;
  /** Imports add-ons that were taken down, and lifts their takedowns; otherwise they are refused. */
  allowTakenDown?: boolean;
  /** Called after each file checked, for a progress display. */
  progress?: (done: number, total: number) => void;
}

/** What an import found (its problems refuse it), and what it read and did. */
export interface ImportReport extends Findings {
  /** True when nothing is wrong (and, unless a dry run, the catalog holds the import). */
  ok: boolean;
  records: number;
  files: number;
  outcome?: ImportOutcome;
}

/**
 * Checks a catalog folder and, unless a dry run, puts it into the catalog: all or nothing. Every
 * problem is reported, not only the first. Files are written under temporary names; once all is
 * checked, a journal names them, they are put in place (the files they replace kept aside) and
 * flushed, and only then are the records committed: a refused import changes nothing, and a
 * killed one is finished or undone by whoever finds its journal (`settleInterruptedImport`).
 */
export async function importCatalog(request: ImportRequest): Promise<ImportReport> {
  const found: Findings = { problems: [], warnings: [] };
  const report = (records: number, files: number, outcome?: ImportOutcome): ImportReport => ({
    ok: found.problems.length === 0,
    ...found,
    records,
    files,
    ...(outcome === undefined ? {} : { outcome }),
  });
  const target = request.target;
  const staging = target && new Staging(target.folders);
  // The checked records wait on disk beside the staged files; a dry run's in a folder of its own.
  const spoolDir = staging?.folder ?? mkdtempSync(path.join(os.tmpdir(), 'brassmoor-import-'));
  try {
    // 1. addons.json, each record checked as it is read.
    const read = await readRecords(request.folder, spoolDir, found);
    if (read === undefined) return report(0, 0);
    // 2. Every file the records name, read once and checked; then each record again, from the
    // spool, with what its pack says.
    const strict = request.strict === true;
    const packs = checkFiles(
      {
        folder: request.folder,
        files: read.files,
        uIds: read.uIds,
        limits: request.limits,
        strict,
        publisher: staging,
        progress: request.progress,
      },
      found,
    );
    const addons = creditRecords(
      read.records,
      packs,
      { strict, file: path.join(spoolDir, 'addons') },
      found,
    );
    const counted = (outcome?: ImportOutcome) => report(read.count, read.files.length, outcome);
    if (found.problems.length > 0 || target === undefined || staging === undefined) {
      return counted();
    }
    // 3. Staged, journalled and committed: only when nothing is refused, and not in a dry run.
    const outcome = await commitImport(
      target,
      {
        addons,
        uIds: read.uIds,
        staging,
        resetCounts: request.resetCounts ?? false,
        allowTakenDown: request.allowTakenDown === true,
      },
      found,
    );
    return counted(outcome);
  } finally {
    if (staging === undefined) rmSync(spoolDir, { recursive: true, force: true });
    else staging.cleanUp();
  }
}
