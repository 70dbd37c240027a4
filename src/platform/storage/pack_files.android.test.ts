/*
 * Each test gets a fresh temporary folder on the host: `beforeEach` points the file system fake at
 * it and then asks the storage door for its directory. Files are placed with Node's own `fs`,
 * listed or deleted through `directory`, and deletions are checked by reading the folder back from
 * disk.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { setDocumentFolder } from '../../testing/fake_expo_file_system';
import { storage } from './index.native';
import { recordNameOf, temporaryNameOf } from './kept_transfer';
import type { PackDirectory } from './types';

// The Android storage door's listing and deletion over expo-file-system's fake, which works on a
// real folder through the same URIs the SDK builds on a phone.
jest.mock('expo-file-system', () => jest.requireActual('../../testing/fake_expo_file_system'));
jest.mock('expo/fetch', () => ({ fetch: jest.fn() }));
jest.mock('../../../modules/files', () => ({ openContent: jest.fn(), sha256File: jest.fn() }));

let folder: string;
let directory: PackDirectory;

/**
 * The name reaches the disk literally, so characters such as `#`, `?` and `%` test how the code
 * under test turns a name into a URI.
 */
async function put(name: string, size: number): Promise<void> {
  await fs.writeFile(path.join(folder, name), Buffer.alloc(size, 1));
}

beforeEach(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'brassmoor-pack-files-'));
  // Set before the storage door is asked, so that the directory it gives lies in this test's
  // folder.
  setDocumentFolder(folder);
  const found = await storage.storageDirectory();
  if (found === null) throw new Error('no storage directory');
  directory = found;
});

afterEach(() => fs.rm(folder, { recursive: true, force: true }));

describe('the packs in the Android storage directory', () => {
  it('lists the pack files with their sizes, not unfinished transfers nor folders', async () => {
    await put('fire_sword.mcpack', 2048);
    await put('odd #1 ?%.mcaddon', 5);
    await put(temporaryNameOf('bow.mcpack'), 100);
    await put(recordNameOf('bow.mcpack'), 10);
    // A folder with a storable pack name: the name check lets it through, so only its kind can
    // keep it off the list.
    await fs.mkdir(path.join(folder, 'a folder.mcpack'));
    const files = await directory.listFiles();
    expect(
      files
        .map(({ name, size }) => [name, size])
        .sort(([a], [b]) => String(a).localeCompare(String(b))),
    ).toEqual([
      ['fire_sword.mcpack', 2048],
      ['odd #1 ?%.mcaddon', 5],
    ]);
    expect(files.every((file) => Number.isFinite(file.modifiedAt))).toBe(true);
  });

  it('deletes a pack with its unfinished transfer, leaves the others, and takes an absent one calmly', async () => {
    await put('odd #1 ?%.mcaddon', 5);
    await put(temporaryNameOf('odd #1 ?%.mcaddon'), 3);
    await put(recordNameOf('odd #1 ?%.mcaddon'), 3);
    await put('keep.mcpack', 1);
    await directory.deleteFile('odd #1 ?%.mcaddon');
    // Read from disk, because a leftover temporary file or record would not show in `listFiles`.
    expect(await fs.readdir(folder)).toEqual(['keep.mcpack']);
    expect(await directory.hasFile('odd #1 ?%.mcaddon')).toBe(false);
    await expect(directory.deleteFile('odd #1 ?%.mcaddon')).resolves.toBeUndefined();
  });

  // The last name belongs to a file that does exist here, so its refusal cannot come from absence.
  it.each(['../keep.mcpack', '', '..', temporaryNameOf('keep.mcpack')])(
    'refuses the name %j, which is no pack’s, and deletes nothing',
    async (name) => {
      await put('keep.mcpack', 1);
      await put(temporaryNameOf('keep.mcpack'), 1);
      await expect(directory.deleteFile(name)).rejects.toThrow("not a pack file's name");
      expect((await fs.readdir(folder)).sort()).toEqual(
        [temporaryNameOf('keep.mcpack'), 'keep.mcpack'].sort(),
      );
    },
  );
});
