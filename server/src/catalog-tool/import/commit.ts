// The import's last phase: the checked files staged under temporary names; then, named by the
// journal, put in place and the records committed, all or nothing, under the import lock.
import { randomUUID } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { errorCodeOf } from '../../../../src/contract/error_code';
import { LockLostError } from '../../data-folder/lock';
import type { ImportedAddon, ImportOutcome } from '../../db/store';
import {
  flushToDisk,
  type Journal,
  newJournal,
  placeFiles,
  rollBack,
  rollForward,
  writeJournal,
} from '../../import-journal/journal';
import type { Spool } from '../addons-stream';
import type { Findings } from '../findings';
import type { UIdTable } from '../uid-table';
import type { Publisher } from './check-files';
import type { CatalogFolders, ImportTarget } from './import-catalog';
import { placeInTurn } from './placement';
import type { FileKind } from './read-records';

function errorCode(error: unknown): string {
  return String(errorCodeOf(error) ?? error);
}

/** Each of `values` as `change` makes it, in turn. */
function* mapped<T, U>(values: Iterable<T>, change: (value: T) => U): Generator<U> {
  for (const value of values) yield change(value);
}

/** The journal's paths are relative to its folder; without one, to the staging folder. */
function journalRoot(folders: CatalogFolders): string {
  return folders.journal ?? folders.staging;
}

/** Why a file may not be written at `destination` inside `root`, or undefined when it may. */
function unsafeDestination(root: string, name: string): string | undefined {
  // An existing sub-folder must be a real folder inside the catalog's, not a link out of it.
  const parent = path.dirname(path.join(root, name));
  if (!existsSync(parent)) return undefined;
  const realRoot = realpathSync(root);
  const realParent = realpathSync(parent);
  if (realParent !== realRoot && !realParent.startsWith(realRoot + path.sep)) {
    return 'would be written outside the catalog folder';
  }
  const target = path.join(root, name);
  if (existsSync(target) && !lstatSync(target).isFile())
    return 'would replace something that is not a file';
  return undefined;
}

/**
 * The import's own folder under the staging folder: the checked files wait there under temporary
 * names (and the checked records on their spools) until the commit puts them in place.
 */
export class Staging implements Publisher {
  readonly folder: string;
  readonly files: { staged: string; destination: string }[] = [];
  /** Once a journal names the staged files, only settling it may remove them (and the backups). */
  journalled = false;

  constructor(private readonly folders: CatalogFolders) {
    this.folder = path.join(folders.staging, `.import-${randomUUID()}`);
  }

  private rootOf(kind: FileKind): string {
    return kind === 'IMAGES' ? this.folders.images : this.folders.packs;
  }

  refusal(kind: FileKind, name: string): string | undefined {
    return unsafeDestination(this.rootOf(kind), name);
  }

  stage(kind: FileKind, name: string, bytes: Buffer): void {
    mkdirSync(this.folder, { recursive: true });
    const file = path.join(this.folder, String(this.files.length));
    writeFileSync(file, bytes);
    this.files.push({ staged: file, destination: path.join(this.rootOf(kind), name) });
  }

  /** Removes the folder, unless a journal names what is in it. */
  cleanUp(): void {
    if (!this.journalled) rmSync(this.folder, { recursive: true, force: true });
  }
}

export interface CommitRequest {
  /** The add-ons to import, checked and credited, in the import's order. */
  addons: Spool<ImportedAddon>;
  uIds: UIdTable;
  staging: Staging;
  resetCounts: boolean;
  allowTakenDown: boolean;
}

/**
 * Puts a checked import into the catalog: refuses it (into `found`, resolving undefined) when it
 * brings back add-ons that were taken down and that is not allowed; else writes the journal that
 * names the staged files, puts them in place (the files they replace kept aside) and flushes them,
 * and only then commits the records. A failed commit puts every file back; one whose outcome is
 * not known yet is left to the journal's next reader (`settleInterruptedImport`).
 */
