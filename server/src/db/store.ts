import type {
  Compatibility,
  Credit,
  PackIdentity,
  RecordMembers,
} from '../../../src/contract/wire';
import type { CategoryNumber } from '../catalog/record';
import type { ModerationStore } from './moderation';

/**
 * An add-on as it is put into the catalog: the record's members, with its counts as numbers, its
 * category, its place in that category, what it needs of the game and what its pack file is (both
 * read from its packs).
 */
export interface NewAddon
  extends
    Omit<RecordMembers, 'uId' | 'position' | 'download' | 'seen'>,
    Compatibility,
    PackIdentity,
    Credit {
  uId: string;
  category: CategoryNumber;
  /** 1-based place in its category; pages list a category in this order. */
  position: number;
  download: number;
  seen: number;
  /** The main pack's `header.uuid`, lower-case; null without a pack. Kept, not yet on the wire. */
  packUuid: string | null;
  /** The names its packs' manifests give as `metadata.authors`. Kept, not yet on the wire. */
  authors: string[];
  /** The licence or permission on record for sharing it: the operator's, never on the wire. */
  permission: string | null;
}

/** An add-on as an import puts it in: without a whole-number position it goes after the others. */
export interface ImportedAddon extends Omit<NewAddon, 'position'> {
  position: number | null;
}

/** The highest position in a category, 0 when it is empty, as the import's transaction reads it. */
export type HighestPosition = (category: CategoryNumber) => number;

/**
 * The add-ons an import puts in, in the order they go in, placed by the rule the import owns. The
 * store calls it inside the import's transaction, under the lock that keeps other imports and
 * removals out, with the highest positions it reads there, and reads what it gives once, in turn:
 * a big import's add-ons are never all in memory at once.
 */
export type ImportPlan = (highestPosition: HighestPosition) => Iterable<NewAddon>;

export interface ImportOptions {
  /** Updated add-ons take the file's view and download counts instead of keeping their own. */
  resetCounts: boolean;
}

export interface ImportOutcome {
  added: number;
  updated: number;
}

/**
 * How an import's commit is tied to its journal: `prepared` is awaited right before the commit,
 * with a token that `importFate` can later be asked about (after a kill, say).
 */
export interface ImportCommit {
  prepared(token: string): Promise<void>;
}

/** Whether the commit a token names happened; `pending` while its transaction may still finish. */
export type ImportFate = 'committed' | 'aborted' | 'pending';

export { StoreBusyError, StoreUnavailableError } from './store-errors';

/** What a readiness probe learns of a store: nothing when it answers, else why not. */
export type StoreHealth = { ok: true } | { ok: false; reason: string };

/** The two counters that clients report. */
export type CounterKind = 'seen' | 'download';

export interface CounterReport {
  kind: CounterKind;
  uId: string;
  /** Who reported it (the client address); repeats by the same client within the window count once. */
  client: string;
  /** Time of the report, in milliseconds since the epoch. */
  at: number;
}

/** A count committed, through this store or another instance it hears of, told once committed. */
export interface CountedChange {
  uId: string;
  counter: CounterKind;
  /** The counter's value after the count. */
  value: number;
  /** The store's revision after the count; the one before it was `revision - 1`. */
  revision: number;
}

/** An add-on's count over a span of days, for the operator's statistics. */
export interface AddonTally {
  uId: string;
  name: string | null;
  count: number;
}

/** A search term's count over a span of days. */
export interface TermTally {
  term: string;
  count: number;
}

/** Milliseconds in a day: counts by day go by UTC days, numbered from 1970-01-01 (day 0). */
export const DAY_MS = 86_400_000;

/** The UTC day number of a time in milliseconds since the epoch. */
export function dayOf(at: number): number {
  return Math.floor(at / DAY_MS);
}

/** Days of counts by day kept unless told otherwise; older ones are swept. */
export const DEFAULT_STATS_DAYS = 90;

/** A pool's connections in use and idle, and the requests waiting for one. */
export interface PoolReading {
  inUse: number;
  idle: number;
  waiting: number;
}

/**
 * What a store can tell about its own work at this moment, read when metrics are scraped. Every
 * member is a plain reading: taking it changes nothing. A member a store does not have is left out.
 */
export interface StoreReadings {
  /** Reports accepted and not yet answered: waiting for a commit or being counted. */
  reportsWaiting: number;
  /** Searches waiting for a free search thread, and the threads searching now. */
  searchThreads?: { queued: number; busy: number };
  /** The database connections of this instance, by pool: the reads' and the reports' own. */
  connections?: { read: PoolReading; report: PoolReading };
  /** Whether the feed that tells this instance of other instances' changes is up. */
  changeFeedUp?: boolean;
}

