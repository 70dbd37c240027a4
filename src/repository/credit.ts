import {
  type Credit,
  CREDIT_FIELDS,
  MAX_AUTHOR_LENGTH,
  MAX_SOURCE_URL_LENGTH,
} from '../contract/wire';

export type { Credit };

/** What the catalog says of an add-on's creator when it says nothing. */
export const UNKNOWN_CREDIT: Credit = Object.freeze({ author: null, sourceUrl: null });

const [AUTHOR_FIELD, SOURCE_URL_FIELD] = CREDIT_FIELDS;

// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/;

function authorOf(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const author = value.trim();
  if (author === '' || author.length > MAX_AUTHOR_LENGTH) return null;
  return CONTROL_CHARACTERS.test(author) ? null : author;
}

/** Only an https address with a host is ever handed to the browser. */
function sourceUrlOf(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > MAX_SOURCE_URL_LENGTH) return null;
  if (CONTROL_CHARACTERS.test(value) || !/^https:\/\/[^/?#\s]/i.test(value)) return null;
  try {
    return new URL(value).protocol === 'https:' ? value : null;
  } catch {
    return null;
  }
}

/**
 * The credit members beside a record, read leniently: they only add a line to the detail page, so
 * a value of the wrong kind (or an address that is not https) reads as unknown instead of failing
 * the reply.
 */
export function creditOf(element: unknown): Credit {
  if (typeof element !== 'object' || element === null) return UNKNOWN_CREDIT;
  const json = element as Record<string, unknown>;
  const author = authorOf(json[AUTHOR_FIELD.key]);
  const sourceUrl = sourceUrlOf(json[SOURCE_URL_FIELD.key]);
  if (author === null && sourceUrl === null) return UNKNOWN_CREDIT;
  return Object.freeze({ author, sourceUrl });
}

/**
 * Who made each add-on, by `u_id`, as the latest reply that carried the add-on said. The records
 * keep their 21 members; the detail page reads this beside them.
 */
class CreditByAddon {
  private readonly byId = new Map<string, Credit>();

  remember(uId: string | null, credit: Credit): void {
    if (uId !== null) this.byId.set(uId, credit);
  }

  /** What a reply said of the add-on's creator; unknown when no reply this run carried it. */
  of(uId: string | null): Credit {
    return (uId === null ? undefined : this.byId.get(uId)) ?? UNKNOWN_CREDIT;
  }

  /** For tests: forgets everything. */
  clear(): void {
    this.byId.clear();
  }
}

export const addonCredits = new CreditByAddon();
