/*
 * Drives the My packs screen over real files in a temporary folder and a real record store, while
 * ads and navigation are mocked and the catalog's reply is a function each test may replace. A
 * test first puts files and records in place, then renders, then checks the rows drawn and, for
 * deletions, the folder and the store too. The folder, store, storage door and reply are shared
 * variables made anew before each test. The screen takes the store and the storage door as props
 * at rendering, so a test that changes them must do so before it shows the screen.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { GunsDataModel } from '../../models/guns_data_model';
import { navigation } from '../../platform/navigation';
import { savedTexts } from '../../platform/saved_texts';
import { snackBar } from '../../platform/snack_bar';
import type { StorageApi } from '../../platform/storage';
import { packDirectoryOver } from '../../platform/storage/streamed_download';
import { CountProviderScope } from '../../provider/count_provider';
import { type CatalogAddon, Repository } from '../../repository/repository';
import { STORED_PACKS_KEY, StoredPacks } from '../../state/stored_packs';
import type * as FakeNavigation from '../../testing/fake_navigation';
import { loadIconFonts } from '../../testing/fixtures';
import { hostFetch } from '../../testing/host_fetch';
import { nodeDirectoryAdapter } from '../../testing/node_directory';
import { adSettings } from '../../util/app_settings';
import { packsCountText, sizeText } from '../../util/file_size';
import { MyPacksScreen } from './my_packs_screen';

jest.mock('../../ads_helper/facebook_ads', () => ({
  FacebookAds: {
    showInterstitialAd: jest.fn(async () => undefined),
    interstitialGone: jest.fn(async () => undefined),
    showFbNative: jest.fn(),
  },
}));

// Jest lifts this call above the imports, so the factory fetches the fake door itself; the import
// of its module at the top is a type only and is gone at run time.
jest.mock('../../platform/navigation', () =>
  jest.requireActual<typeof FakeNavigation>('../../testing/fake_navigation').fakeNavigationDoor(),
);

const METRICS = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
/**
 * As long as a SHA-256 in hex. Only whether the two are equal matters: a record holding OLD
 * against a catalog entry holding NEW is an update.
 */
const OLD = 'a'.repeat(64);
const NEW = 'b'.repeat(64);
const MIB = 1024 * 1024;

/**
 * The file name follows the id, so "bow" gives bow.mcpack, the same name that stored() writes to
 * the folder and records.
 */
function addon(uId: string, name: string) {
  return GunsDataModel.fromJson({ u_id: uId, name, image: `${uId}.png`, bundle: `${uId}.mcpack` });
}

let folder: string;
let store: StoredPacks;
let storage: StorageApi;
/**
 * The catalog's reply. showScreen wraps it in an arrow function, so the value held when the screen
 * asks is the one used; null stands for no reply.
 */
let answer: (ids: string[]) => Promise<CatalogAddon[] | null>;
let now: number;

async function putFile(name: string, size: number): Promise<void> {
  // Sparse: the sizes are real without writing megabytes.
  const handle = await fs.open(path.join(folder, name), 'w');
  // Opening with "w" leaves the file empty, so this lengthens it to the wanted size. A file has a
  // whole number of bytes, which is why callers round products such as 2.8 * MIB.
  await handle.truncate(size);
  await handle.close();
}

/**
 * Puts both halves of a pack in place under one file name, by which the screen joins the listed
 * file to its record. Use putFile alone for a pack without a record.
 */
async function stored(uId: string, name: string, size: number, sha256 = OLD) {
  await putFile(`${uId}.mcpack`, size);
  await store.recordStored(`${uId}.mcpack`, addon(uId, name), { size, sha256 });
}

async function showScreen() {
  render(
    <CountProviderScope>
      <SafeAreaProvider initialMetrics={METRICS}>
        <MyPacksScreen storage={storage} packs={store} fetchByIds={(ids) => answer(ids)} />
      </SafeAreaProvider>
    </CountProviderScope>,
  );
  // The listing (real files: waited for, however busy the machine), then the catalog's answer.
  await act(async () => {
    // The screen shows its spinner until the records are loaded as well as the files listed;
    // loading inside act lets the resulting redraw settle.
    await store.load();
  });
  await waitFor(() => expect(screen.queryByLabelText('Loading')).not.toBeOnTheScreen(), {
    timeout: 10_000,
  });
  // The catalog is asked only after the listing, so the spinner can be gone before the marks have
  // come. This pause gives them time to be drawn.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
}

