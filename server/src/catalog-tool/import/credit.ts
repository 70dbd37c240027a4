// The checked records completed with what their packs say, once every pack is read: what the
// add-on needs of the game, its pack's facts, and its author when addons.json names none.
import { MAX_AUTHOR_LENGTH } from '../../catalog/record';
import type { ImportedAddon } from '../../db/store';
import { Spool } from '../addons-stream';
import type { Findings, Problem } from '../findings';
import { type CheckedRecord, NOTHING_READ_FROM_PACKS } from '../records';
import type { PackOfAddon } from './check-files';

/**
 * The author credited to an add-on that names none: its main pack's authors joined with ", ", cut
 * after the last whole name that fits the length the catalog takes.
 */
export function creditedAuthors(names: readonly string[]): { author: string | null; cut: boolean } {
  let author = '';
  for (const name of names) {
    const longer = author === '' ? name : `${author}, ${name}`;
    if (longer.length > MAX_AUTHOR_LENGTH)
      return { author: author === '' ? null : author, cut: true };
    author = longer;
  }
  return { author: author === '' ? null : author, cut: false };
}

/**
 * Each checked record again, from its spool, as the add-on that goes into the catalog, written to
 * a spool at `file`. A missing author or permission is a warning, or with `strict` a problem.
 */
export function creditRecords(
  records: Spool<CheckedRecord>,
  packs: ReadonlyMap<string, PackOfAddon>,
  { strict, file }: { strict: boolean; file: string },
  found: Findings,
): Spool<ImportedAddon> {
  const addons = new Spool<ImportedAddon>(file);
  for (const { index, addon } of records.values()) {
    const bundle = addon.bundle;
    const pack = bundle === null ? undefined : packs.get(bundle);
    const credited: ImportedAddon = {
      ...addon,
      ...(bundle === null ? NOTHING_READ_FROM_PACKS : pack?.reading),
    };
    const at = { index, uId: addon.uId };
    if (credited.author === null && bundle !== null) {
      const fallback = creditedAuthors(pack?.mainAuthors ?? []);
      credited.author = fallback.author;
      if (fallback.cut) {
        found.warnings.push({
          ...at,
          where: 'author',
          message: `is not given: the main pack's authors are credited, cut to fit ${MAX_AUTHOR_LENGTH} characters (${JSON.stringify(fallback.author)})`,
        });
      }
    }
    const lacking = (problem: Problem) =>
      (strict ? found.problems : found.warnings).push({ ...at, ...problem });
    if (credited.author === null) {
      lacking({
        where: 'author',
        message: "is not given, and the main pack's manifest names no metadata.authors",
      });
    }
    if (credited.permission === null) {
      lacking({
        where: 'permission',
        message: 'is not given: no licence or permission is on record for sharing it',
      });
    }
    addons.push(credited);
  }
  addons.close();
  return addons;
}
