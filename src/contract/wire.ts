// What the app and the catalog server say to each other, written once: both import this module, so
// neither side can rename, reorder or retype a member without the other following. Installed apps
// decode these exact keys, so a change here is a change of the wire format.

/** Any value JSON can carry. */
export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/**
 * The members of an add-on record in the order the server writes them: the app's name for each, its
 * key on the wire, and its kind. `text` members are a string or null; `any` members may hold any
 * JSON value and are passed on as received. Counts and the file size travel as text too: the app
 * shows them as received and never parses them.
 */
export const RECORD_FIELDS = [
  { member: 'uId', key: 'u_id', kind: 'text' },
  { member: 'id', key: 'id', kind: 'any' },
  { member: 'name', key: 'name', kind: 'text' },
  { member: 'type', key: 'type', kind: 'text' },
  { member: 'description', key: 'description', kind: 'text' },
  { member: 'pack', key: 'pack', kind: 'text' },
  { member: 'position', key: 'position', kind: 'text' },
  { member: 'filesize', key: 'filesize', kind: 'text' },
  { member: 'download', key: 'download', kind: 'text' },
  { member: 'installs', key: 'installs', kind: 'text' },
  { member: 'likes', key: 'likes', kind: 'text' },
  { member: 'priority', key: 'priority', kind: 'text' },
  { member: 'comments', key: 'comments', kind: 'text' },
  { member: 'supportVersion', key: 'support_version', kind: 'text' },
  { member: 'timestamp', key: 'timestamp', kind: 'any' },
  { member: 'price', key: 'price', kind: 'text' },
  { member: 'image', key: 'image', kind: 'text' },
  { member: 'subImages', key: 'sub_images', kind: 'text' },
  { member: 'bundle', key: 'bundle', kind: 'text' },
  { member: 'nsfw', key: 'nsfw', kind: 'text' },
  { member: 'seen', key: 'seen', kind: 'text' },
] as const;

type RecordField = (typeof RECORD_FIELDS)[number];
type ValueOfKind<Kind extends RecordField['kind']> = Kind extends 'text'
  ? string | null
  : JsonValue;

/** A record's wire key. */
export type RecordKey = RecordField['key'];
/** A record member's name in the app. */
export type RecordMember = RecordField['member'];

/** One record as it travels: every wire key with a value of its kind. */
export type WireRecord = { [Field in RecordField as Field['key']]: ValueOfKind<Field['kind']> };

/** One record under the app's member names. */
export type RecordMembers = {
  [Field in RecordField as Field['member']]: ValueOfKind<Field['kind']>;
};

/** The wire keys in order. */
export const RECORD_KEYS: readonly RecordKey[] = RECORD_FIELDS.map((field) => field.key);

/** The wire keys whose members may hold any JSON value. */
export const ANY_KIND_KEYS: readonly RecordKey[] = RECORD_FIELDS.filter(
  (field) => field.kind === 'any',
).map((field) => field.key);

/** The wire keys whose members are text or null. */
export const TEXT_KEYS: readonly RecordKey[] = RECORD_FIELDS.filter(
  (field) => field.kind === 'text',
).map((field) => field.key);

/**
 * The six categories in tab order. A category's index is its number on the wire (the page
 * request's "pack"), the number the server stores with each add-on.
 */
export const CATEGORY_NAMES = ['guns', 'weapons', 'armors', 'swords', 'shields', 'arrows'] as const;

/** A category's name. */
export type CategoryName = (typeof CATEGORY_NAMES)[number];

/**
 * The longest add-on id (`u_id`) the server takes, in characters: the catalog import refuses a
 * longer one, and the view and download reports accept every id it lets in.
 */
export const MAX_ADDON_ID_LENGTH = 200;

/**
 * What the catalog says beside each record about running the add-on: the lowest game version it
 * needs ("1.20.50", or null when its packs name none) and the experiments it needs switched on in
 * the world (empty when none). Read from the packs themselves at import. These members follow the
 * record's 21 in every reply that carries records; apps that predate them ignore them.
 */
export const COMPATIBILITY_FIELDS = [
  { member: 'minEngineVersion', key: 'min_engine_version', kind: 'text' },
  { member: 'experiments', key: 'experiments', kind: 'texts' },
] as const;

/** The members beside a record, under the app's names. */
export interface Compatibility {
  minEngineVersion: string | null;
  experiments: readonly string[];
}

/** The members beside a record, as they travel. */
export interface WireCompatibility {
  min_engine_version: string | null;
  experiments: string[];
}

/**
 * What the catalog says beside each record of the add-on's pack file, after the compatibility
 * members: its main pack's `header.version` ("1.2.0", "2.1.0-beta"; null without a pack) and the
 * SHA-256 of the file as the server serves it (64 lower-case hex digits; null without a pack). An
 * app compares the digest with a stored file's to tell that the catalog has a newer version.
 */
export const PACK_FIELDS = [
  { member: 'packVersion', key: 'pack_version', kind: 'text' },
  { member: 'packSha256', key: 'pack_sha256', kind: 'text' },
] as const;

/** The pack members beside a record, under the app's names. */
export interface PackIdentity {
  packVersion: string | null;
  packSha256: string | null;
}

/** The pack members beside a record, as they travel. */
export interface WirePackIdentity {
  pack_version: string | null;
  pack_sha256: string | null;
}

/**
 * Who made the add-on and where it comes from, after the pack members: the creator's name as the
 * catalog credits it (at most 100 characters) and the creator's own page (an https address, at most
 * 500). Either is null when the catalog does not know it. The terms it is shared on stay with the
 * operator and never travel.
 */
export const CREDIT_FIELDS = [
  { member: 'author', key: 'author', kind: 'text' },
  { member: 'sourceUrl', key: 'source_url', kind: 'text' },
] as const;

/** The credit members beside a record, under the app's names. */
export interface Credit {
  author: string | null;
  sourceUrl: string | null;
}

/** The credit members beside a record, as they travel. */
export interface WireCredit {
  author: string | null;
  source_url: string | null;
}

/** The longest credited author and creator's page the catalog takes, in characters. */
export const MAX_AUTHOR_LENGTH = 100;
export const MAX_SOURCE_URL_LENGTH = 500;

/**
 * The wire keys of the members beside a record, in order: compatibility, then the pack's, then the
 * credit.
 */
export const COMPATIBILITY_KEYS = [
  ...COMPATIBILITY_FIELDS.map((field) => field.key),
  ...PACK_FIELDS.map((field) => field.key),
  ...CREDIT_FIELDS.map((field) => field.key),
];

/** The one experiment the catalog tells of so far: scripts on a beta version of the game's API. */
export const BETA_APIS = 'Beta APIs';

/**
 * The keys of the remote settings the app reads, by the app's name for each: the server's template
 * holds the same keys, each with a text value.
 */
export const REMOTE_SETTING_KEYS = Object.freeze({
  currentShow: 'current_show',
  fbBannerId: 'fb_banner',
  fbInterstitialId: 'fb_int',
  fbNativeId: 'fb_native',
  googleAppOpenId: 'google_appopen',
  googleBannerId: 'google_banner',
  googleInterstitialId: 'google_int',
  googleNativeId: 'google_native',
  googleRewardedId: 'google_rewarded',
} as const);
