/** Any value JSON can carry. */
export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/**
 * One add-on exactly as the catalog server describes it. Text members are `null` when the key was
 * missing or JSON null; `id` and `timestamp` keep whatever value the server sent. Records are
 * frozen plain objects, so they can be shared by reference and passed as navigation parameters.
 */
export type GunsDataModel = Readonly<{
  uId: string | null;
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
  supportVersion: string | null;
  timestamp: JsonValue;
  price: string | null;
  image: string | null;
  subImages: string | null;
  bundle: string | null;
  nsfw: string | null;
  seen: string | null;
}>;

type Field = keyof GunsDataModel;

/** Fields in declaration order with their wire keys; `any` members accept every JSON kind. */
const FIELDS: readonly (readonly [Field, string, 'text' | 'any'])[] = [
  ['uId', 'u_id', 'text'],
  ['id', 'id', 'any'],
  ['name', 'name', 'text'],
  ['type', 'type', 'text'],
  ['description', 'description', 'text'],
  ['pack', 'pack', 'text'],
  ['position', 'position', 'text'],
  ['filesize', 'filesize', 'text'],
  ['download', 'download', 'text'],
  ['installs', 'installs', 'text'],
  ['likes', 'likes', 'text'],
  ['priority', 'priority', 'text'],
  ['comments', 'comments', 'text'],
  ['supportVersion', 'support_version', 'text'],
  ['timestamp', 'timestamp', 'any'],
  ['price', 'price', 'text'],
  ['image', 'image', 'text'],
  ['subImages', 'sub_images', 'text'],
  ['bundle', 'bundle', 'text'],
  ['nsfw', 'nsfw', 'text'],
  ['seen', 'seen', 'text'],
];

/** The wire keys in member order. */
export const GUNS_JSON_KEYS: readonly string[] = FIELDS.map(([, key]) => key);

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
  for (const [field, key, kind] of FIELDS) {
    const value = Object.prototype.hasOwnProperty.call(json, key) ? json[key] : undefined;
    if (kind === 'any') {
      record[field] = value === undefined ? null : value;
    } else if (value === undefined || value === null) {
      record[field] = null;
    } else if (typeof value === 'string') {
      record[field] = value;
    } else {
      throw new TypeError(`"${key}" must be a string or null, got ${kindOf(value)}`);
    }
  }
  return Object.freeze(record) as GunsDataModel;
}

/** The record's serial form: always all 21 members, in member order. */
function toJson(record: GunsDataModel): Record<string, JsonValue> {
  const json: Record<string, JsonValue> = {};
  for (const [field, key] of FIELDS) json[key] = record[field];
  return json;
}

export const GunsDataModel = Object.freeze({ fromJson, toJson });
