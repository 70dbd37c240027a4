import { COMPATIBILITY_FIELDS, type Compatibility } from '../contract/wire';

export type { Compatibility };

/** What the catalog says when it says nothing: no known game version, no experiment. */
export const UNKNOWN_COMPATIBILITY: Compatibility = Object.freeze({
  minEngineVersion: null,
  experiments: Object.freeze([]),
});

const [VERSION_FIELD, EXPERIMENTS_FIELD] = COMPATIBILITY_FIELDS;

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

  remember(uId: string | null, compatibility: Compatibility): void {
    if (uId !== null) this.byId.set(uId, compatibility);
  }

  /** What a reply said of the add-on, or undefined when no reply this run carried it. */
  known(uId: string | null): Compatibility | undefined {
    return uId === null ? undefined : this.byId.get(uId);
  }

  /** For tests: forgets everything. */
  clear(): void {
    this.byId.clear();
  }
}

export const addonCompatibility = new CompatibilityByAddon();
