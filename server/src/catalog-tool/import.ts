import { createHash, randomUUID } from 'node:crypto';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { CATEGORIES, type CategoryNumber, MAX_AUTHOR_LENGTH } from '../catalog/record';
import { LockLostError } from '../data-folder/lock';
import type {
  CatalogStore,
  HighestPosition,
  ImportedAddon,
  ImportOutcome,
  ImportPlan,
  NewAddon,
} from '../db/store';
import { NotJsonError, readJsonArray, Spool } from './addons-stream';
import {
  authorsOf,
  compatibilityOfManifests,
  mainPackOf,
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
import {
  type CheckedRecord,
  furtherPictures,
  NOTHING_READ_FROM_PACKS,
  type Problem,
  recordChecker,
} from './records';
import { UIdTable } from './uid-table';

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
  /** The numbers of the records that name it; their u_ids are kept in the import's `UIdTable`. */
  users: number[];
  /** The records among them that name it only in `sub_images`: their problems are named there. */
  inSubImages?: Set<number>;
}

/** The member of a record that names a file of each kind. */
const FIELD_OF: Record<FileKind, 'image' | 'bundle'> = { IMAGES: 'image', MCPACK: 'bundle' };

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
export function placeImported(
  addons: readonly ImportedAddon[],
): (highestPosition: HighestPosition) => NewAddon[] {
  const plan = placeInTurn(() => addons);
  return (highestPosition) => [...plan(highestPosition)];
}

/**
 * The placement of `placeImported` over add-ons read as they go in, never all held at once:
 * `addons` gives them afresh, in the import's order, each time it is called (twice).
 */
export function placeInTurn(addons: () => Iterable<ImportedAddon>): ImportPlan {
  return (highestPosition) => {
    // Read before the first add-on goes in: the writes that follow move them.
    const last = new Map<CategoryNumber, number>(
      CATEGORIES.map((_, category) => [
        category as CategoryNumber,
        highestPosition(category as CategoryNumber),
      ]),
    );
    const lastIn = (category: CategoryNumber) => last.get(category) ?? 0;
    return (function* placed(): Generator<NewAddon> {
      // Placed ones first, so that the others follow the last position the import gives, too.
      for (const addon of addons()) {
        if (addon.position === null) continue;
        yield { ...addon, position: addon.position };
        last.set(addon.category, Math.max(lastIn(addon.category), addon.position));
      }
      for (const addon of addons()) {
        if (addon.position !== null) continue;
        const position = lastIn(addon.category) + 1;
        last.set(addon.category, position);
        yield { ...addon, position };
      }
    })();
  };
}

/** Each of `values` as `change` makes it, in turn. */
function* mapped<T, U>(values: Iterable<T>, change: (value: T) => U): Generator<U> {
  for (const value of values) yield change(value);
}

/** The journal's paths are relative to its folder; without one, to the staging folder. */
function journalRoot(folders: CatalogFolders): string {
  return folders.journal ?? folders.staging;
}

const ADDONS_FILE = 'addons.json';

/** What the import reads from an add-on's pack file, kept with the add-on. */
type PackReading = PackCompatibility & PackFacts & { packSha256: string | null };

/**
 * The author credited to an add-on that names none: its main pack's authors joined with ", ", cut
 * after the last whole name that fits the length the catalog takes.
 */
export function creditedAuthors(names: readonly string[]): { author: string | null; cut: boolean } {
  let author = '';
  for (const name of names) {
    const longer = author === '' ? name : `${author}, ${name}`;
    if (longer.length > MAX_AUTHOR_LENGTH)
      return { author: author === '' ? null : author, cut: true };
    author = longer;
  }
  return { author: author === '' ? null : author, cut: false };
}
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
 * Where a named file of the import folder is. Every part of the path must be a real folder or a
 * regular file inside it: a link could otherwise publish any file this user can read.
 */
function locateInside(
  root: string,
  name: string,
  maxBytes: number | undefined,
): { file: string } | string {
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
  return { file: at };
}

