import {
  COMPATIBILITY_FIELDS,
  CREDIT_FIELDS,
  type JsonValue,
  PACK_FIELDS,
  RECORD_FIELDS,
  type RecordKey,
  type RecordMember,
} from '../../../src/contract/wire';
import type { CategoryNumber } from '../catalog/record';
import type { NewAddon } from './store';

/**
 * How the addon table holds a record member: as text, as the JSON text of an any-kind member (in
 * a column named `KEY_json`), or as a whole number that the record carries as text.
 */
export type StoredAs = 'text' | 'json' | 'number';

/** The members kept as numbers, so that they can be counted, ordered and compared. */
const NUMBER_KEYS: ReadonlySet<RecordKey> = new Set(['position', 'download', 'seen']);

export interface RecordColumn {
  member: RecordMember | BesideMember;
  key: RecordKey | BesideKey;
  column: string;
  storedAs: StoredAs;
}

type BesideField =
  | (typeof COMPATIBILITY_FIELDS)[number]
  | (typeof PACK_FIELDS)[number]
  | (typeof CREDIT_FIELDS)[number];
type BesideMember = BesideField['member'];
type BesideKey = BesideField['key'];

/** The columns behind a record's members, in the record's order. */
export const RECORD_COLUMNS: readonly RecordColumn[] = RECORD_FIELDS.map(
  ({ member, key, kind }) => {
    // Keys and columns are written into SQL text: they must stay plain identifiers.
    if (!/^[a-z_]+$/.test(key)) throw new Error(`A record key is not a plain identifier: ${key}`);
    if (kind === 'any') return { member, key, column: `${key}_json`, storedAs: 'json' };
    return { member, key, column: key, storedAs: NUMBER_KEYS.has(key) ? 'number' : 'text' };
  },
);

/**
 * The columns behind the members a reply carries beside each record, in reply order. The list of
 * experiments is kept as JSON text (`experiments_json`).
 */
export const COMPATIBILITY_COLUMNS: readonly RecordColumn[] = COMPATIBILITY_FIELDS.map(
  ({ member, key, kind }) =>
    kind === 'texts'
      ? { member, key, column: `${key}_json`, storedAs: 'json' }
      : { member, key, column: key, storedAs: 'text' },
);

/** The columns behind the pack's members that follow the compatibility ones in a reply. */
export const PACK_COLUMNS: readonly RecordColumn[] = PACK_FIELDS.map(({ member, key }) => ({
  member,
  key,
  column: key,
  storedAs: 'text',
}));

/** The columns behind the credit's members, which follow the pack's in a reply. */
export const CREDIT_COLUMNS: readonly RecordColumn[] = CREDIT_FIELDS.map(({ member, key }) => ({
  member,
  key,
  column: key,
  storedAs: 'text',
}));

/** Every member of a reply's add-on: the record's, then those beside it. */
export const REPLY_COLUMNS: readonly RecordColumn[] = [
  ...RECORD_COLUMNS,
  ...COMPATIBILITY_COLUMNS,
  ...PACK_COLUMNS,
  ...CREDIT_COLUMNS,
];

/**
 * What an add-on's row keeps that no reply carries: the main pack's `header.uuid`, the authors its
 * manifests name (a JSON array of names), and the permission it is shared under (the operator's).
 */
const KEPT_ONLY_COLUMNS = [
  { member: 'packUuid', column: 'pack_uuid', storedAs: 'text' },
  { member: 'authors', column: 'authors_json', storedAs: 'json' },
  { member: 'permission', column: 'permission', storedAs: 'text' },
] as const satisfies readonly { member: keyof NewAddon; column: string; storedAs: StoredAs }[];

/** A stored list of names (experiments, authors) as the texts it holds; anything else reads as none. */
function textsOf(value: JsonValue): string[] {
  return Array.isArray(value) ? value.filter((item) => typeof item === 'string') : [];
}

/**
 * A stored row as the add-on that was put in. `readJson` turns a json column's value into the JSON
 * value it holds (each database hands these over in its own form).
 */
export function addonOfRow(
  row: Readonly<Record<string, unknown>>,
  readJson: (stored: unknown) => JsonValue,
): NewAddon {
  const addon: Record<string, unknown> = {};
  for (const { member, column, storedAs } of [...REPLY_COLUMNS, ...KEPT_ONLY_COLUMNS]) {
    const value = row[column];
    if (member === 'uId') {
      addon.uId = String(value);
      addon.category = Number(row.category) as CategoryNumber;
    } else if (member === 'experiments' || member === 'authors') {
      addon[member] = textsOf(readJson(value));
    } else if (storedAs === 'json') addon[member] = readJson(value);
    else if (storedAs === 'number') addon[member] = Number(value);
    else addon[member] = value === null ? null : String(value);
  }
  return addon as unknown as NewAddon;
}

/**
 * A column an add-on's row stores beside its `u_id`: the category it is listed in, then every
 * member of a reply but the id, then what only the row keeps.
 */
export interface StoredColumn {
  column: string;
  storedAs: StoredAs;
  /** The value of this column for an add-on, as both stores bind it. */
  valueOf(addon: NewAddon): unknown;
}

/**
 * The columns both stores write for an add-on after its `u_id`, in the one order that their inserts
 * and updates list them and bind their values in.
 */
export const STORED_COLUMNS: readonly StoredColumn[] = [
  { column: 'category', storedAs: 'number', valueOf: (addon) => addon.category },
  ...[...REPLY_COLUMNS, ...KEPT_ONLY_COLUMNS]
    .filter(({ member }) => member !== 'uId')
    .map(({ member, column, storedAs }): StoredColumn => {
      const valueOf = (addon: NewAddon) => addon[member];
      return {
        column,
        storedAs,
        valueOf: storedAs === 'json' ? (addon) => JSON.stringify(valueOf(addon)) : valueOf,
      };
    }),
];

/** An add-on's values for `STORED_COLUMNS`, in their order. */
export function storedValues(addon: NewAddon): unknown[] {
  return STORED_COLUMNS.map(({ valueOf }) => valueOf(addon));
}
