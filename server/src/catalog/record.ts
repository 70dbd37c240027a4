// The record's members, their order and their kinds are the app's and the server's one contract.
import type {
  WireCompatibility,
  WireCredit,
  WirePackIdentity,
  WireRecord,
} from '../../../src/contract/wire';
import { CATEGORY_NAMES } from '../../../src/contract/wire';

export {
  RECORD_KEYS as ADDON_KEYS,
  ANY_KIND_KEYS,
  BETA_APIS,
  type CategoryName,
  COMPATIBILITY_KEYS,
  type JsonValue,
  MAX_ADDON_ID_LENGTH,
  MAX_AUTHOR_LENGTH,
  MAX_SOURCE_URL_LENGTH,
} from '../../../src/contract/wire';

/** One add-on's record: the 21 members the app decodes, as addons.json holds them too. */
export type AddonRecord = WireRecord;

/**
 * One add-on as a reply carries it: the record, what it needs of the game, what its pack is, who
 * made it.
 */
export type ReplyRecord = AddonRecord & WireCompatibility & WirePackIdentity & WireCredit;

/** Categories in tab order; the index is the number the app sends as `pack`. */
export const CATEGORIES = CATEGORY_NAMES;
export type CategoryNumber = 0 | 1 | 2 | 3 | 4 | 5;

/** The page request's "pack": one digit naming a category. */
export const CATEGORY_NUMBER_PATTERN = `^[0-${CATEGORIES.length - 1}]$`;

export function isCategoryNumber(value: number): value is CategoryNumber {
  return Number.isInteger(value) && value >= 0 && value < CATEGORIES.length;
}
