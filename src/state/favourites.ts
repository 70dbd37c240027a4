import { useEffect, useSyncExternalStore } from 'react';

import { COMPATIBILITY_FIELDS } from '../contract/wire';
import { GunsDataModel } from '../models/guns_data_model';
import { log, textOf } from '../platform/log';
import { savedTexts } from '../platform/saved_texts';
import {
  addonCompatibility,
  type Compatibility,
  compatibilityOf,
  type PackIdentity,
  packIdentityOf,
  packMembersOf,
  UNKNOWN_COMPATIBILITY,
  UNKNOWN_PACK,
} from '../repository/compatibility';
import { SavedStore } from './saved_store';

/** One favourite: the record as it was when it was added, and what it needs of the game. */
export interface Favourite {
  record: GunsDataModel;
  compatibility: Compatibility;
  /** The catalog's version and digest of the add-on's pack file when it was added. */
  pack: PackIdentity;
  /** When it was added, in milliseconds since the epoch. */
  addedAt: number;
}

/** The saved list's name and form. */
export const FAVOURITES_KEY = 'favourites';
/** Where a saved list that could not be read is kept, so that nothing is lost by overwriting it. */
export const UNREADABLE_FAVOURITES_KEY = 'favourites.unreadable';
const FORMAT = 1;

interface SavedList {
  format: number;
  favourites: unknown[];
}

/** A favourite as it is saved: the record's 21 members with those beside it, and its time. */
function savedFormOf(favourite: Favourite): Record<string, unknown> {
  const [version, experiments] = COMPATIBILITY_FIELDS;
  return {
    ...GunsDataModel.toJson(favourite.record),
    [version.key]: favourite.compatibility.minEngineVersion,
    [experiments.key]: [...favourite.compatibility.experiments],
    ...packMembersOf(favourite.pack),
    added_at: favourite.addedAt,
  };
}

function favouriteOf(saved: unknown): Favourite | null {
  try {
    const record = GunsDataModel.fromJson(saved);
    const addedAt = (saved as { added_at?: unknown }).added_at;
    if (record.uId === null || typeof addedAt !== 'number' || !Number.isFinite(addedAt)) {
      return null;
    }
    return {
      record,
      compatibility: compatibilityOf(saved),
      pack: packIdentityOf(saved),
      addedAt,
    };
  } catch {
    return null;
  }
}

/**
 * The add-ons the user keeps, on the device, newest first. They do not depend on the catalog
 * server or on the packs stored: a favourite is the record itself. Loaded once, at first use;
 * every change is saved at once, in order.
 */
export class Favourites extends SavedStore {
  private entries: Favourite[] = [];
  /** Saved entries this version cannot read: written back as they were. */
  private unreadable: unknown[] = [];
  private saving: Promise<void> = Promise.resolve();

  constructor(private readonly clock: () => number = Date.now) {
    super();
  }

  /** Newest first. */
  list(): readonly Favourite[] {
    return this.entries;
  }

  isFavourite(uId: string | null): boolean {
    return uId !== null && this.entries.some((entry) => entry.record.uId === uId);
  }

  /** What the add-on needed of the game when it was kept, if it is a favourite. */
  compatibilityOf(uId: string | null): Compatibility | undefined {
    return this.entries.find((entry) => uId !== null && entry.record.uId === uId)?.compatibility;
  }

  /** Adds the add-on at the top, or removes it; saved at once. Add-ons without an id cannot be kept. */
  async toggle(
    record: GunsDataModel,
    compatibility: Compatibility = UNKNOWN_COMPATIBILITY,
    pack: PackIdentity = addonCompatibility.packOf(record.uId) ?? UNKNOWN_PACK,
  ) {
    if (record.uId === null) return;
    await this.load();
    if (this.isFavourite(record.uId)) {
      this.entries = this.entries.filter((entry) => entry.record.uId !== record.uId);
    } else {
      this.entries = [{ record, compatibility, pack, addedAt: this.clock() }, ...this.entries];
    }
    this.notify();
    await this.save();
  }

  protected async read(): Promise<void> {
    let text: string | null;
    try {
      text = await savedTexts.read(FAVOURITES_KEY);
    } catch (error) {
      log.console(`Favourites could not be read: ${textOf(error)}`);
      return;
    }
    if (text === null || text === '') return;
    let saved: SavedList | null = null;
    try {
      const value: unknown = JSON.parse(text);
      const list = value as Partial<SavedList> | null;
      if (list?.format === FORMAT && Array.isArray(list.favourites)) saved = list as SavedList;
    } catch {
      saved = null;
    }
    if (saved === null) {
      // Kept aside before anything overwrites it.
      log.console('Favourites could not be read: the saved list is not in a known form');
      await savedTexts.write(UNREADABLE_FAVOURITES_KEY, text).catch(() => undefined);
      return;
    }
    const seen = new Set<string>();
    for (const item of saved.favourites) {
      const favourite = favouriteOf(item);
      if (favourite === null) this.unreadable.push(item);
      else if (!seen.has(favourite.record.uId!)) {
        seen.add(favourite.record.uId!);
        this.entries.push(favourite);
      }
    }
    this.entries.sort((a, b) => b.addedAt - a.addedAt);
  }

  private save(): Promise<void> {
    const text = JSON.stringify({
      format: FORMAT,
      favourites: [...this.entries.map(savedFormOf), ...this.unreadable],
    } satisfies SavedList);
    this.saving = this.saving.then(() =>
      savedTexts.write(FAVOURITES_KEY, text).catch((error: unknown) => {
        log.console(`Favourites could not be saved: ${textOf(error)}`);
      }),
    );
    return this.saving;
  }
}

/** The app's one list of favourites. */
export const favourites = new Favourites();

/** Redraws the caller whenever the favourites change; starts loading them on first use. */
export function useFavourites(store: Favourites = favourites): Favourites {
  useSyncExternalStore(store.subscribe, store.getVersion);
  useEffect(() => {
    void store.load();
  }, [store]);
  return store;
}
