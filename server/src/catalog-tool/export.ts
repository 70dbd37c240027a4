import type { AddonRecord } from '../catalog/record';
import type { CatalogStore } from '../db/store';
import { recordOfAddon } from './records';

/** The whole catalog in the form of addons.json, counts included, in page order. */
export async function exportCatalog(store: CatalogStore): Promise<AddonRecord[]> {
  return (await store.exportAddons()).map(recordOfAddon);
}

/** addons.json's text: one record per line, so that a diff of two exports reads well. */
export function addonsFileText(records: readonly AddonRecord[]): string {
  if (records.length === 0) return '[]\n';
  return `[\n${records.map((record) => JSON.stringify(record)).join(',\n')}\n]\n`;
}

/** About this much text is handed to `write` at a time. */
const WRITE_CHARS = 1 << 20;

/**
 * Writes the whole catalog as `addonsFileText` would, in pieces as it is read, so that a catalog
 * of any size is never one string (nor all in memory). Resolves with the number of add-ons.
 */
export async function writeCatalog(
  store: CatalogStore,
  write: (text: string) => void,
): Promise<number> {
  let pending: string[] = ['['];
  let pendingChars = 1;
  let first = true;
  const count = await store.eachAddon((addon) => {
    const line = `${first ? '\n' : ',\n'}${JSON.stringify(recordOfAddon(addon))}`;
    first = false;
    pending.push(line);
    pendingChars += line.length;
    if (pendingChars >= WRITE_CHARS) {
      write(pending.join(''));
      pending = [];
      pendingChars = 0;
    }
  });
  pending.push(count === 0 ? ']\n' : '\n]\n');
  write(pending.join(''));
  return count;
}
