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
