/** Any value JSON can carry; `id` and `timestamp` of a record may be of any kind. */
export type JsonValue =
  string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

/**
 * One add-on exactly as the app receives it. Counts and the file size travel as text: the app shows them
 * as received and never parses them.
 */
export interface AddonRecord {
  u_id: string | null;
  id: JsonValue;
  name: string | null;
  type: string | null;
  description: string | null;
  pack: string | null;
  position: string | null;
  filesize: string | null;
  download: string | null;
  installs: string | null;
  likes: string | null;
  priority: string | null;
  comments: string | null;
  support_version: string | null;
  timestamp: JsonValue;
  price: string | null;
  image: string | null;
  sub_images: string | null;
  bundle: string | null;
  nsfw: string | null;
  seen: string | null;
}

/** The members of a record in the order the app decodes them. */
export const ADDON_KEYS = [
  'u_id',
  'id',
  'name',
  'type',
  'description',
  'pack',
  'position',
  'filesize',
  'download',
  'installs',
  'likes',
  'priority',
  'comments',
  'support_version',
  'timestamp',
  'price',
  'image',
  'sub_images',
  'bundle',
  'nsfw',
  'seen',
] as const satisfies readonly (keyof AddonRecord)[];

/** The two members that may hold any JSON value; every other member is text or null. */
export const ANY_KIND_KEYS = ['id', 'timestamp'] as const satisfies readonly (keyof AddonRecord)[];

/** Categories in tab order; the index is the number the app sends as `pack`. */
export const CATEGORIES = ['guns', 'weapons', 'armors', 'swords', 'shields', 'arrows'] as const;
export type CategoryName = (typeof CATEGORIES)[number];
export type CategoryNumber = 0 | 1 | 2 | 3 | 4 | 5;

export function isCategoryNumber(value: number): value is CategoryNumber {
  return Number.isInteger(value) && value >= 0 && value < CATEGORIES.length;
}
