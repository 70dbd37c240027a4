/**
 * What players tell the operator about an add-on ("flags": a broken pack, a rights claim, content
 * unsuitable for children), and the add-ons the operator took down. Apart from the view and
 * download reports, which are counts.
 */

/** Why a player flags an add-on, as the route takes it. */
export const FLAG_REASONS = ['broken', 'rights', 'children', 'other'] as const;
export type FlagReason = (typeof FLAG_REASONS)[number];

export function isFlagReason(value: unknown): value is FlagReason {
  return typeof value === 'string' && (FLAG_REASONS as readonly string[]).includes(value);
}

/** A flag as it is stored: never the sender's address, only its keyed hash. */
export interface NewFlag {
  uId: string;
  reason: FlagReason;
  note: string | null;
  /** Given with rights claims only, so that the operator can answer. */
  email: string | null;
  /** HMAC-SHA-256 of the sender's address under the catalog's flag key, as hex. */
  clientHash: string;
  /** Milliseconds since the epoch. */
  at: number;
}

export interface StoredFlag extends NewFlag {
  flagId: number;
}

/** An add-on taken out of the catalog for good: an import of its `u_id` is refused. */
export interface Takedown {
  uId: string;
  reason: string;
  /** Milliseconds since the epoch. */
  at: number;
}

/** Each store's part for flags and takedowns. */
export interface ModerationStore {
  /**
   * The secret that keys the hash of flag senders' addresses: made once, at the first flag, and
   * kept in the catalog, so that every instance on it hashes alike.
   */
  flagKey(): Promise<Buffer>;
  /** Stores a flag and sweeps those older than `keepFrom`; resolves with the new flag's id. */
  addFlag(flag: NewFlag, keepFrom: number): Promise<number>;
  /** The flags not yet closed, from `since` on, newest first. */
  openFlags(since: number): Promise<StoredFlag[]>;
  /** Closes the open flags with these ids at `at`; resolves with the ids it closed. */
  closeFlags(flagIds: readonly number[], at: number): Promise<number[]>;
  /** Records a takedown (or gives an existing one its new reason and time). */
  recordTakedown(takedown: Takedown): Promise<void>;
  /** The takedowns of these ids that are on record. */
  takedownsOf(uIds: readonly string[]): Promise<Takedown[]>;
  /** Forgets the takedowns of these ids: the operator imported them again on purpose. */
  liftTakedowns(uIds: readonly string[]): Promise<void>;
}

/** The name the flag key is kept under among the catalog's secrets. */
export const FLAG_KEY_NAME = 'flag-client-key';
/** Bytes of a new flag key. */
export const FLAG_KEY_BYTES = 32;
