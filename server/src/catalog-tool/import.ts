import { createHash, randomUUID } from 'node:crypto';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';

import type { CategoryNumber } from '../catalog/record';
import { LockLostError } from '../data-folder/lock';
import type { CatalogStore, ImportedAddon, ImportOutcome, ImportPlan, NewAddon } from '../db/store';
import {
  compatibilityOfManifests,
  type PackCompatibility,
  type PackFacts,
  packFactsOf,
} from './compatibility';
import {
  flushToDisk,
  type Journal,
  newJournal,
  placeFiles,
  rollBack,
  rollForward,
  writeJournal,
} from './journal';
import { checkPack, packLayoutOf } from './pack-check';
import { pictureKind, type PictureKind } from './pictures';
import { checkRecords, type CheckedRecord, type Problem } from './records';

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

export interface ImportRequest {
  /** Holds addons.json, IMAGES/ and MCPACK/. */
  folder: string;
  limits: ImportLimits;
  /**
   * Where the import goes; without it the import only checks (a dry run). The store is asked for
   * only once everything passed, so a refused import does not even create a catalog.
   */
  target?: {
    store: () => CatalogStore | Promise<CatalogStore>;
    folders: CatalogFolders;
    /**
     * Proves that the import still holds the lock imports take turns under (rejects with a
     * `LockLostError` when it cannot): asked before the journal is written, before each file
     * move, inside the commit's transaction and before the journal is settled. An import that
     * cannot prove it stops there and leaves its journal to the lock's next holder.
     */
    lockCheck?: () => Promise<void>;
  };
  resetCounts?: boolean;
  /** Refuses what is otherwise only a warning: a record whose picture file is missing. */
  strict?: boolean;
  /** Called after each file checked, for a progress display. */
  progress?: (done: number, total: number) => void;
}

export interface ImportReport {
  /** True when nothing is wrong (and, unless a dry run, the catalog holds the import). */
  ok: boolean;
  problems: Problem[];
  warnings: Problem[];
  records: number;
  files: number;
  outcome?: ImportOutcome;
}

type FileKind = 'IMAGES' | 'MCPACK';

interface FileUse {
  kind: FileKind;
  name: string;
  users: { index: number; uId: string; field: 'image' | 'bundle' }[];
}

interface StagedFile {
  staged: string;
  destination: string;
}

/**
 * Where imported add-ons go in their categories. Those with a position take it; the others follow
 * the category's last add-on, in the order given, after every position the import itself gives
 * there. The store runs the plan inside the import's transaction, so the highest positions are the
 * catalog's as the import commits over them.
 */
export function placeImported(addons: readonly ImportedAddon[]): ImportPlan {
  return (highestPosition) => {
    const last = new Map<CategoryNumber, number>();
    const lastIn = (category: CategoryNumber) => last.get(category) ?? highestPosition(category);
    const placed: NewAddon[] = [];
    // Placed ones first, so that the others follow the last position the import gives, too.
    for (const addon of addons) {
      if (addon.position === null) continue;
      placed.push({ ...addon, position: addon.position });
      last.set(addon.category, Math.max(lastIn(addon.category), addon.position));
    }
    for (const addon of addons) {
      if (addon.position !== null) continue;
      const position = lastIn(addon.category) + 1;
      last.set(addon.category, position);
      placed.push({ ...addon, position });
    }
    return placed;
  };
}

/** The journal's paths are relative to its folder; without one, to the staging folder. */
function journalRoot(folders: CatalogFolders): string {
  return folders.journal ?? folders.staging;
}

const ADDONS_FILE = 'addons.json';

/** What the import reads from an add-on's pack file, kept with the add-on. */
type PackReading = PackCompatibility & PackFacts & { packSha256: string | null };

const NEEDS_NOTHING_KNOWN: PackReading = {
  minEngineVersion: null,
  experiments: [],
  packVersion: null,
  packSha256: null,
  packUuid: null,
  authors: [],
};
const NO_FILE = 'names no file in the folder';

/** The picture kind a file name's extension says. */
function kindOfName(name: string): PictureKind | undefined {
  const extension = /\.([^./]+)$/.exec(name)?.[1]?.toLowerCase();
  if (extension === 'png') return 'png';
  if (extension === 'jpg' || extension === 'jpeg') return 'jpeg';
  if (extension === 'webp') return 'webp';
  return undefined;
}

const KIND_NAMES: Record<PictureKind, string> = { png: 'PNG', jpeg: 'JPEG', webp: 'WebP' };

