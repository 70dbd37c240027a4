import { type JsonValue, RECORD_FIELDS, RECORD_KEYS, type RecordMembers } from '../contract/wire';

export type { JsonValue };

/**
 * One add-on exactly as the catalog server describes it. Text members are `null` when the key was
 * missing or JSON null; `id` and `timestamp` keep whatever value the server sent. Records are
 * frozen plain objects, so they can be shared by reference and passed as navigation parameters.
 */
export type GunsDataModel = Readonly<RecordMembers>;

/** The wire keys in member order. */
export const GUNS_JSON_KEYS: readonly string[] = RECORD_KEYS;

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Decodes one element of a catalog reply. Throws a `TypeError` (and builds nothing) when the
 * element is not an object or a text member holds anything but a string or null.
 */
function fromJson(json: unknown): GunsDataModel {
  if (!isJsonObject(json)) {
    throw new TypeError(`Expected an add-on object, got ${kindOf(json)}`);
  }
  const record: Record<string, unknown> = {};
  for (const { member, key, kind } of RECORD_FIELDS) {
    const value = Object.prototype.hasOwnProperty.call(json, key) ? json[key] : undefined;
    if (kind === 'any') {
      record[member] = value === undefined ? null : value;
    } else if (value === undefined || value === null) {
      record[member] = null;
    } else if (typeof value === 'string') {
      record[member] = value;
    } else {
      throw new TypeError(`"${key}" must be a string or null, got ${kindOf(value)}`);
    }
  }
  return Object.freeze(record) as GunsDataModel;
}

/** The record's serial form: always all 21 members, in member order. */
function toJson(record: GunsDataModel): Record<string, JsonValue> {
  const json: Record<string, JsonValue> = {};
  for (const { member, key } of RECORD_FIELDS) json[key] = record[member];
  return json;
}

export const GunsDataModel = Object.freeze({ fromJson, toJson });
