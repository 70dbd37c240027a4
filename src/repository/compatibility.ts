import {
  type Compatibility,
  COMPATIBILITY_FIELDS,
  PACK_FIELDS,
  type PackIdentity,
} from '../contract/wire';

export type { Compatibility, PackIdentity };

/** What the catalog says when it says nothing: no known game version, no experiment. */
export const UNKNOWN_COMPATIBILITY: Compatibility = Object.freeze({
  minEngineVersion: null,
  experiments: Object.freeze([]),
});

const [VERSION_FIELD, EXPERIMENTS_FIELD] = COMPATIBILITY_FIELDS;
const [PACK_VERSION_FIELD, PACK_SHA256_FIELD] = PACK_FIELDS;

/** What the catalog says of a pack file when it says nothing: no version, no digest. */
export const UNKNOWN_PACK: PackIdentity = Object.freeze({ packVersion: null, packSha256: null });

const SHA256_HEX = /^[0-9a-f]{64}$/;

/**
 * The pack members beside a record, read as leniently as the compatibility members: a digest that
 * is not 64 hex digits reads as unknown, so that it can never mark a stored pack as outdated.
 */
export function packIdentityOf(element: unknown): PackIdentity {
  if (typeof element !== 'object' || element === null) return UNKNOWN_PACK;
  const json = element as Record<string, unknown>;
  const version = json[PACK_VERSION_FIELD.key];
  const digest = json[PACK_SHA256_FIELD.key];
  const packVersion = typeof version === 'string' && version !== '' ? version : null;
  const packSha256 =
    typeof digest === 'string' && SHA256_HEX.test(digest.toLowerCase())
      ? digest.toLowerCase()
      : null;
  if (packVersion === null && packSha256 === null) return UNKNOWN_PACK;
  return Object.freeze({ packVersion, packSha256 });
}

/** The pack members in their saved and wire form. */
export function packMembersOf(pack: PackIdentity): Record<string, string | null> {
  return { [PACK_VERSION_FIELD.key]: pack.packVersion, [PACK_SHA256_FIELD.key]: pack.packSha256 };
}

/**
 * The members a reply carries beside a record, read leniently: they only add a notice to the
 * detail page, so a value of the wrong kind reads as unknown instead of failing the reply.
 */
export function compatibilityOf(element: unknown): Compatibility {
  if (typeof element !== 'object' || element === null) return UNKNOWN_COMPATIBILITY;
  const json = element as Record<string, unknown>;
  const version = json[VERSION_FIELD.key];
  const experiments = json[EXPERIMENTS_FIELD.key];
  const names = Array.isArray(experiments)
    ? experiments.filter((name): name is string => typeof name === 'string' && name !== '')
    : [];
  const minEngineVersion = typeof version === 'string' && version !== '' ? version : null;
  if (minEngineVersion === null && names.length === 0) return UNKNOWN_COMPATIBILITY;
  return Object.freeze({ minEngineVersion, experiments: Object.freeze([...new Set(names)]) });
}

/**
 * What each add-on needs of the game, by `u_id`, as the latest reply that carried the add-on
 * said. The records themselves keep their 21 members; the detail page reads this beside them.
 */
class CompatibilityByAddon {
  private readonly byId = new Map<string, Compatibility>();
  private readonly packById = new Map<string, PackIdentity>();

  /** Keeps what a reply said; a reply that names no pack members leaves those it said before. */
  remember(uId: string | null, compatibility: Compatibility, pack?: PackIdentity): void {
    if (uId === null) return;
    this.byId.set(uId, compatibility);
    if (pack !== undefined) this.packById.set(uId, pack);
  }

  /** What a reply said of the add-on, or undefined when no reply this run carried it. */
  known(uId: string | null): Compatibility | undefined {
    return uId === null ? undefined : this.byId.get(uId);
  }

  /** What a reply said of the add-on's pack file, or undefined when no reply this run said it. */
  packOf(uId: string | null): PackIdentity | undefined {
    return uId === null ? undefined : this.packById.get(uId);
  }

  /** For tests: forgets everything. */
  clear(): void {
    this.byId.clear();
    this.packById.clear();
  }
}

export const addonCompatibility = new CompatibilityByAddon();
