import { useEffect, useSyncExternalStore } from 'react';

import { GunsDataModel } from '../models/guns_data_model';
import { log, textOf } from '../platform/log';
import { savedTexts } from '../platform/saved_texts';
import type { PackDirectory, StoredFile } from '../platform/storage';
import { addonCompatibility } from '../repository/compatibility';
import type { CatalogAddon } from '../repository/repository';
import { SavedStore } from './saved_store';

/**
 * What the catalog's last answer said of a stored pack: a newer file is in the catalog, or none of
 * its add-ons is there any more; null when it is current or nothing is known.
 */
export type CatalogMark = 'update' | 'gone' | null;

/** The record of one stored pack file, kept on the device beside the favourites. */
export interface StoredPack {
  /** The stored file's name in the packs' folder: the record's key. */
  readonly file: string;
  /** Every add-on stored under this file name, in the order they were stored. */
  readonly uIds: readonly string[];
  readonly name: string | null;
  readonly image: string | null;
  /** The file's size in bytes when it was stored. */
  readonly size: number;
  /** The stored file's SHA-256 (lower-case hex), or null when the server named none. */
  readonly sha256: string | null;
  /** When it was stored, in milliseconds since the epoch. */
  readonly storedAt: number;
  /** The add-on it was last stored for (or the catalog's newer form of it): its page opens with it. */
  readonly record: GunsDataModel;
  readonly mark: CatalogMark;
}

/** One item of "My packs": a stored file, with its record unless it was stored before records. */
export interface PackOnPhone {
  readonly file: string;
  /** The file's size on the device now. */
  readonly size: number;
  readonly pack: StoredPack | null;
  /** Newest first by this: when it was stored, or the file's own time without a record. */
  readonly time: number;
}

/** What the download engine tells of a file it stored. */
export interface StoredFacts {
  readonly size: number;
  readonly sha256: string | null;
}

export const STORED_PACKS_KEY = 'packs';
/** Saved texts that could not be read, kept aside as a JSON array of texts, never overwritten. */
export const UNREADABLE_PACKS_KEY = 'packs.unreadable';
const FORMAT = 1;
/** The start asks the catalog about the stored packs at most this often. */
export const UPDATE_CHECK_INTERVAL_MS = 24 * 60 * 60 * 1000;

interface SavedForm {
  format: number;
  packs: Record<string, unknown>;
  /** Records this version could not read, as they were saved, with the key they had. */
  unreadable?: { file: string; saved: unknown }[];
  checked_at: number | null;
}

const SHA256_HEX = /^[0-9a-f]{64}$/;

/**
 * The game's own file kinds. The packs' folder is the app's files folder, where SDKs keep files of
 * their own: a file without a record is taken for a pack stored before records only by its kind.
 */
const GAME_FILE = /\.(mcpack|mcaddon|mcworld|mctemplate)$/i;

function savedFormOf(pack: StoredPack): Record<string, unknown> {
  return {
    u_ids: [...pack.uIds],
    name: pack.name,
    image: pack.image,
    size: pack.size,
    sha256: pack.sha256,
    stored_at: pack.storedAt,
    record: GunsDataModel.toJson(pack.record),
    mark: pack.mark,
  };
}

function packOf(file: string, saved: unknown): StoredPack | null {
  if (typeof saved !== 'object' || saved === null) return null;
  const json = saved as Record<string, unknown>;
  const { u_ids: uIds, name, image, size, sha256, stored_at: storedAt, mark } = json;
  if (!Array.isArray(uIds) || uIds.length === 0) return null;
  if (!uIds.every((uId): uId is string => typeof uId === 'string' && uId !== '')) return null;
  if (name !== null && typeof name !== 'string') return null;
  if (image !== null && typeof image !== 'string') return null;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) return null;
  if (sha256 !== null && (typeof sha256 !== 'string' || !SHA256_HEX.test(sha256))) return null;
  if (typeof storedAt !== 'number' || !Number.isFinite(storedAt)) return null;
  if (mark !== null && mark !== 'update' && mark !== 'gone') return null;
  let record: GunsDataModel;
  try {
    record = GunsDataModel.fromJson(json.record);
  } catch {
    return null;
  }
  return { file, uIds, name, image, size, sha256, storedAt, record, mark };
}

/**
 * The mark a stored file gets from what the catalog holds of its add-ons: gone when it holds none
 * of them; an update when it names a digest for them and none is the stored file's (a file shared
 * by two add-ons is current while it is either one's pack); otherwise none.
 */
function markOf(pack: StoredPack, digests: readonly (string | null)[]): CatalogMark {
  if (digests.length === 0) return 'gone';
  if (pack.sha256 === null) return null;
  const known = digests.filter((digest): digest is string => digest !== null);
  return known.length > 0 && !known.includes(pack.sha256) ? 'update' : null;
}

