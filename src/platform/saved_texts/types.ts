/**
 * A few small texts the app keeps on the device under names of its own (the favourites), apart
 * from the packs' folder: they survive restarts and app updates and need no connection.
 */
export interface SavedTextsApi {
  /** The text saved under `key`, or null when there is none. Rejects when storage cannot be read. */
  read(key: string): Promise<string | null>;
  /** Saves `text` under `key`, replacing what was there. Rejects when it could not be saved. */
  write(key: string, text: string): Promise<void>;
}

/** Every name the app saves under starts with this, so that nothing else's entries are touched. */
export const SAVED_KEY_PREFIX = 'brassmoor.';
