import AsyncStorage from '@react-native-async-storage/async-storage';

import { SAVED_KEY_PREFIX, type SavedTextsApi } from './types';

export * from './types';

/**
 * Android: React Native's AsyncStorage, a database in the app's own data folder (not the packs'
 * folder). It is kept across app updates and removed with the app.
 */
export const savedTexts = {
  read: (key) => AsyncStorage.getItem(SAVED_KEY_PREFIX + key),
  write: (key, text) => AsyncStorage.setItem(SAVED_KEY_PREFIX + key, text),
} satisfies SavedTextsApi;