/** Reads a named file of the import folder, as `locateInside` finds it. */
function readInside(root: string, name: string, maxBytes: number | undefined): Buffer | string {
  const located = locateInside(root, name, maxBytes);
  if (typeof located === 'string') return located;
  try {
    return readFileSync(located.file);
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

  const target = request.target;
  const staged: StagedFile[] = [];
  const stagingDir = target ? path.join(target.folders.staging, `.import-${randomUUID()}`) : '';
  // The checked records wait on disk beside the staged files; a dry run's in a folder of its own.
  const spoolDir = target ? stagingDir : mkdtempSync(path.join(os.tmpdir(), 'brassmoor-import-'));
  // Once a journal names the staged files, only settling it may remove them (and the backups).
  let journalled = false;
  const cleanUp = () => {
    if (!target) rmSync(spoolDir, { recursive: true, force: true });
    else if (!journalled) rmSync(stagingDir, { recursive: true, force: true });
  };

  /** What each pack file's manifests say the add-on needs of the game, and what it is, by name. */
  const packNeeds = new Map<string, PackReading>();
  /** The authors each pack file's main pack names, by the file's name. */
  const mainAuthors = new Map<string, string[]>();
  try {
    const addonsFile = locateInside(request.folder, ADDONS_FILE, undefined);
    if (typeof addonsFile === 'string') {
      problems.push({ where: ADDONS_FILE, message: addonsFile });
      return refused();
    }
    // Read as a stream of records, each checked as it comes: the file is never one string, and
    // what is kept of the records until the commit (their u_ids, the files they name) is small.
    mkdirSync(spoolDir, { recursive: true });
    const uIds = new UIdTable();
    const check = recordChecker(problems, warnings, uIds);
    const records = new Spool<CheckedRecord>(path.join(spoolDir, 'records'));
    const named = new Map<string, FileUse>();
    let read: number | { kind: string };
    try {
      read = await readJsonArray(addonsFile.file, (item, index) => {
        const checked = check(item, index);
        if (checked === undefined) return;
        noteFiles(named, checked);
        records.push(checked);
      });
    } catch (error) {
      if (!(error instanceof NotJsonError)) throw error;
      // Nothing read before counts: the file is not JSON at all.
      problems.length = 0;
      warnings.length = 0;
      problems.push({ where: ADDONS_FILE, message: `is not JSON (${error.message})` });
      return refused();
    } finally {
      records.close();
    }
    if (typeof read !== 'number') {
      problems.push({ where: ADDONS_FILE, message: `must hold a JSON array, not ${read.kind}` });
      return refused();
    }
    const recordCount = read;
    const uses = [...named.values()];
    const userOf = (use: FileUse, index: number): Problem & { message: '' } => {
      const uId = uIds.uIdOf(index);
      return {
        index,
        ...(uId === undefined ? {} : { uId }),
        where: use.inSubImages?.has(index) ? 'sub_images' : FIELD_OF[use.kind],
        message: '',
      };
    };

    uses.forEach((use, done) => {
      const fail = (message: string) => {
        for (const index of use.users) {
          problems.push({ ...userOf(use, index), message: `${use.kind}/${use.name} ${message}` });
        }
      };
      const warn = (message: string) => {
        for (const index of use.users) {
          warnings.push({ ...userOf(use, index), message: `${use.kind}/${use.name}${message}` });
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
        mainAuthors.set(use.name, authorsOf(mainPackOf(check.packs)?.manifest));
        for (const warning of check.warnings) {
          const index = use.users[0];
          if (index !== undefined) {
            warnings.push({
              ...userOf(use, index),
              message: `${use.kind}/${use.name}: ${warning}`,
            });
          }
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

    // Each checked record again, from the spool, now that its packs are read.
    const addons = new Spool<ImportedAddon>(path.join(spoolDir, 'addons'));
    for (const { index, addon } of records.values()) {
      const bundle = addon.bundle;
      const credited: ImportedAddon = {
        ...addon,
        ...(bundle === null ? NOTHING_READ_FROM_PACKS : packNeeds.get(bundle)),
      };
      const at = { index, uId: addon.uId };
      if (credited.author === null && bundle !== null) {
        const fallback = creditedAuthors(mainAuthors.get(bundle) ?? []);
        credited.author = fallback.author;
        if (fallback.cut) {
          warnings.push({
            ...at,
            where: 'author',
            message: `is not given: the main pack's authors are credited, cut to fit ${MAX_AUTHOR_LENGTH} characters (${JSON.stringify(fallback.author)})`,
          });
        }
      }
      const lacking = (where: string, message: string) =>
        (request.strict === true ? problems : warnings).push({ ...at, where, message });
      if (credited.author === null) {
        lacking('author', "is not given, and the main pack's manifest names no metadata.authors");
      }
      if (credited.permission === null) {
        lacking('permission', 'is not given: no licence or permission is on record for sharing it');
      }
      addons.push(credited);
    }
    addons.close();

    if (problems.length > 0) return refused(recordCount, uses.length);
    if (!target) return { ok: true, problems, warnings, records: recordCount, files: uses.length };

    const store = await target.store();
    // A taken-down add-on comes back only when the operator says so.
    const takenDown = await store.moderation.takedownsOf([
      ...mapped(addons.values(), ({ uId }) => uId),
    ]);
    if (takenDown.length > 0 && request.allowTakenDown !== true) {
      for (const takedown of takenDown) {
        const index = uIds.indexOf(takedown.uId);
        problems.push({
          ...(index === undefined ? {} : { index }),
          uId: takedown.uId,
          where: 'u_id',
          message: `was taken down on ${new Date(takedown.at).toISOString().slice(0, 10)} (${JSON.stringify(takedown.reason)}): it is imported again only with --allow-taken-down`,
        });
      }
      return refused(recordCount, uses.length);
    }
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
        placeInTurn(() => addons.values()),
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
    if (takenDown.length > 0) {
      await store.moderation.liftTakedowns(takenDown.map(({ uId }) => uId));
      for (const { uId } of takenDown) {
        const index = uIds.indexOf(uId);
        warnings.push({
          ...(index === undefined ? {} : { index }),
          uId,
          where: 'u_id',
          message: 'was taken down: imported again, as allowed',
        });
      }
    }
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
