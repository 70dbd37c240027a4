// The record's members, their order and their kinds are the app's and the server's one contract.
import type { WireRecord } from '../../../src/contract/wire';

import { CATEGORY_NAMES } from '../../../src/contract/wire';

export {
  ANY_KIND_KEYS,
  type CategoryName,
  type JsonValue,
  MAX_ADDON_ID_LENGTH,
  RECORD_KEYS as ADDON_KEYS,
} from '../../../src/contract/wire';

/** One add-on exactly as the app receives it. */
export type AddonRecord = WireRecord;

/** Categories in tab order; the index is the number the app sends as `pack`. */
export const CATEGORIES = CATEGORY_NAMES;
export type CategoryNumber = 0 | 1 | 2 | 3 | 4 | 5;

/** The page request's "pack": one digit naming a category. */
export const CATEGORY_NUMBER_PATTERN = `^[0-${CATEGORIES.length - 1}]$`;

export function isCategoryNumber(value: number): value is CategoryNumber {
  return Number.isInteger(value) && value >= 0 && value < CATEGORIES.length;
}