/** `unknown`: no add-on has that id. `repeat`: already counted for this client within the window. */
export type ReportOutcome = 'counted' | 'repeat' | 'unknown';

/** What a store writes apart from counts: add-ons, imports, search terms. */
export type CatalogWrites = Pick<
  CatalogStore,
  | 'insertAddons'
  | 'importAddons'
  | 'importFate'
  | 'removeAddons'
  | 'recordSearchTerm'
  | 'searchTermCount'
>;

/**
 * The catalog's storage. Every operation is asynchronous so that a networked database can stand behind
 * the same interface as the embedded one.
 */
export interface CatalogStore {
  /**
   * Up to `limit` add-ons of a category from `offset` on, always in the same order, as the JSON text
   * of an array of records (`AddonRecord`, members in order).
   */
  pageJson(category: CategoryNumber, offset: number, limit: number): Promise<string>;
  /**
   * Add-ons whose name or description contains every word as a word prefix, as `pageJson` gives
   * them: those with every word in the name first, each group by downloads. Any text is safe as a
   * word: it is matched, never interpreted.
   */
  searchJson(words: readonly string[], limit: number): Promise<string>;
  /** The add-on with this id as `pageJson` gives it, in a list of one; `[]` when there is none. */
  addonJson(uId: string): Promise<string>;
  /**
   * The add-ons with these ids as `pageJson` gives them, in the order of `uIds` (each id once):
   * those the catalog does not hold are left out.
   */
  addonsJson(uIds: readonly string[]): Promise<string>;
  /** Counts a view or download unless the add-on is unknown or the client already counted it lately. */
  report(report: CounterReport): Promise<ReportOutcome>;
  /** Adds one to a (normalised, non-empty) search term's count; resolves with its new count. */
  recordSearchTerm(term: string, at: number): Promise<number>;
  /** How often a search term was recorded; 0 when never. */
  searchTermCount(term: string): Promise<number>;
  /** Puts add-ons into the catalog, all or none. */
  insertAddons(addons: readonly NewAddon[]): Promise<void>;
  addonCount(): Promise<number>;
  /**
   * Adds the add-ons the plan gives, or updates those whose `uId` is in the catalog already, in one
   * transaction: all or none. Updated add-ons keep their view and download counts unless
   * `resetCounts`.
   */
  importAddons(
    plan: ImportPlan,
    options: ImportOptions,
    commit?: ImportCommit,
  ): Promise<ImportOutcome>;
  /** What became of the import commit that `ImportCommit.prepared` named with `token`. */
  importFate(token: string): Promise<ImportFate>;
  /** Every add-on, by category and in page order: one consistent reading. */
  exportAddons(): Promise<NewAddon[]>;
  /**
   * Every add-on as `exportAddons` gives them, handed to `each` in turn as they are read, never
   * all in memory: one consistent reading. Resolves with how many there were.
   */
  eachAddon(each: (addon: NewAddon) => void): Promise<number>;
  /** Removes the add-ons with these ids, all in one transaction; resolves with the ids it removed. */
  removeAddons(uIds: readonly string[]): Promise<string[]>;
  /**
   * A number that moves on whenever the catalog's contents change (a count, an insert), through this
   * store or any other writer of the same data. Replies built while it holds one value stay exact.
   */
  revision(): number;
  /**
   * Tells `listener` of the counts this store commits and of those it hears other instances
   * commit, each after its commit, so that kept replies can take the new value instead of being
   * built anew. A counter's values come in the order they were committed (one may be passed over
   * for a newer). Optional: without it, every count drops them.
   */
  onCounted?(listener: (change: CountedChange) => void): () => void;
  /**
   * The add-ons counted most often as `counter` from UTC day `sinceDay` on, most first (ties in
   * catalog order), at most `limit`.
   */
  topAddons(counter: CounterKind, sinceDay: number, limit: number): Promise<AddonTally[]>;
  /** The search terms recorded most often from UTC day `sinceDay` on, most first, at most `limit`. */
  topSearchTerms(sinceDay: number, limit: number): Promise<TermTally[]>;
  /** The store's own readings for the metrics; optional. */
  readings?(): StoreReadings;
  /**
   * Tells `listener` the number of reports in each commit that took several together. Only a store
   * that groups reports has it.
   */
  onCountBatch?(listener: (reports: number) => void): () => void;
  /** Whether the store answers now (and, where there is one, its change feed is alive). */
  health(): Promise<StoreHealth>;
  /** Players' flags about add-ons, and the operator's takedowns. */
  readonly moderation: ModerationStore;
  close(): Promise<void>;
}
