/*
 * Checks that saved texts come back, are overwritten and carry the key prefix, and that a failed
 * write is not swallowed.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { savedTexts } from './index.native';

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The Android door over AsyncStorage (its own mock keeps entries in memory as the native module
// keeps them in its database).
describe('the saved texts door on Android', () => {
  // Entries outlive a test, and the first read below expects none.
  beforeEach(() => AsyncStorage.clear());

  it('reads back what it wrote, under names of its own; nothing saved reads null', async () => {
    expect(await savedTexts.read('favourites')).toBeNull();
    await savedTexts.write('favourites', '{"a":1}');
    expect(await savedTexts.read('favourites')).toBe('{"a":1}');
    // Asks AsyncStorage directly, because `savedTexts` adds the prefix itself and would hide it.
    expect(await AsyncStorage.getAllKeys()).toEqual(['brassmoor.favourites']);
    await savedTexts.write('favourites', '[]');
    expect(await savedTexts.read('favourites')).toBe('[]');
  });

  it('passes a storage failure on to the caller', async () => {
    // Applies to the next `setItem` call only.
    jest.mocked(AsyncStorage.setItem).mockRejectedValueOnce(new Error('database or disk is full'));
    await expect(savedTexts.write('favourites', 'x')).rejects.toThrow('disk is full');
  });
});
