// The kept page and search replies of one catalog revision, with counts patched into them.
import type { CountedChange, CounterKind } from '../db/store';
import type { ContentEncoding } from './encoding';

type Compressed = Exclude<ContentEncoding, 'identity'>;

/** Counts remembered for replies whose build they overlapped: more than a build's worth at any rate. */
const COUNT_LOG = 4096;

/** Pages list a category in a fixed order; searches rank by downloads. */
export type ReplyKind = 'page' | 'search';

/** What a kept reply is made of: JSON text split at the count fields of its records. */
interface Entry {
  kind: ReplyKind;
  /** The `u_id`s of the records the reply holds. */
  holds: ReadonlySet<string>;
  /** Whether the reply was cut at its limit: a search that may leave better-ranked hits out. */
  full: boolean;
  /**
   * The text around the count fields: `pieces[i]`, then `values[i]`, ..., then the last piece.
   * Null when the reply could not be split; it is then dropped instead of patched.
   */
  pieces: Buffer[] | null;
  slots: { uId: string; counter: CounterKind }[];
  values: string[];
  /** The whole reply; null once patched, until it is next asked for. */
  body: Buffer | null;
  /** The reply as it last was whole, with where each value begins in it. */
  last: Buffer;
  offsets: number[];
  /** The slots patched since `last`, when each new value is as long as the one it replaced. */
  patched: number[] | null;
  length: number;
  /** Compressed forms of `body`, made when first asked for; a patch drops them. */
  encoded: Partial<Record<Compressed, Buffer>>;
}

function encodedLength(entry: Entry): number {
  return (entry.encoded.br?.length ?? 0) + (entry.encoded.gzip?.length ?? 0);
}

/** `,"download":"17"` and `,"seen":"4"`: inside a JSON string a quote is always escaped, so this
 * form only ever matches a member of a record. */
const COUNT_FIELD = /,"(download|seen)":"(\d+)"/g;

interface ParsedRecord {
  u_id?: unknown;
  download?: unknown;
  seen?: unknown;
}

type Parts = Pick<Entry, 'holds' | 'pieces' | 'slots' | 'values' | 'offsets'>;

/** Splits a list reply at its count fields; checks every field against the parsed records. */
function split(body: Buffer): Parts {
  const text = body.toString('utf8');
  let records: ParsedRecord[] = [];
  try {
    const parsed: unknown = JSON.parse(text);
    if (Array.isArray(parsed)) records = parsed as ParsedRecord[];
  } catch {
    // Not a list: nothing to patch, nothing held.
  }
  const holds = new Set<string>();
  for (const record of records) if (typeof record?.u_id === 'string') holds.add(record.u_id);

  const pieces: Buffer[] = [];
  const slots: Entry['slots'] = [];
  const values: string[] = [];
  let at = 0;
  for (const match of text.matchAll(COUNT_FIELD)) {
    const record = records[slots.length >> 1];
    // Both groups take part in every match.
    const counter = match[1] as CounterKind;
    const value = match[2]!;
    // Each record has its download, then its seen field: anything else is not ours to patch.
    const expected: CounterKind = slots.length % 2 === 0 ? 'download' : 'seen';
    if (record === undefined || counter !== expected || record[counter] !== value) {
      return { holds, pieces: null, slots: [], values: [], offsets: [] };
    }
    const valueStart = match.index + match[0].length - 1 - value.length;
    pieces.push(Buffer.from(text.slice(at, valueStart), 'utf8'));
    slots.push({ uId: String(record.u_id), counter });
    values.push(value);
    at = valueStart + value.length;
  }
  if (slots.length !== records.length * 2) {
    return { holds, pieces: null, slots: [], values: [], offsets: [] };
  }
  pieces.push(Buffer.from(text.slice(at), 'utf8'));
  // Digits are one byte each: a value begins where the pieces and values before it end.
  const offsets: number[] = [];
  let byte = 0;
  values.forEach((value, i) => {
    byte += pieces[i]!.length;
    offsets.push(byte);
    byte += value.length;
  });
  return { holds, pieces, slots, values, offsets };
}

