import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';

import { CATEGORY_NAMES, type CategoryName } from '../contract/wire';
import type { GunsDataModel } from '../models/guns_data_model';
import { log, textOf } from '../platform/log';
import { pageSize, Repository } from '../repository/repository';

/** One category as the app uses it: its number on the wire, its tab label, its list and offset. */
interface CategoryOf<Name extends CategoryName, Pack extends number> {
  readonly pack: Pack;
  readonly label: Uppercase<Name>;
  readonly list: `${Name}List`;
  readonly offset: `${Name}Offset`;
}

/** A tuple of category names mapped element by element, each to its category. */
type CategoriesOf<Names extends readonly CategoryName[]> = {
  readonly [Index in keyof Names]: Index extends `${infer Pack extends number}`
    ? CategoryOf<Names[Index] & CategoryName, Pack>
    : never;
};

/**
 * The six categories in tab order, made from the wire contract's list; the index is the category
 * number sent as "pack".
 */
export const CATEGORIES = CATEGORY_NAMES.map((name, pack) => ({
  pack,
  label: name.toUpperCase(),
  list: `${name}List`,
  offset: `${name}Offset`,
})) as unknown as CategoriesOf<typeof CATEGORY_NAMES>;

export type Category = (typeof CATEGORIES)[number];
export type ListKey = Category['list'];
export type OffsetKey = Category['offset'];

export type GunsControllerState = Record<ListKey, readonly GunsDataModel[]> &
  Record<OffsetKey, number> & {
    /** One flag for all six lists: whether more records may come. */
    isMoreData: boolean;
  };

function initialState(): GunsControllerState {
  return {
    gunsList: [],
    weaponsList: [],
    armorsList: [],
    swordsList: [],
    shieldsList: [],
    arrowsList: [],
    gunsOffset: 0,
    weaponsOffset: 0,
    armorsOffset: 0,
    swordsOffset: 0,
    shieldsOffset: 0,
    arrowsOffset: 0,
    isMoreData: true,
  };
}

/** Where the pages of a category come from: the catalog repository, or a test's stand-in. */
export type PageSource = Pick<Repository, 'fetchSubCategoriesOutcome'>;

/**
 * What the app has loaded of the catalog during its run: six lists of records, the offset of each
 * category's next page, and the shared `isMoreData` flag. Lists only ever grow, page by page.
 */
export class GunsController {
  readonly store: StoreApi<GunsControllerState> = createStore(initialState);

  /**
   * Categories whose page request is still out. It belongs to the controller, not to a page,
   * because a request outlives the page that started it: a page created again while its category
   * is still loading must not ask for the same offset a second time.
   */
  private readonly pendingLoads = new Set<number>();

  constructor(private readonly pages: PageSource = new Repository()) {}

  get state(): GunsControllerState {
    return this.store.getState();
  }

  /** Appends one page as one change: the list's observers hear of it once, even for an empty page. */
  appendPage(list: ListKey, records: readonly GunsDataModel[]): void {
    const current = this.store.getState()[list];
    this.store.setState({ [list]: current.concat(records) } as Partial<GunsControllerState>);
  }

  setOffset(offset: OffsetKey, value: number): void {
    if (this.store.getState()[offset] !== value) {
      this.store.setState({ [offset]: value } as Partial<GunsControllerState>);
    }
  }

  setIsMoreData(value: boolean): void {
    if (this.store.getState().isMoreData !== value) this.store.setState({ isMoreData: value });
  }

  /**
   * Loads the page of `category` that begins at its current offset and applies it here alone, so
   * it completes the same whether or not the page that asked still exists. Returns at once. A
   * trigger while the category's previous request is out is dropped.
   */
  loadNextPage(category: Category): void {
    if (this.pendingLoads.has(category.pack)) return;
    this.pendingLoads.add(category.pack);
    this.pages
      .fetchSubCategoriesOutcome(this.state[category.offset], category.pack)
      .then(({ records, noReply }) => {
        if (records.length === 0) this.setIsMoreData(false);
        this.appendPage(category.list, records);
        // Without any reply the same page is asked for again next time instead of being skipped.
        if (!noReply) this.setOffset(category.offset, this.state[category.offset] + pageSize);
      })
      .catch((error: unknown) => log.console(textOf(error)))
      .finally(() => this.pendingLoads.delete(category.pack));
  }
}

/** Subscribes a component to one field of the controller; it redraws when that field changes. */
export function useGunsController<K extends keyof GunsControllerState>(
  controller: GunsController,
  field: K,
): GunsControllerState[K] {
  return useStore(controller.store, (state) => state[field]);
}
