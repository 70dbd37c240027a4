import {
  ADDON_KEYS,
  type AddonRecord,
  ANY_KIND_KEYS,
  CATEGORIES,
  CATEGORY_NUMBER_PATTERN,
  type CategoryNumber,
  COMPATIBILITY_KEYS,
  isCategoryNumber,
  type JsonValue,
  MAX_ADDON_ID_LENGTH,
  MAX_AUTHOR_LENGTH,
  MAX_SOURCE_URL_LENGTH,
} from '../catalog/record';
import { unstorableText } from '../catalog/storable-text';
import type { ImportedAddon, NewAddon } from '../db/store';
import { checkRelativePath } from '../files/safe-path';
import type { Findings, Problem } from './findings';
import { UIdTable } from './uid-table';

/** A record's members read from its packs, as they stand while nothing is known of them. */
export const NOTHING_READ_FROM_PACKS = {
  minEngineVersion: null,
  experiments: [],
  packVersion: null,
  packSha256: null,
  packUuid: null,
  authors: [],
} satisfies Partial<NewAddon>;

/** Positions are kept as whole numbers; far beyond any catalog's size. */
const MAX_POSITION = 1_000_000_000;
/** A file name as the file routes serve it: a name, or one sub-folder and a name. */
export const MAX_FILE_SEGMENTS = 2;

/** The names a picture and a pack may have, compared without regard to case. */
export const PICTURE_EXTENSIONS = ['.png', '.jpg', '.jpeg', '.webp'] as const;
export const PACK_EXTENSIONS = ['.mcpack', '.mcaddon'] as const;
const ALLOWED_EXTENSIONS = { image: PICTURE_EXTENSIONS, bundle: PACK_EXTENSIONS } as const;

function hasExtension(name: string, extensions: readonly string[]): boolean {
  const lower = name.toLowerCase();
  return extensions.some((extension) => lower.endsWith(extension) && lower !== extension);
}

/** The first text in a JSON value (its strings and keys) that cannot be stored, with why. */
function unstorableIn(value: unknown): string | undefined {
  if (typeof value === 'string') return unstorableText(value);
  if (typeof value !== 'object' || value === null) return undefined;
  for (const [key, inner] of Object.entries(value)) {
    const why = unstorableText(key) ?? unstorableIn(inner);
    if (why !== undefined) return why;
  }
  return undefined;
}

const TEXT_KEYS = ADDON_KEYS.filter(
  (key) => !(ANY_KIND_KEYS as readonly string[]).includes(key),
) as readonly Exclude<keyof AddonRecord, 'id' | 'timestamp'>[];
/** The longest permission on record the catalog takes, in characters. */
export const MAX_PERMISSION_LENGTH = 500;

/** Members addons.json may carry beside the 21: who made the add-on, where from, on what terms. */
const CREDIT_LIMITS = {
  author: MAX_AUTHOR_LENGTH,
  source_url: MAX_SOURCE_URL_LENGTH,
  permission: MAX_PERMISSION_LENGTH,
} as const;
type CreditKey = keyof typeof CREDIT_LIMITS;
const CREDIT_KEYS = Object.keys(CREDIT_LIMITS) as CreditKey[];

// C0 and C1 controls and DEL: a name or an address shown to players holds none.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f]/;

/** Why a credit member's value is refused, or undefined when it is taken. */
function creditProblem(key: CreditKey, value: string): string | undefined {
  if (value.length > CREDIT_LIMITS[key]) return `is longer than ${CREDIT_LIMITS[key]} characters`;
  if (CONTROL_CHARACTER.test(value)) return 'holds a control character';
  const unstorable = unstorableText(value);
  if (unstorable !== undefined) return unstorable;
  if (key === 'source_url') {
    let url: URL | undefined;
    try {
      url = new URL(value);
    } catch {
      url = undefined;
    }
    if (url?.protocol !== 'https:' || url.hostname === '' || /\s/.test(value)) {
      return `must be an https address, not ${JSON.stringify(value)}`;
    }
    if (url.username !== '' || url.password !== '') return 'must not hold a user name or password';
  }
  return undefined;
}

/** Members an export or a reply may carry: taken in without a word, and without their values. */
const KNOWN_KEYS = new Set<string>([...ADDON_KEYS, ...COMPATIBILITY_KEYS, ...CREDIT_KEYS]);