/** Presses a button whose work reaches the real file system, and lets that work end. */
async function pressAndWait(name: string) {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name }));
    // The press handler's promise is not handed back to the caller, so there is nothing to await
    // but time; staying inside act covers the redraws that follow the deletion.
    await new Promise((resolve) => setTimeout(resolve, 50));
  });
}

/**
 * Reads each row as its name, its size and, if there is one, its mark. It throws when there are no
 * rows, so tests of an empty list look for the empty text instead.
 */
const itemTexts = () =>
  screen.getAllByTestId(/^my-pack-\d+$/).map((item) =>
    within(item)
      .queryAllByText(/.+/)
      .map((node) => node.props.children as string),
  );

beforeAll(loadIconFonts);

beforeEach(async () => {
  adSettings.currentShow = 1;
  jest.spyOn(Repository.prototype, 'seenCount').mockResolvedValue(undefined);
  // Saved texts can outlast one test, so the records are overwritten before the new store is made.
  await savedTexts.write(STORED_PACKS_KEY, '');
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'brassmoor-my-packs-'));
  const directory = packDirectoryOver(nodeDirectoryAdapter(folder), hostFetch);
  storage = { storageDirectory: async () => directory, openFile: async () => undefined };
  now = Date.parse('2026-03-01T00:00:00Z');
  // Each reading is a second later than the one before, 00:00:01 and then 00:00:02, so packs
  // stored in turn never share a time and their order is certain.
  store = new StoredPacks(() => (now += 1000));
  answer = async () => null;
});

afterEach(() => fs.rm(folder, { recursive: true, force: true }));