/**
 * The records of the pack files on this phone, keyed by the stored file's name, kept through the
 * saved texts (apart from the packs' folder). Written when a pack is stored; a record whose file
 * has gone is dropped when the folder is listed; a saved form that cannot be read is kept aside,
 * never written over. Loaded once, at first use; every change is saved at once, in order.
 */
export class StoredPacks extends SavedStore {
  private packs = new Map<string, StoredPack>();
  private unreadable: { file: string; saved: unknown }[] = [];
  private checkedAt: number | null = null;
  /** Set when the saved text could not be read nor kept aside: nothing may be written over it. */
  private readOnly = false;
  private saving: Promise<void> = Promise.resolve();
  private checking: Promise<boolean> | null = null;

  constructor(private readonly clock: () => number = Date.now) {
    super();
  }

  /** The record of the file that holds the add-on's pack, if one is stored. */
  packFor(uId: string | null): StoredPack | undefined {
    if (uId === null) return undefined;
    for (const pack of this.packs.values()) if (pack.uIds.includes(uId)) return pack;
    return undefined;
  }

  /** The record of a stored file, by its name. */
  recordOf(file: string | undefined): StoredPack | undefined {
    return file === undefined ? undefined : this.packs.get(file);
  }

  /** The mark a stored file's item shows: the last answer's, or what this run's replies said. */
  markOf(file: string): CatalogMark {
    const pack = this.packs.get(file);
    if (pack === undefined || pack.mark === 'gone') return pack?.mark ?? null;
    return pack.uIds.some((uId) => this.updateAvailable(uId)) ? 'update' : null;
  }

  /**
   * Whether the catalog holds a newer pack than the stored file of this add-on: by what a reply
   * of this run said of it, else by the last answer about the stored packs.
   */
  updateAvailable(uId: string | null): boolean {
    const pack = this.packFor(uId);
    if (pack === undefined || pack.sha256 === null) return false;
    const live = addonCompatibility.packOf(uId)?.packSha256 ?? null;
    return live !== null ? live !== pack.sha256 : pack.mark === 'update';
  }

  /**
   * Writes the record of a file just stored for `record`: a file stored under the same name for
   * another add-on keeps that add-on's id beside this one's.
   */
  async recordStored(
    file: string,
    record: GunsDataModel,
    facts: StoredFacts | null,
  ): Promise<void> {
    if (record.uId === null) return;
    await this.load();
    const before = this.packs.get(file);
    const uIds = [...(before?.uIds ?? []).filter((uId) => uId !== record.uId), record.uId];
    // An add-on whose pack moved to another file name is that file's now; a file no add-on is
    // stored under any more is listed by its name, as a pack stored before records.
    for (const [other, pack] of this.packs) {
      if (other === file || !pack.uIds.includes(record.uId)) continue;
      const rest = pack.uIds.filter((uId) => uId !== record.uId);
      if (rest.length === 0) this.packs.delete(other);
      else this.packs.set(other, { ...pack, uIds: rest });
    }
    const sha256 = facts?.sha256 ?? null;
    const live = addonCompatibility.packOf(record.uId)?.packSha256 ?? null;
    this.packs.set(file, {
      file,
      uIds,
      name: record.name,
      image: record.image,
      size: facts?.size ?? 0,
      sha256,
      storedAt: this.clock(),
      record,
      mark: live !== null && sha256 !== null && live !== sha256 ? 'update' : null,
    });
    this.notify();
    await this.save();
  }

  /**
   * The pack files in `directory`, newest first, each with its record; records whose file has
   * gone are dropped (and the drop saved), packs stored before records are listed by name and size.
   */
  async onPhone(directory: PackDirectory): Promise<PackOnPhone[]> {
    await this.load();
    const files = await directory.listFiles();
    const present = new Map<string, StoredFile>(files.map((file) => [file.name, file]));
    const gone = [...this.packs.keys()].filter((file) => !present.has(file));
    if (gone.length > 0) {
      for (const file of gone) this.packs.delete(file);
      this.notify();
      await this.save();
    }
    return files
      .filter((file) => this.packs.has(file.name) || GAME_FILE.test(file.name))
      .map((file): PackOnPhone => {
        const pack = this.packs.get(file.name) ?? null;
        return { file: file.name, size: file.size, pack, time: pack?.storedAt ?? file.modifiedAt };
      })
      .sort((a, b) => b.time - a.time || a.file.localeCompare(b.file));
  }

  /** Deletes the stored file and its record. Rejects, keeping the record, when the file stays. */
  async remove(directory: PackDirectory, file: string): Promise<void> {
    await this.load();
    await directory.deleteFile(file);
    if (this.packs.delete(file)) {
      this.notify();
      await this.save();
    }
  }

  /**
   * Asks the catalog about every stored pack's add-ons and marks each record by its answer. False
   * when there was no usable answer: the marks of the last one stand. One check at a time.
   */
  checkUpdates(fetchByIds: (ids: string[]) => Promise<CatalogAddon[] | null>): Promise<boolean> {
    this.checking ??= this.check(fetchByIds).finally(() => {
      this.checking = null;
    });
    return this.checking;
  }

