// The import's second phase: every picture and pack the records name, each read once and checked,
// and what the add-ons keep of their packs; the bytes checked are the ones handed on to be published.
import { createHash } from 'node:crypto';
import path from 'node:path';

import { type PictureKind, pictureKind } from '../../files/pictures';
import type { Findings, Problem } from '../findings';
import {
  authorsOf,
  compatibilityOfManifests,
  mainPackOf,
  type PackCompatibility,
  type PackFacts,
  packFactsOf,
} from '../packs/compatibility';
import { checkPack, packLayoutOf } from '../packs/pack-check';
import type { UIdTable } from '../uid-table';
import { readInside } from './folder-files';
import type { ImportLimits } from './import-catalog';
import type { FileKind, FileUse } from './read-records';

/** What the add-ons that name a pack file keep of it. */
export interface PackOfAddon {
  /** What its manifests say the add-on needs of the game and what its pack is; its digest. */
  reading: PackCompatibility & PackFacts & { packSha256: string | null };
  /** The authors its main pack names: credited to an add-on that names none. */
  mainAuthors: string[];
}

/** Where the checked files go, unless the import is a dry run. */
export interface Publisher {
  /** Why a file may not be written where the catalog keeps files of its kind, or undefined. */
  refusal(kind: FileKind, name: string): string | undefined;
  /** Keeps these bytes of a file that passed, to be put in place at the commit. */
  stage(kind: FileKind, name: string, bytes: Buffer): void;
}

export interface FileChecks {
  /** Holds the IMAGES/ and MCPACK/ folders the records' files are in. */
  folder: string;
  files: readonly FileUse[];
  uIds: UIdTable;
  limits: ImportLimits;
  /** A missing picture refuses the import, not only warns. */
  strict: boolean;
  publisher?: Publisher;
  progress?: (done: number, total: number) => void;
}

/** The member of a record that names a file of each kind. */
const FIELD_OF: Record<FileKind, 'image' | 'bundle'> = { IMAGES: 'image', MCPACK: 'bundle' };

/** The picture kind a file name's extension says. */
function kindOfName(name: string): PictureKind | undefined {
  const extension = /\.([^./]+)$/.exec(name)?.[1]?.toLowerCase();
  if (extension === 'png') return 'png';
  if (extension === 'jpg' || extension === 'jpeg') return 'jpeg';
  if (extension === 'webp') return 'webp';
  return undefined;
}

const KIND_NAMES: Record<PictureKind, string> = { png: 'PNG', jpeg: 'JPEG', webp: 'WebP' };

/**
 * What checking one file found. Its problems and warnings are about the file, each said of every
 * record that names it; `inside` are the warnings about what a pack holds, said once.
 */
interface FileCheck extends Findings<string> {
  inside: string[];
  /** The bytes read, when the file could be read. */
  bytes?: Buffer;
  pack?: PackOfAddon;
}

function checkPicture(bytes: Buffer, name: string): FileCheck {
  const check: FileCheck = { problems: [], warnings: [], inside: [], bytes };
  const kind = pictureKind(bytes);
  const named = kindOfName(name);
  if (kind === undefined) check.problems.push('is not a PNG, JPEG or WebP picture');
  else if (named !== undefined && named !== kind) {
    check.warnings.push(
      `is a ${KIND_NAMES[kind]} picture named as ${KIND_NAMES[named]}: it is served as the ${KIND_NAMES[kind]} it is`,
    );
  }
  return check;
}

/** One read of a pack file: whether the game can import it, and what its add-ons keep of it. */
function checkPackFile(bytes: Buffer, name: string, limits: ImportLimits): FileCheck {
  const check = checkPack(
    bytes,
    { maxUnpackedBytes: limits.maxPackUnpackedBytes },
    packLayoutOf(name) ?? 'mcpack',
  );
  // What the add-on needs of the game, and what its pack is, come from its packs alone, at every
  // import; the digest is of the very bytes published.
  const pack: PackOfAddon = {
    reading: {
      ...compatibilityOfManifests(check.packs.map((read) => read.manifest)),
      ...packFactsOf(check.packs),
      packSha256: createHash('sha256').update(bytes).digest('hex'),
    },
    mainAuthors: authorsOf(mainPackOf(check.packs)?.manifest),
  };
  return { problems: check.problems, warnings: [], inside: check.warnings, bytes, pack };
}

/** Reads and checks one file the records name. */
function checkFile(use: FileUse, { folder, limits, strict }: FileChecks): FileCheck {
  const isPicture = use.kind === 'IMAGES';
  const read = readInside(
    path.join(folder, use.kind),
    use.name,
    isPicture ? limits.maxPictureBytes : limits.maxPackBytes,
  );
  if (!read.ok) {
    // A lost picture is a broken image in the app, not a broken add-on: a backup whose server
    // lost one still restores (unless told to be strict). A lost pack is refused.
    const warned = read.missing && isPicture && !strict;
    return {
      problems: warned ? [] : [read.problem],
      warnings: warned
        ? [`${read.problem}: the add-on is imported and the app shows its missing-picture icon`]
        : [],
      inside: [],
    };
  }
  return isPicture
    ? checkPicture(read.value, use.name)
    : checkPackFile(read.value, use.name, limits);
}

/**
 * Checks every file the records name, each read once, the problems and warnings said of the
 * records that name it into `found`; hands each file that passed to the publisher while nothing
 * at all is refused. Returns what the add-ons keep of each pack, by the pack's name.
 */
export function checkFiles(checks: FileChecks, found: Findings): Map<string, PackOfAddon> {
  const { files, uIds, publisher } = checks;
  const packs = new Map<string, PackOfAddon>();
  files.forEach((use, done) => {
    const at = (index: number): Omit<Problem, 'message'> => {
      const uId = uIds.uIdOf(index);
      return {
        index,
        ...(uId === undefined ? {} : { uId }),
        where: use.inSubImages?.has(index) ? 'sub_images' : FIELD_OF[use.kind],
      };
    };
    /** Says each line about the file under each of `users`. */
    const say = (into: Problem[], lines: readonly string[], users = use.users, after = ' ') => {
      for (const line of lines) {
        for (const index of users) {
          into.push({ ...at(index), message: `${use.kind}/${use.name}${after}${line}` });
        }
      }
    };
    const check = checkFile(use, checks);
    say(found.problems, check.problems);
    say(found.warnings, check.warnings);
    // What a pack holds is said once, under the first record that names it.
    say(found.warnings, check.inside, use.users.slice(0, 1), ': ');
    if (check.pack !== undefined) packs.set(use.name, check.pack);
    if (publisher !== undefined && check.bytes !== undefined) {
      const refusal = publisher.refusal(use.kind, use.name);
      if (refusal !== undefined) say(found.problems, [refusal]);
      // The very bytes checked are the ones published: the folder may change meanwhile.
      else if (found.problems.length === 0) publisher.stage(use.kind, use.name, check.bytes);
    }
    checks.progress?.(done + 1, files.length);
  });
  return packs;
}