describe('sizes in the catalog’s 1,024-based units', () => {
  // The unit is chosen before rounding: MIB - 1 is still under a megabyte, so it is divided by
  // 1,024 and 1023.999 rounds to "1024.0 KB". Plain bytes get no decimal.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [12.4 * 1024, '12.4 KB'],
    [2.8 * MIB, '2.8 MB'],
    [MIB - 1, '1024.0 KB'],
    [1536 * MIB, '1.5 GB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });

  it.each([
    [1, 2.8 * MIB, '1 pack, 2.8 MB on this phone'],
    [3, 12.4 * MIB, '3 packs, 12.4 MB on this phone'],
  ])('%d packs of %d bytes: %s', (count, bytes, text) => {
    expect(packsCountText(count, bytes)).toBe(text);
  });
});

describe('My packs', () => {
  it('without packs says so', async () => {
    await showScreen();
    expect(screen.getByText('My packs')).toBeOnTheScreen();
    expect(screen.getByText('No packs downloaded yet')).toBeOnTheScreen();
  });

  it('lists the packs newest first with their sizes and the catalog’s marks, under the counts', async () => {
    await putFile('old_pack.mcpack', Math.round(0.1 * MIB));
    const oldTime = new Date('2025-01-01T00:00:00Z');
    // The file would otherwise carry the machine's present time. Set to 2025, it is older than the
    // records' 2026 clock and is expected last.
    await fs.utimes(path.join(folder, 'old_pack.mcpack'), oldTime, oldTime);
    await stored('bow', 'Long Bow', Math.round(2.8 * MIB));
    await stored('axe', 'Frost Axe', Math.round(9.5 * MIB));
    await stored('gone', 'Old Gun', 512);
    // One case for each mark: the bow's hash differs, the axe's is the same, and "gone" is left
    // out of the reply. The file without a record gets no mark.
    answer = async () => [
      { record: addon('bow', 'Long Bow'), pack: { packVersion: '2.0.0', packSha256: NEW } },
      { record: addon('axe', 'Frost Axe'), pack: { packVersion: '1.0.0', packSha256: OLD } },
    ];
    await showScreen();
    // The rounded sizes are 104,858 + 2,936,013 + 9,961,472 + 512 = 13,002,855 bytes, which is
    // 12.4 MB. The total is summed in bytes, not from the rounded texts.
    expect(screen.getByTestId('my-packs-count')).toHaveTextContent(
      '4 packs, 12.4 MB on this phone',
    );
    expect(itemTexts()).toEqual([
      ['Old Gun', '512 B', 'No longer in the catalog'],
      ['Frost Axe', '9.5 MB'],
      ['Long Bow', '2.8 MB', 'Update available'],
      ['old_pack.mcpack', '102.4 KB'],
    ]);
    // A pack no longer in the catalog, and one stored before records, can only be deleted.
    expect(screen.queryByRole('button', { name: /^Old Gun/ })).toBeNull();
    expect(screen.getByRole('button', { name: 'Delete Old Gun' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Delete old_pack.mcpack' })).toBeOnTheScreen();
  });

  it('offline, the marks of the last answer stand; one pack reads "1 pack"', async () => {
    await stored('bow', 'Long Bow', Math.round(2.8 * MIB));
    // Gives the store an earlier reply before the screen exists, so the mark seen below cannot
    // come from the screen's own question, which gets null.
    await store.checkUpdates(async () => [
      { record: addon('bow', 'Long Bow'), pack: { packVersion: '2.0.0', packSha256: NEW } },
    ]);
    answer = async () => null;
    await showScreen();
    expect(screen.getByTestId('my-packs-count')).toHaveTextContent('1 pack, 2.8 MB on this phone');
    expect(itemTexts()).toEqual([['Long Bow', '2.8 MB', 'Update available']]);
  });

  it('a tap opens the add-on as a favourite does', async () => {
    await stored('bow', 'Long Bow', 10);
    await showScreen();
    await act(async () => {
      // The pattern is anchored at the start because the row's button is named by all it shows,
      // while the other button is named "Delete Long Bow".
      fireEvent.press(screen.getByRole('button', { name: /^Long Bow/ }));
    });
    expect(Repository.prototype.seenCount).toHaveBeenCalledWith('bow');
    expect(navigation.push).toHaveBeenCalledWith('DownloadPack', {
      data: addon('bow', 'Long Bow'),
    });
  });

  it('delete asks first; "Cancel" keeps the pack, "Delete" removes the file and its record', async () => {
    await stored('bow', 'Long Bow', 10);
    await stored('axe', 'Frost Axe', 20);
    await showScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Delete Long Bow' }));
    expect(screen.getByText('Delete this pack from your phone?')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByText('Delete this pack from your phone?')).toBeNull();
    expect(await fs.readdir(folder)).toContain('bow.mcpack');

    fireEvent.press(screen.getByRole('button', { name: 'Delete Long Bow' }));
    // A name given as a string must match in full, so this presses the dialog's button and not a
    // row's "Delete Frost Axe".
    await pressAndWait('Delete');
    expect(screen.queryByText('Delete this pack from your phone?')).toBeNull();
    expect(await fs.readdir(folder)).toEqual(['axe.mcpack']);
    expect(store.packFor('bow')).toBeUndefined();
    expect(itemTexts()).toEqual([['Frost Axe', '20 B']]);
    expect(screen.getByTestId('my-packs-count')).toHaveTextContent('1 pack, 20 B on this phone');

    fireEvent.press(screen.getByRole('button', { name: 'Delete Frost Axe' }));
    await pressAndWait('Delete');
    expect(screen.getByText('No packs downloaded yet')).toBeOnTheScreen();
  });

  it('a file that cannot be deleted stays listed, and the player is told', async () => {
    await stored('bow', 'Long Bow', 10);
    const directory = await storage.storageDirectory();
    storage = {
      ...storage,
      storageDirectory: async () =>
        directory && {
          ...directory,
          // Only the deletion fails; listing still works through the copied members, so the row is
          // there to be pressed.
          deleteFile: () => Promise.reject(new Error('read-only file system')),
        },
    };
    const show = jest.spyOn(snackBar, 'show').mockImplementation(() => undefined);
    await showScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Delete Long Bow' }));
    await pressAndWait('Delete');
    expect(show).toHaveBeenCalledWith(
      'Not deleted',
      'The pack could not be deleted from your phone',
    );
    // The row is taken out only after the removal has succeeded, so a rejection leaves both the
    // row and the record.
    expect(itemTexts()).toEqual([['Long Bow', '10 B']]);
    expect(store.packFor('bow')?.file).toBe('bow.mcpack');
  });

  it('a file two add-ons share says so before it is deleted', async () => {
    await stored('fire', 'Fire Sword', 10);
    // Records a second add-on under the same file name. There is still one file and one row, now
    // titled by the later add-on, and its two ids bring up the dialog's note.
    await store.recordStored('fire.mcpack', addon('ice', 'Ice Sword'), { size: 10, sha256: OLD });
    await showScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Delete Ice Sword' }));
    expect(
      screen.getByText(
        'The file fire.mcpack holds the pack of 2 add-ons: it goes for all of them.',
      ),
    ).toBeOnTheScreen();
  });
});