function assemble(entry: Entry): Buffer {
  if (entry.body !== null) return entry.body;
  const { patched, last } = entry;
  let body: Buffer;
  if (patched !== null) {
    // The usual patch keeps every length: the last reply copied whole and the new digits written
    // over it, a fraction of the cost of joining the pieces again. The last reply is never
    // written to: it may still be on its way to a client.
    body = Buffer.allocUnsafe(last.length);
    last.copy(body);
    for (const slot of patched) body.write(entry.values[slot]!, entry.offsets[slot]!, 'latin1');
  } else {
    const pieces = entry.pieces!;
    let length = 0;
    for (const piece of pieces) length += piece.length;
    for (const value of entry.values) length += value.length;
    // One allocation, the pieces copied in and the digits written between them.
    body = Buffer.allocUnsafe(length);
    let at = 0;
    pieces.forEach((piece, i) => {
      at += piece.copy(body, at);
      const value = entry.values[i];
      if (value !== undefined) {
        entry.offsets[i] = at;
        at += body.write(value, at, 'latin1');
      }
    });
  }
  entry.body = body;
  entry.last = body;
  entry.patched = [];
  return body;
}

/**
 * Serialised replies of one catalog revision. A page or search reply depends only on the catalog,
 * so while its revision holds the same request gets the same bytes.
 *
 * A committed count, by this process or another one the store hears of, moves the revision by one
 * and is told here with its new value: pages holding the add-on get the value patched in, searches
 * holding it or that it may now enter (a download changes the ranking) are dropped, everything
 * else stays. Any other move of the revision (an insert, a removal, a writer the store cannot
 * follow) drops every reply.
 */
export class ReplyCache {
  private revision: number | undefined;
  private readonly entries = new Map<string, Entry>();
  /** Keys of the replies holding each add-on. */
  private readonly holders = new Map<string, Set<string>>();
  private bytes = 0;
  /**
   * The counts told since the revision last moved otherwise, oldest first, at most `COUNT_LOG`:
   * a reply built while some of them came in takes them before it is kept.
   */
  private log: CountedChange[] = [];

  constructor(private readonly maxBytes: number) {}

  get(key: string, revision: number): Buffer | undefined {
    if (revision !== this.revision) {
      this.clear();
      this.revision = revision;
      return undefined;
    }
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    const stale = entry.body === null;
    const body = assemble(entry);
    if (stale) this.resize(entry, body.length);
    return body;
  }

  /**
   * Keeps a reply built at `revision` for `limit` records at most; one built for a revision
   * already passed is not kept.
   */
  set(key: string, revision: number, body: Buffer, kind: ReplyKind, limit: number): void {
    if (this.revision === undefined || body.length > this.maxBytes || this.entries.has(key)) return;
    // Counts told during the build: its reading may or may not hold each of them, and each is the
    // latest value of its counter when told (the store tells them in commit order), so taking
    // them in order leaves the reply as it would be built now. Anything else in between: not kept.
    const missed = this.revision - revision;
    if (missed < 0 || missed > this.log.length) return;
    // Oldest first: a Map iterates in insertion order.
    for (const oldKey of this.entries.keys()) {
      if (this.bytes + body.length <= this.maxBytes) break;
      this.delete(oldKey);
    }
    const parts = split(body);
    const full = parts.holds.size >= limit;
    const entry: Entry = {
      kind,
      full,
      ...parts,
      body,
      last: body,
      patched: [],
      length: body.length,
      encoded: {},
    };
    this.entries.set(key, entry);
    this.bytes += body.length;
    for (const uId of entry.holds) {
      let keys = this.holders.get(uId);
      if (keys === undefined) this.holders.set(uId, (keys = new Set()));
      keys.add(key);
    }
    for (const change of this.log.slice(this.log.length - missed)) {
      if (!this.entries.has(key)) break;
      this.apply(key, entry, change);
    }
  }