function errorCode(error: unknown): string {
  return (error as { code?: string }).code ?? String(error);
}

/** The files the records name, each once, with every record that names it. */
function filesNamed(records: readonly CheckedRecord[]): FileUse[] {
  const uses = new Map<string, FileUse>();
  for (const { index, addon } of records) {
    for (const [field, kind, name] of [
      ['image', 'IMAGES', addon.image],
      ['bundle', 'MCPACK', addon.bundle],
    ] as const) {
      if (name === null) continue;
      const key = `${kind}/${name}`;
      const use = uses.get(key) ?? { kind, name, users: [] };
      use.users.push({ index, uId: addon.uId, field });
      uses.set(key, use);
    }
  }
  return [...uses.values()];
}

/**
 * Reads a named file of the import folder. Every part of the path must be a real folder or a
 * regular file inside it: a link could otherwise publish any file this user can read.
 */
function readInside(root: string, name: string, maxBytes: number | undefined): Buffer | string {
  const parts = name.split('/');
  let at = root;
  for (const [i, part] of parts.entries()) {
    at = path.join(at, part);
    let stats;
    try {
      stats = lstatSync(at);
    } catch (error) {
      return errorCode(error) === 'ENOENT' ? NO_FILE : `cannot be read (${errorCode(error)})`;
    }
    const last = i === parts.length - 1;
    if (stats.isSymbolicLink()) return 'is a link, not a file';
    if (last && !stats.isFile()) return 'is not a regular file';
    if (!last && !stats.isDirectory()) return NO_FILE;
    if (last && maxBytes !== undefined && stats.size > maxBytes) {
      return `is ${stats.size} bytes, more than the limit of ${maxBytes}`;
    }
  }
  try {
    return readFileSync(at);
  } catch (error) {
    return `cannot be read (${errorCode(error)})`;
  }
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
 * Checks a catalog folder and, unless a dry run, puts it into the catalog: all or nothing. Every
 * problem is reported, not only the first. Files are written under temporary names; once all is
 * checked, a journal names them, they are put in place (the files they replace kept aside) and
 * flushed, and only then are the records committed: a refused import changes nothing, and a
 * killed one is finished or undone by whoever finds its journal (`settleInterruptedImport`).
 */
export async function importCatalog(request: ImportRequest): Promise<ImportReport> {
  const problems: Problem[] = [];
  const warnings: Problem[] = [];
  const refused = (records = 0, files = 0): ImportReport => ({
    ok: false,
    problems,
    warnings,
    records,
    files,
  });

  const addonsFile = readInside(request.folder, ADDONS_FILE, undefined);
  if (typeof addonsFile === 'string') {
    problems.push({ where: ADDONS_FILE, message: addonsFile });
    return refused();
  }
  let value: unknown;
  try {
    value = JSON.parse(addonsFile.toString('utf8').replace(/^\uFEFF/, ''));
  } catch (error) {
    problems.push({ where: ADDONS_FILE, message: `is not JSON (${(error as Error).message})` });
    return refused();
  }
  const records = checkRecords(value, problems, warnings);
  const uses = filesNamed(records);
  const recordCount = Array.isArray(value) ? value.length : 0;

  const target = request.target;
  const staged: StagedFile[] = [];
  const stagingDir = target ? path.join(target.folders.staging, `.import-${randomUUID()}`) : '';
  // Once a journal names the staged files, only settling it may remove them (and the backups).
  let journalled = false;
  const cleanUp = () => {
    if (target && !journalled) rmSync(stagingDir, { recursive: true, force: true });
  };

  /** What each pack file's manifests say the add-on needs of the game, and what it is, by name. */
  const packNeeds = new Map<string, PackReading>();
  try {
    uses.forEach((use, done) => {
      const fail = (message: string) => {
        for (const user of use.users) {
          problems.push({
            ...user,
            where: user.field,
            message: `${use.kind}/${use.name} ${message}`,
          });
        }
      };
      const warn = (message: string) => {
        for (const user of use.users) {
          warnings.push({
            ...user,
            where: user.field,
            message: `${use.kind}/${use.name}${message}`,
          });
        }
      };
      const isPicture = use.kind === 'IMAGES';
      const bytes = readInside(
        path.join(request.folder, use.kind),
        use.name,
        isPicture ? request.limits.maxPictureBytes : request.limits.maxPackBytes,
      );
      if (typeof bytes === 'string') {
        // A lost picture is a broken image in the app, not a broken add-on: a backup whose
        // server lost one still restores (unless told to be strict). A lost pack is refused.
        if (bytes === NO_FILE && isPicture && request.strict !== true) {
          warn(` ${bytes}: the add-on is imported and the app shows its missing-picture icon`);
        } else fail(bytes);
      } else if (isPicture) {
        const kind = pictureKind(bytes);
        const named = kindOfName(use.name);
        if (kind === undefined) fail('is not a PNG, JPEG or WebP picture');
        else if (named !== undefined && named !== kind) {
          warn(
            ` is a ${KIND_NAMES[kind]} picture named as ${KIND_NAMES[named]}: it is served as the ${KIND_NAMES[kind]} it is`,
          );
        }
      } else {
        const layout = packLayoutOf(use.name) ?? 'mcpack';
        const check = checkPack(
          bytes,
          { maxUnpackedBytes: request.limits.maxPackUnpackedBytes },
          layout,
        );
        check.problems.forEach(fail);
        // What the add-on needs of the game, and what its pack is, come from its packs alone, at
        // every import; the digest is of the very bytes published.
        packNeeds.set(use.name, {
          ...compatibilityOfManifests(check.packs.map((read) => read.manifest)),
          ...packFactsOf(check.packs),
          packSha256: createHash('sha256').update(bytes).digest('hex'),
        });
        for (const warning of check.warnings) {
          const user = use.users[0];
          if (user)
            warnings.push({
              ...user,
              where: user.field,
              message: `${use.kind}/${use.name}: ${warning}`,
            });
        }
      }
      if (target && typeof bytes !== 'string') {
        const root = isPicture ? target.folders.images : target.folders.packs;
        const unsafe = unsafeDestination(root, use.name);
        if (unsafe !== undefined) fail(unsafe);
        else if (problems.length === 0) {
          // The very bytes checked are the ones published: the folder may change meanwhile.
          mkdirSync(stagingDir, { recursive: true });
          const file = path.join(stagingDir, String(staged.length));
          writeFileSync(file, bytes);
          staged.push({ staged: file, destination: path.join(root, use.name) });
        }
      }
      request.progress?.(done + 1, uses.length);
    });

    if (problems.length > 0) return refused(recordCount, uses.length);
    if (!target) return { ok: true, problems, warnings, records: recordCount, files: uses.length };

    const store = await target.store();
    const root = journalRoot(target.folders);
    const stillLocked = target.lockCheck ?? (async () => {});
    await stillLocked();
    // The staged bytes are on disk before the journal that names them.
    if (staged.length > 0) flushToDisk([stagingDir]);
    const journal = newJournal(root, stagingDir, staged);
    const keep = (written: Journal) => {
      if (target.folders.journal !== undefined) writeJournal(target.folders.journal, written);
    };
    journalled = target.folders.journal !== undefined;
    keep(journal);
    let outcome: ImportOutcome;
    let token: string | undefined;
    try {
      await placeFiles(root, journal, stillLocked);
      outcome = await store.importAddons(
        placeImported(
          records.map(({ addon }) => ({
            ...addon,
            ...(addon.bundle === null ? NEEDS_NOTHING_KNOWN : packNeeds.get(addon.bundle)),
          })),
        ),
        { resetCounts: request.resetCounts ?? false },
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
        journalled = false;
        throw new Error(
          `the commit's reply was lost (${errorCode(error)}), but the commit happened: the import is complete`,
        );
      }
      if (fate === 'pending' && journalled) {
        throw new Error(
          `the commit's outcome is not known yet (${errorCode(error)}); the next import or server start settles it`,
        );
      }
      // Not committed: every file goes back as it was.
      await stillLocked();
      rollBack(root, journal, target.folders.journal);
      journalled = false;
      throw error;
    }
    try {
      await stillLocked();
    } catch (lost) {
      if (!(lost instanceof LockLostError)) throw lost;
      // Committed: the catalog holds the import; only the replaced files' backups remain, for
      // the lock's next holder to drop.
      warnings.push({
        message: `the import lost its lock after its commit (${lost.message}): the next import or server start removes the files it replaced`,
      });
      return { ok: true, problems, warnings, records: recordCount, files: uses.length, outcome };
    }
    rollForward(root, journal, target.folders.journal);
    journalled = false;
    return {
      ok: problems.length === 0,
      problems,
      warnings,
      records: recordCount,
      files: uses.length,
      outcome,
    };
  } finally {
    cleanUp();
  }
}
