import { SAVED_KEY_PREFIX, type SavedTextsApi } from './types';

export * from './types';

/**
 * The web and Jest form: the browser's `localStorage`, which keeps the page's texts across
 * reloads. Where there is none (a private window that refuses it, a test without a DOM), texts
 * are kept in memory for the run.
 */

interface TextStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

const inMemory = new Map<string, string>();
const memoryStorage: TextStorage = {
  getItem: (key) => inMemory.get(key) ?? null,
  setItem: (key, value) => void inMemory.set(key, value),
};

function storage(): TextStorage {
  try {
    if (typeof localStorage !== 'undefined' && localStorage !== null) return localStorage;
  } catch {
    // Reading `localStorage` itself throws where the browser refuses storage.
  }
  return memoryStorage;
}

export const savedTexts = {
  read(key) {
    try {
      return Promise.resolve(storage().getItem(SAVED_KEY_PREFIX + key));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  },
  write(key, text) {
    try {
      storage().setItem(SAVED_KEY_PREFIX + key, text);
      return Promise.resolve();
    } catch (error) {
      // A full quota, or storage turned off while the page was open.
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  },
} satisfies SavedTextsApi;