export interface CheckedRecord {
  index: number;
  addon: ImportedAddon;
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

function wholeNumber(text: string | null, max: number): number | undefined {
  if (text === null) return undefined;
  if (!/^[0-9]{1,16}$/.test(text)) return undefined;
  const value = Number(text);
  return value <= max ? value : undefined;
}

/**
 * Checks the records of addons.json: the app's 21 members of the right kinds, a unique `u_id`, the
 * category (`pack`) 0–5, counts as whole numbers, and picture and pack names that the file routes
 * would serve. Problems are collected for every record, not only the first.
 */
export function checkRecords(
  value: unknown,
  problems: Problem[],
  warnings: Problem[],
): CheckedRecord[] {
  if (!Array.isArray(value)) {
    problems.push({
      where: 'addons.json',
      message: `must hold a JSON array, not ${kindOf(value)}`,
    });
    return [];
  }
  const checked: CheckedRecord[] = [];
  const check = recordChecker({ problems, warnings });
  value.forEach((item: unknown, index) => {
    const one = check(item, index);
    if (one !== undefined) checked.push(one);
  });
  return checked;
}

/**
 * The checks of `checkRecords` one record at a time, as addons.json is read: records are given in
 * order, from 0. Of those seen it keeps only their u_ids, in `uIds`, compactly.
 */
export function recordChecker(
  { problems, warnings }: Findings,
  uIds = new UIdTable(),
): (item: unknown, index: number) => CheckedRecord | undefined {
  return (item, index) => {
    const here = (where: string | undefined, message: string, uId?: string): Problem => ({
      index,
      ...(uId === undefined ? {} : { uId }),
      ...(where === undefined ? {} : { where }),
      message,
    });
    if (typeof item !== 'object' || item === null || Array.isArray(item)) {
      problems.push(here(undefined, `a record must be a JSON object, not ${kindOf(item)}`));
      return;
    }
    const member = item as Record<string, unknown>;
    const rawId = member.u_id;
    const uId = typeof rawId === 'string' && rawId !== '' ? rawId : undefined;
    const before = problems.length;
    const fail = (where: string, message: string) => problems.push(here(where, message, uId));

    for (const key of TEXT_KEYS) {
      const field = member[key];
      if (field !== undefined && field !== null && typeof field !== 'string') {
        fail(key, `must be text or null, not ${kindOf(field)}`);
      }
    }
    for (const key of ADDON_KEYS) {
      const why = unstorableIn(member[key]);
      if (why !== undefined) fail(key, why);
    }
    for (const key of Object.keys(member)) {
      if (!KNOWN_KEYS.has(key)) {
        warnings.push(here(key, 'is not a member of the record and is ignored', uId));
      }
    }
    const text = (key: (typeof TEXT_KEYS)[number]): string | null =>
      typeof member[key] === 'string' ? (member[key] as string) : null;

    // A blank credit member says nothing: it is taken as not given.
    const credit: Record<CreditKey, string | null> = {
      author: null,
      source_url: null,
      permission: null,
    };
    for (const key of CREDIT_KEYS) {
      const field = member[key];
      if (field === undefined || field === null) continue;
      if (typeof field !== 'string') fail(key, `must be text or null, not ${kindOf(field)}`);
      else if (field.trim() !== '') {
        const why = creditProblem(key, field);
        if (why === undefined) credit[key] = field;
        else fail(key, why);
      }
    }

    if (rawId === undefined || rawId === null || rawId === '') {
      fail('u_id', 'is missing');
    } else if (uId !== undefined) {
      if (uId.length > MAX_ADDON_ID_LENGTH) {
        fail('u_id', `is longer than ${MAX_ADDON_ID_LENGTH} characters`);
      }
      const first = uIds.add(index, uId);
      if (first !== undefined) fail('u_id', `is the same as record ${first}'s`);
    }

    const pack = text('pack');
    const category =
      pack !== null && new RegExp(CATEGORY_NUMBER_PATTERN).test(pack) ? Number(pack) : undefined;
    if (category === undefined || !isCategoryNumber(category)) {
      if (member.pack === undefined || typeof member.pack === 'string' || member.pack === null) {
        fail(
          'pack',
          `must be the category 0 to ${CATEGORIES.length - 1} as text, not ${JSON.stringify(member.pack ?? null)}`,
        );
      }
    }

    const counts: Record<'download' | 'seen', number> = { download: 0, seen: 0 };
    for (const key of ['download', 'seen'] as const) {
      const raw = text(key);
      if (raw === null) continue;
      const count = wholeNumber(raw, Number.MAX_SAFE_INTEGER);
      if (count === undefined)
        fail(key, `must be a whole number as text, not ${JSON.stringify(raw)}`);
      else counts[key] = count;
    }

    const positionText = text('position');
    let position: number | null = null;
    if (positionText !== null && /^[0-9]+$/.test(positionText)) {
      position = wholeNumber(positionText, MAX_POSITION) ?? null;
      if (position === null) fail('position', `must be at most ${MAX_POSITION}`);
    }

    for (const key of ['image', 'bundle'] as const) {
      const name = text(key);
      if (name === null) continue;
      // Only the name's form is checked here; the file itself is checked where it is read.
      if (!checkRelativePath(name, '/catalog', MAX_FILE_SEGMENTS).ok) {
        fail(key, `"${name}" is not a safe file name (one optional sub-folder, no dot-led part)`);
      } else if (!hasExtension(name, ALLOWED_EXTENSIONS[key])) {
        fail(
          key,
          `"${name}" must end in ${ALLOWED_EXTENSIONS[key].join(', ')} (in any case): the server serves nothing else`,
        );
      }
    }

    // Each further picture's name is held to the picture's form; its file is checked with the rest.
    for (const name of furtherPictures(text('image'), text('sub_images'))) {
      if (!checkRelativePath(name, '/catalog', MAX_FILE_SEGMENTS).ok) {
        fail(
          'sub_images',
          `"${name}" is not a safe file name (one optional sub-folder, no dot-led part)`,
        );
      } else if (!hasExtension(name, ALLOWED_EXTENSIONS.image)) {
        fail(
          'sub_images',
          `"${name}" must end in ${ALLOWED_EXTENSIONS.image.join(', ')} (in any case): the server serves nothing else`,
        );
      }
    }

    if (problems.length > before || uId === undefined || category === undefined) return;
    return {
      index,
      addon: {
        uId,
        category: category as CategoryNumber,
        position,
        id: (member.id ?? null) as JsonValue,
        name: text('name'),
        type: text('type'),
        description: text('description'),
        pack,
        filesize: text('filesize'),
        download: counts.download,
        installs: text('installs'),
        likes: text('likes'),
        priority: text('priority'),
        comments: text('comments'),
        supportVersion: text('support_version'),
        timestamp: (member.timestamp ?? null) as JsonValue,
        price: text('price'),
        image: text('image'),
        subImages: text('sub_images'),
        bundle: text('bundle'),
        nsfw: text('nsfw'),
        seen: counts.seen,
        // Read from the add-on's packs by the import; addons.json does not say.
        ...NOTHING_READ_FROM_PACKS,
        // Without an author of its own, the import credits the main pack's authors.
        author: credit.author,
        sourceUrl: credit.source_url,
        permission: credit.permission,
      },
    };
  };
}

/** A record of addons.json: the 21 members, then the credit members that are known. */
export type ExportedRecord = AddonRecord & Partial<Record<CreditKey, string>>;

/**
 * An add-on in the form of addons.json: the 21 members in order, counts included, then its author,
 * creator's page and permission where known, so that an export imports again as it was.
 */
export function recordOfAddon(addon: NewAddon): ExportedRecord {
  return {
    ...wireRecordOf(addon),
    ...(addon.author !== null && { author: addon.author }),
    ...(addon.sourceUrl !== null && { source_url: addon.sourceUrl }),
    ...(addon.permission !== null && { permission: addon.permission }),
  };
}

function wireRecordOf(addon: NewAddon): AddonRecord {
  return {
    u_id: addon.uId,
    id: addon.id,
    name: addon.name,
    type: addon.type,
    description: addon.description,
    pack: String(addon.category),
    position: String(addon.position),
    filesize: addon.filesize,
    download: String(addon.download),
    installs: addon.installs,
    likes: addon.likes,
    priority: addon.priority,
    comments: addon.comments,
    support_version: addon.supportVersion,
    timestamp: addon.timestamp,
    price: addon.price,
    image: addon.image,
    sub_images: addon.subImages,
    bundle: addon.bundle,
    nsfw: addon.nsfw,
    seen: String(addon.seen),
  };
}

/**
 * The further pictures `sub_images` names (separated by commas), each once, without the record's
 * own picture: the app's gallery shows them after it, in this order.
 */
export function furtherPictures(image: string | null, subImages: string | null): string[] {
  const names: string[] = [];
  for (const part of (subImages ?? '').split(',')) {
    const name = part.trim();
    // "null" is how a missing name reads in the app: it names no picture there either.
    if (name === '' || name === 'null' || name === image || names.includes(name)) continue;
    names.push(name);
  }
  return names;
}