  /** The start's check: only when the last answer is a day old or there was none. */
  async checkDaily(
    fetchByIds: (ids: string[]) => Promise<CatalogAddon[] | null>,
  ): Promise<boolean> {
    await this.load();
    if (this.checkedAt !== null && this.clock() - this.checkedAt < UPDATE_CHECK_INTERVAL_MS) {
      return false;
    }
    return this.checkUpdates(fetchByIds);
  }

  /** Waits for the saves started so far. */
  settled(): Promise<void> {
    return this.saving;
  }

  private async check(
    fetchByIds: (ids: string[]) => Promise<CatalogAddon[] | null>,
  ): Promise<boolean> {
    await this.load();
    const ids = [...new Set([...this.packs.values()].flatMap((pack) => pack.uIds))];
    if (ids.length === 0) return false;
    const answer = await fetchByIds(ids);
    if (answer === null) return false;
    const byId = new Map(answer.map((addon) => [addon.record.uId, addon]));
    for (const [file, pack] of this.packs) {
      const found = pack.uIds.flatMap((uId) => byId.get(uId) ?? []);
      // The newest form of the add-on it was last stored for opens its page from now on.
      const latest = byId.get(pack.record.uId ?? '')?.record ?? pack.record;
      const mark = markOf(
        pack,
        found.map((addon) => addon.pack.packSha256),
      );
      this.packs.set(file, { ...pack, record: latest, mark });
    }
    this.checkedAt = this.clock();
    this.notify();
    await this.save();
    return true;
  }

  protected async read(): Promise<void> {
    let text: string | null;
    try {
      text = await savedTexts.read(STORED_PACKS_KEY);
    } catch (error) {
      // Nothing known of what is saved: nothing may be written over it this run.
      this.readOnly = true;
      log.console(`The stored packs' records could not be read: ${textOf(error)}`);
      return;
    }
    if (text === null || text === '') return;
    let saved: SavedForm | null = null;
    try {
      const value = JSON.parse(text) as Partial<SavedForm> | null;
      const packs = value?.packs;
      if (
        value?.format === FORMAT &&
        typeof packs === 'object' &&
        packs !== null &&
        !Array.isArray(packs)
      ) {
        saved = value as SavedForm;
      }
    } catch {
      saved = null;
    }
    if (saved === null) {
      log.console("The stored packs' records could not be read: they are not in a known form");
      await this.keepAside(text);
      return;
    }
    for (const [file, value] of Object.entries(saved.packs)) {
      const pack = packOf(file, value);
      if (pack === null) this.unreadable.push({ file, saved: value });
      else this.packs.set(file, pack);
    }
    if (Array.isArray(saved.unreadable)) this.unreadable.push(...saved.unreadable);
    const checkedAt = saved.checked_at;
    this.checkedAt = typeof checkedAt === 'number' && Number.isFinite(checkedAt) ? checkedAt : null;
  }

  /** Adds `text` to the texts kept aside; until that is saved, nothing is written over it. */
  private async keepAside(text: string): Promise<void> {
    try {
      const before = await savedTexts.read(UNREADABLE_PACKS_KEY);
      let kept: unknown[] = [];
      if (before !== null && before !== '') {
        try {
          const value: unknown = JSON.parse(before);
          kept = Array.isArray(value) ? value : [before];
        } catch {
          kept = [before];
        }
      }
      await savedTexts.write(UNREADABLE_PACKS_KEY, JSON.stringify([...kept, text]));
    } catch (error) {
      this.readOnly = true;
      log.console(`The stored packs' records could not be kept aside: ${textOf(error)}`);
    }
  }

  private save(): Promise<void> {
    if (this.readOnly) return this.saving;
    const packs: Record<string, unknown> = {};
    for (const [file, pack] of this.packs) packs[file] = savedFormOf(pack);
    const form: SavedForm = { format: FORMAT, packs, checked_at: this.checkedAt };
    if (this.unreadable.length > 0) form.unreadable = this.unreadable;
    const text = JSON.stringify(form);
    this.saving = this.saving.then(() =>
      savedTexts.write(STORED_PACKS_KEY, text).catch((error: unknown) => {
        log.console(`The stored packs' records could not be saved: ${textOf(error)}`);
      }),
    );
    return this.saving;
  }
}

/** The app's one set of stored packs' records. */
export const storedPacks = new StoredPacks();

/**
 * Redraws the caller whenever the records change; starts loading them unless `load` is false
 * (the start loads them, so a page that only glances at them need not).
 */
export function useStoredPacks(
  store: StoredPacks = storedPacks,
  { load = true }: { load?: boolean } = {},
): StoredPacks {
  useSyncExternalStore(store.subscribe, store.getVersion);
  useEffect(() => {
    if (load) void store.load();
  }, [store, load]);
  return store;
}