export async function commitImport(
  target: ImportTarget,
  { addons, uIds, staging, resetCounts, allowTakenDown }: CommitRequest,
  found: Findings,
): Promise<ImportOutcome | undefined> {
  const store = await target.store();
  // A taken-down add-on comes back only when the operator says so.
  const takenDown = await store.moderation.takedownsOf([
    ...mapped(addons.values(), ({ uId }) => uId),
  ]);
  if (takenDown.length > 0 && !allowTakenDown) {
    for (const takedown of takenDown) {
      const index = uIds.indexOf(takedown.uId);
      found.problems.push({
        ...(index === undefined ? {} : { index }),
        uId: takedown.uId,
        where: 'u_id',
        message: `was taken down on ${new Date(takedown.at).toISOString().slice(0, 10)} (${JSON.stringify(takedown.reason)}): it is imported again only with --allow-taken-down`,
      });
    }
    return undefined;
  }
  const root = journalRoot(target.folders);
  const stillLocked = target.lockCheck ?? (async () => {});
  await stillLocked();
  // The staged bytes are on disk before the journal that names them.
  if (staging.files.length > 0) flushToDisk([staging.folder]);
  const journal = newJournal(root, staging.folder, staging.files);
  const keep = (written: Journal) => {
    if (target.folders.journal !== undefined) writeJournal(target.folders.journal, written);
  };
  staging.journalled = target.folders.journal !== undefined;
  keep(journal);
  let outcome: ImportOutcome;
  let token: string | undefined;
  try {
    await placeFiles(root, journal, stillLocked);
    outcome = await store.importAddons(
      placeInTurn(() => addons.values()),
      { resetCounts },
      {
        // Inside the commit's transaction: the token is named, and the lock proven after it,
        // so that whoever takes the lock from here on waits for this commit's outcome.
        prepared: async (named) => {
          await stillLocked();
          keep({ ...journal, token: named });
          token = named;
          await stillLocked();
        },
      },
    );
  } catch (error) {
    // Without the lock nothing more is touched: its next holder settles the journal.
    if (error instanceof LockLostError) throw error;
    // A failure at the commit itself (the connection lost as it was sent) leaves its fate to
    // the database: asked here, and where it cannot tell yet, left to the journal's next reader.
    const fate =
      token === undefined ? 'aborted' : await store.importFate(token).catch(() => 'pending');
    if (fate === 'committed') {
      await stillLocked();
      rollForward(root, journal, target.folders.journal);
      staging.journalled = false;
      throw new Error(
        `the commit's reply was lost (${errorCode(error)}), but the commit happened: the import is complete`,
      );
    }
    if (fate === 'pending' && staging.journalled) {
      throw new Error(
        `the commit's outcome is not known yet (${errorCode(error)}); the next import or server start settles it`,
      );
    }
    // Not committed: every file goes back as it was.
    await stillLocked();
    rollBack(root, journal, target.folders.journal);
    staging.journalled = false;
    throw error;
  }
  try {
    await stillLocked();
  } catch (lost) {
    if (!(lost instanceof LockLostError)) throw lost;
    // Committed: the catalog holds the import; only the replaced files' backups remain, for
    // the lock's next holder to drop.
    found.warnings.push({
      message: `the import lost its lock after its commit (${lost.message}): the next import or server start removes the files it replaced`,
    });
    return outcome;
  }
  rollForward(root, journal, target.folders.journal);
  staging.journalled = false;
  if (takenDown.length > 0) {
    await store.moderation.liftTakedowns(takenDown.map(({ uId }) => uId));
    for (const { uId } of takenDown) {
      const index = uIds.indexOf(uId);
      found.warnings.push({
        ...(index === undefined ? {} : { index }),
        uId,
        where: 'u_id',
        message: 'was taken down: imported again, as allowed',
      });
    }
  }
  return outcome;
}
