// Picture types by file, kept while each file stays the same: the type a picture is served with.
import type { Stats } from 'node:fs';
import { open } from 'node:fs/promises';

import { PICTURE_HEADER_BYTES, PICTURE_TYPES, pictureKind } from './pictures';

/** Picture types by file, each kept while the file keeps its identity, times and size. */
export class PictureTypes {
  private readonly kept = new Map<string, { version: string; type: string | undefined }>();

  constructor(private readonly limit = 10_000) {}

  /** The image type the file's first bytes show, or undefined when they show no picture. */
  async typeOf(file: string, stats: Stats): Promise<string | undefined> {
    const version = [stats.dev, stats.ino, stats.ctimeMs, stats.mtimeMs, stats.size].join(':');
    const kept = this.kept.get(file);
    if (kept?.version === version) return kept.type;
    const head = Buffer.alloc(PICTURE_HEADER_BYTES);
    const handle = await open(file, 'r');
    let length: number;
    try {
      ({ bytesRead: length } = await handle.read(head, 0, head.length, 0));
    } finally {
      await handle.close();
    }
    const kind = pictureKind(head.subarray(0, length));
    const type = kind === undefined ? undefined : PICTURE_TYPES[kind];
    this.kept.delete(file);
    this.kept.set(file, { version, type });
    if (this.kept.size > this.limit) {
      const oldest = this.kept.keys().next().value;
      if (oldest !== undefined) this.kept.delete(oldest);
    }
    return type;
  }
}
