import { t } from '../texts';

const KIB = 1024;
const MIB = KIB * 1024;
const GIB = MIB * 1024;

/**
 * A size in the catalog's own units, 1,024-based with one decimal: "512 B", "12.4 KB", "2.8 MB",
 * and past a thousand and twenty-four of those "1.2 GB" (a phone's packs together may get there).
 */
export function sizeText(bytes: number): string {
  if (bytes < KIB) return `${bytes} B`;
  if (bytes < MIB) return `${(bytes / KIB).toFixed(1)} KB`;
  if (bytes < GIB) return `${(bytes / MIB).toFixed(1)} MB`;
  return `${(bytes / GIB).toFixed(1)} GB`;
}

/** Above the list of "My packs": "3 packs, 12.4 MB on this phone", "1 pack, 2.8 MB on this phone". */
export function packsCountText(count: number, bytes: number): string {
  return t('myPacks.count', { count, size: sizeText(bytes) });
}