  /**
   * A committed count; its revision follows the one it was counted on. Counts of one counter are
   * told in the order they were committed.
   */
  counted(change: CountedChange): void {
    if (this.revision === undefined || change.revision !== this.revision + 1) {
      // Something else happened in between: nothing kept can be trusted.
      this.clear();
      this.revision = change.revision;
      return;
    }
    this.revision = change.revision;
    this.log.push(change);
    if (this.log.length > COUNT_LOG) this.log.splice(0, this.log.length - COUNT_LOG);
    if (change.counter === 'download') {
      // A search ranks by downloads: one that was cut at its limit may now take this add-on in.
      for (const [key, entry] of this.entries) {
        if (entry.kind === 'search' && entry.full) this.delete(key);
      }
    }
    for (const key of [...(this.holders.get(change.uId) ?? [])]) {
      this.apply(key, this.entries.get(key)!, change);
    }
  }

  /** Patches `change` into the reply of `key`, or drops the reply where the count may reorder it. */
  private apply(key: string, entry: Entry, change: CountedChange): void {
    if (change.counter === 'download' && entry.kind === 'search' && entry.full) {
      this.delete(key);
      return;
    }
    if (!entry.holds.has(change.uId)) return;
    if (entry.pieces === null || (entry.kind === 'search' && change.counter === 'download')) {
      this.delete(key);
      return;
    }
    const value = String(change.value);
    entry.slots.forEach((slot, i) => {
      if (slot.uId !== change.uId || slot.counter !== change.counter) return;
      // A value that gains a digit moves everything after it: the pieces are joined anew.
      // So does a run of patches longer than the reply's own values.
      if (value.length !== entry.values[i]!.length) entry.patched = null;
      else if (entry.patched !== null && entry.patched.length < entry.values.length) {
        entry.patched.push(i);
      } else entry.patched = null;
      entry.values[i] = value;
    });
    entry.body = null;
    this.bytes -= encodedLength(entry);
    entry.encoded = {};
  }

  /** The kept `encoding` form of the reply `get` just gave for `key`, if one was made. */
  getEncoded(key: string, encoding: Compressed): Buffer | undefined {
    const entry = this.entries.get(key);
    return entry?.body === null ? undefined : entry?.encoded[encoding];
  }

  /**
   * Keeps `encoded`, the `encoding` form of `body`, beside the reply of `key` while that reply is
   * still exactly `body`; room is made among the other replies, oldest first.
   */
  setEncoded(key: string, body: Buffer, encoding: Compressed, encoded: Buffer): void {
    const entry = this.entries.get(key);
    if (entry === undefined || entry.body !== body || entry.encoded[encoding] !== undefined) return;
    for (const oldKey of this.entries.keys()) {
      if (this.bytes + encoded.length <= this.maxBytes) break;
      if (oldKey !== key) this.delete(oldKey);
    }
    if (this.bytes + encoded.length > this.maxBytes) return;
    entry.encoded[encoding] = encoded;
    this.bytes += encoded.length;
  }

  /** Bytes held, compressed forms included. */
  get heldBytes(): number {
    return this.bytes;
  }

  get size(): number {
    return this.entries.size;
  }

  private resize(entry: Entry, length: number): void {
    this.bytes += length - entry.length;
    entry.length = length;
  }

  private delete(key: string): void {
    const entry = this.entries.get(key);
    if (entry === undefined) return;
    this.entries.delete(key);
    this.bytes -= entry.length + encodedLength(entry);
    for (const uId of entry.holds) {
      const keys = this.holders.get(uId);
      keys?.delete(key);
      if (keys?.size === 0) this.holders.delete(uId);
    }
  }

  private clear(): void {
    this.log = [];
    this.entries.clear();
    this.holders.clear();
    this.bytes = 0;
  }
}
