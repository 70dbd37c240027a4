// Where imported add-ons go in their categories, worked out inside the import's transaction.
import { CATEGORIES, type CategoryNumber } from '../../catalog/record';
import type { HighestPosition, ImportedAddon, ImportPlan, NewAddon } from '../../db/store';

/**
 * Where imported add-ons go in their categories. Those with a position take it; the others follow
 * the category's last add-on, in the order given, after every position the import itself gives
 * there. The store runs the plan inside the import's transaction, so the highest positions are the
 * catalog's as the import commits over them.
 */
export function placeImported(
  addons: readonly ImportedAddon[],
): (highestPosition: HighestPosition) => NewAddon[] {
  const plan = placeInTurn(() => addons);
  return (highestPosition) => [...plan(highestPosition)];
}

/**
 * The placement of `placeImported` over add-ons read as they go in, never all held at once:
 * `addons` gives them afresh, in the import's order, each time it is called (twice).
 */
export function placeInTurn(addons: () => Iterable<ImportedAddon>): ImportPlan {
  return (highestPosition) => {
    // Read before the first add-on goes in: the writes that follow move them.
    const last = new Map<CategoryNumber, number>(
      CATEGORIES.map((_, category) => [
        category as CategoryNumber,
        highestPosition(category as CategoryNumber),
      ]),
    );
    const lastIn = (category: CategoryNumber) => last.get(category) ?? 0;
    return (function* placed(): Generator<NewAddon> {
      // Placed ones first, so that the others follow the last position the import gives, too.
      for (const addon of addons()) {
        if (addon.position === null) continue;
        yield { ...addon, position: addon.position };
        last.set(addon.category, Math.max(lastIn(addon.category), addon.position));
      }
      for (const addon of addons()) {
        if (addon.position !== null) continue;
        const position = lastIn(addon.category) + 1;
        last.set(addon.category, position);
        yield { ...addon, position };
      }
    })();
  };
}
