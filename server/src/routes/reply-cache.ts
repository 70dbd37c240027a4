/**
 * Serialised replies of one catalog revision. A page or search reply depends only on the catalog, so
 * while its revision holds the same request gets the same bytes; a new revision drops them all.
 */
export class ReplyCache {
  private revision: number | undefined;
  private readonly entries = new Map<string, Buffer>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  get(key: string, revision: number): Buffer | undefined {
    if (revision !== this.revision) {
      this.entries.clear();
      this.bytes = 0;
      this.revision = revision;
      return undefined;
    }
    return this.entries.get(key);
  }

  /** Keeps a reply built at `revision`; one built for a revision already passed is not kept. */
  set(key: string, revision: number, body: Buffer): void {
    if (revision !== this.revision || body.length > this.maxBytes || this.entries.has(key)) return;
    // Oldest first: a Map iterates in insertion order.
    for (const [oldKey, oldBody] of this.entries) {
      if (this.bytes + body.length <= this.maxBytes) break;
      this.entries.delete(oldKey);
      this.bytes -= oldBody.length;
    }
    this.entries.set(key, body);
    this.bytes += body.length;
  }

  get size(): number {
    return this.entries.size;
  }
}
