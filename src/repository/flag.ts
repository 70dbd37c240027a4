/**
 * A player's flag about an add-on: what is wrong with it, sent to the catalog's operator. Called
 * flags throughout, so that they never mix with the view and download reports.
 */

/** What a player can say is wrong, as the wire names it. */
export const FLAG_REASONS = ['broken', 'rights', 'children', 'other'] as const;
export type FlagReason = (typeof FLAG_REASONS)[number];

/** The longest note the catalog takes, in characters. */
export const MAX_FLAG_NOTE_LENGTH = 500;

/** One flag as it is sent: a note or e-mail left empty goes as null. */
export interface Flag {
  id: string;
  reason: FlagReason;
  note: string | null;
  email: string | null;
}

/** The fields of a flag that the player fills in, which the dialog can point at. */
export type FlagField = 'reason' | 'note' | 'email';

/** What became of a flag. */
export type FlagOutcome =
  | { kind: 'sent' }
  /** The catalog refused a field the player filled in. */
  | { kind: 'refused'; field: FlagField }
  /** Too many flags from this network lately. */
  | { kind: 'tooMany' }
  /** No reply, no usable one, or one refusing what the player cannot change. */
  | { kind: 'failed' };

const PLAYER_FIELDS: readonly FlagField[] = ['reason', 'note', 'email'];

/**
 * The field a refusal names: its `field` member when it has one, else the first field named as a
 * word in its `error` or `message` text. Null when it names none the player filled in.
 */
function refusedFieldOf(json: unknown): FlagField | null {
  if (typeof json !== 'object' || json === null) return null;
  const reply = json as Record<string, unknown>;
  if (typeof reply.field === 'string') {
    const named = PLAYER_FIELDS.find((field) => field === reply.field);
    if (named !== undefined) return named;
  }
  for (const text of [reply.error, reply.message]) {
    if (typeof text !== 'string') continue;
    const named = PLAYER_FIELDS.find((field) => new RegExp(`\\b${field}\\b`).test(text));
    if (named !== undefined) return named;
  }
  return null;
}

/** A flag's outcome from the reply's status and body. */
export function flagOutcomeOf(status: number, json: unknown): FlagOutcome {
  if (status >= 200 && status < 300) return { kind: 'sent' };
  if (status === 429) return { kind: 'tooMany' };
  if (status === 400) {
    const field = refusedFieldOf(json);
    if (field !== null) return { kind: 'refused', field };
  }
  return { kind: 'failed' };
}
