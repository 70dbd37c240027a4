/**
 * The u_ids of the records read so far, kept compactly for a catalog of millions: their bytes end
 * to end, and an open-addressing table of the record numbers that held each one first. A Map of
 * strings would take several times as much.
 */
export class UIdTable {
  private bytes = Buffer.alloc(1 << 16);
  private used = 0;
  /** Where each record's u_id ends in `bytes` (it starts where the one before ends). */
  private ends = new Uint32Array(1 << 10);
  private count = 0;
  /** Record numbers, -1 for a free slot; a power of two long, at most half full. */
  private slots = new Int32Array(1 << 11).fill(-1);
  private held = 0;

  /**
   * Keeps record `index`'s u_id (records come in order; one left out holds none) and resolves with
   * the first record that held the same, if any.
   */
  add(index: number, uId: string): number | undefined {
    if (index < this.count)
      throw new Error(`u_ids are kept in order: ${index} after ${this.count}`);
    while (this.count < index) this.append(EMPTY);
    const encoded = encodeUId(uId);
    const mask = this.slots.length - 1;
    for (let slot = hashOf(encoded) & mask; ; slot = (slot + 1) & mask) {
      const first = this.slots[slot] as number;
      if (first === -1) break;
      if (this.bytesOf(first).equals(encoded)) {
        this.append(EMPTY);
        return first;
      }
    }
    this.append(encoded);
    this.place(this.slots, index);
    this.held += 1;
    if (this.held * 2 > this.slots.length) {
      const slots = new Int32Array(this.slots.length * 2).fill(-1);
      for (const first of this.slots) if (first !== -1) this.place(slots, first);
      this.slots = slots;
    }
    return undefined;
  }

  /** The record that held `uId` first, if one did. */
  indexOf(uId: string): number | undefined {
    const encoded = encodeUId(uId);
    const mask = this.slots.length - 1;
    for (let slot = hashOf(encoded) & mask; ; slot = (slot + 1) & mask) {
      const first = this.slots[slot] as number;
      if (first === -1) return undefined;
      if (this.bytesOf(first).equals(encoded)) return first;
    }
  }

  /** The u_id record `index` held first, if it did. */
  uIdOf(index: number): string | undefined {
    if (index >= this.count) return undefined;
    const bytes = this.bytesOf(index);
    if (bytes.length === 0) return undefined;
    return bytes[0] === NOT_UTF8 ? bytes.subarray(1).toString('utf16le') : bytes.toString('utf8');
  }

  private place(slots: Int32Array, index: number): void {
    const mask = slots.length - 1;
    let slot = hashOf(this.bytesOf(index)) & mask;
    while (slots[slot] !== -1) slot = (slot + 1) & mask;
    slots[slot] = index;
  }

  private bytesOf(index: number): Buffer {
    const start = index === 0 ? 0 : (this.ends[index - 1] as number);
    return this.bytes.subarray(start, this.ends[index] as number);
  }

  private append(encoded: Buffer): void {
    if (this.used + encoded.length > this.bytes.length) {
      const bigger = Buffer.alloc(Math.max(this.bytes.length * 2, this.used + encoded.length));
      this.bytes.copy(bigger, 0, 0, this.used);
      this.bytes = bigger;
    }
    encoded.copy(this.bytes, this.used);
    this.used += encoded.length;
    if (this.count === this.ends.length) {
      const bigger = new Uint32Array(this.ends.length * 2);
      bigger.set(this.ends);
      this.ends = bigger;
    }
    this.ends[this.count] = this.used;
    this.count += 1;
  }
}

const EMPTY = Buffer.alloc(0);
/** Leads a u_id kept as UTF-16 (one with a lone surrogate): no UTF-8 text holds this byte. */
const NOT_UTF8 = 0xff;

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

function encodeUId(uId: string): Buffer {
  if (!LONE_SURROGATE.test(uId)) return Buffer.from(uId, 'utf8');
  return Buffer.concat([Buffer.of(NOT_UTF8), Buffer.from(uId, 'utf16le')]);
}

/** FNV-1a over the bytes. */
function hashOf(bytes: Buffer): number {
  let hash = 0x811c9dc5;
  for (const byte of bytes) hash = Math.imul(hash ^ byte, 0x01000193);
  return hash >>> 0;
}
