/*
 * Exercises `StoredPacks` against a real temporary folder, the saved texts and a mocked catalog.
 * Most tests put a file in the folder and record it separately, since the store itself puts no
 * file there, then look at the records, the folder listing or the catalog's marks. A second
 * `StoredPacks` over the same saved texts plays the app's next start: what it knows can have come
 * only through the saved form, so the first store's saves must have ended before it loads. The
 * saved texts and `addonCompatibility` outlive a single test, so both are reset before each one.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { GunsDataModel } from '../models/guns_data_model';
import { savedTexts } from '../platform/saved_texts';
import type { PackDirectory } from '../platform/storage';
import { packDirectoryOver } from '../platform/storage/streamed_download';
import { addonCompatibility } from '../repository/compatibility';
import type { CatalogAddon } from '../repository/repository';
import { hostFetch } from '../testing/host_fetch';
import { nodeDirectoryAdapter } from '../testing/node_directory';
import {
  STORED_PACKS_KEY,
  StoredPacks,
  UNREADABLE_PACKS_KEY,
  UPDATE_CHECK_INTERVAL_MS,
} from './stored_packs';

/**
 * Both digests are 64 lower-case hex digits, because a saved record with any other form of digest
 * is refused when it is read back.
 */
const OLD = 'a'.repeat(64);
const NEW = 'b'.repeat(64);

/**
 * `recordStored` takes the file name as an argument of its own and does not derive it from
 * `bundle`, so a test must keep the two in step where it matters.
 */
function addon(uId: string, bundle = `${uId}.mcpack`) {
  return GunsDataModel.fromJson({ u_id: uId, name: `Add-on ${uId}`, image: `${uId}.png`, bundle });
}

/** A clock that the test moves; each reading is a millisecond later, so orders are strict. */
function clock(start = 1_000_000) {
  let now = start;
  // The step comes before the value is returned: with the default start the first reading is
  // 1,000,001. `advance` moves the time without counting as a reading.
  const read = () => (now += 1);
  read.advance = (ms: number) => (now += ms);
  return read;
}

let folder: string;
let directory: PackDirectory;

/**
 * The bytes themselves don't matter: the store compares recorded digests and never hashes the
 * file.
 */
async function putFile(name: string, size: number): Promise<void> {
  await fs.writeFile(path.join(folder, name), Buffer.alloc(size, 7));
}

/** The catalog's answer: each id with the digest it names (null: none), the rest unknown. */
function catalog(digests: Record<string, string | null>) {
  // An id left out of `digests` is missing from the answer, which marks a file as gone, while an
  // id with null is present without a digest, which marks nothing.
  return jest.fn(async (ids: string[]): Promise<CatalogAddon[] | null> =>
    ids
      .filter((id) => id in digests)
      .map((id) => ({
        record: addon(id),
        pack: { packVersion: '1.0.0', packSha256: digests[id] ?? null },
      })),
  );
}

beforeEach(async () => {
  await savedTexts.write(STORED_PACKS_KEY, '');
  await savedTexts.write(UNREADABLE_PACKS_KEY, '');
  // A digest remembered here outranks the saved mark, so one left by an earlier test would change
  // `updateAvailable` and `markOf`.
  addonCompatibility.clear();
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'brassmoor-stored-packs-'));
  directory = packDirectoryOver(nodeDirectoryAdapter(folder), hostFetch);
});

afterEach(() => fs.rm(folder, { recursive: true, force: true }));

describe('the stored packs’ records', () => {
  it('are kept for the next start and listed newest first with the folder’s own sizes; game files without a record are listed by name', async () => {
    await putFile('legacy.mcpack', 10);
    const legacyTime = new Date('2024-05-01T00:00:00Z');
    await fs.utimes(path.join(folder, 'legacy.mcpack'), legacyTime, legacyTime);
    await putFile('a.mcpack', 300);
    await putFile('b.mcpack', 2048);
    // An SDK's own file in the app's files folder is no pack.
    await putFile('PersistedInstallation.json', 50);
    // The clock starts in 2026 so that both records are later than the 2024 time of the legacy
    // file. From the default start, minutes after the epoch, the legacy file would be listed
    // first.
    const first = new StoredPacks(clock(Date.parse('2026-01-01T00:00:00Z')));
    await first.recordStored('a.mcpack', addon('a'), { size: 300, sha256: OLD });
    await first.recordStored('b.mcpack', addon('b'), { size: 2048, sha256: null });
    await first.settled();

    const next = new StoredPacks(clock());
    const items = await next.onPhone(directory);
    expect(items.map((item) => [item.file, item.size, item.pack?.uIds ?? null])).toEqual([
      ['b.mcpack', 2048, ['b']],
      ['a.mcpack', 300, ['a']],
      // Stored before records were kept: by its own file time, before the records'.
      ['legacy.mcpack', 10, null],
    ]);
    // The record has been through `toJson` and `fromJson` by now, so this also checks that the
    // add-on survives the saved form.
    expect(next.recordOf('a.mcpack')).toMatchObject({
      name: 'Add-on a',
      image: 'a.png',
      sha256: OLD,
      record: addon('a'),
    });
  });

  it('a record whose file has gone is dropped when the folder is listed, and stays dropped', async () => {
    await putFile('a.mcpack', 1);
    await putFile('b.mcpack', 1);
    const store = new StoredPacks(clock());
    await store.recordStored('a.mcpack', addon('a'), { size: 1, sha256: OLD });
    await store.recordStored('b.mcpack', addon('b'), { size: 1, sha256: OLD });
    // The file goes without the store being told, so the record stays until `onPhone` compares it
    // with the folder.
    await fs.rm(path.join(folder, 'a.mcpack'));

    expect((await store.onPhone(directory)).map((item) => item.file)).toEqual(['b.mcpack']);
    expect(store.packFor('a')).toBeUndefined();
    await store.settled();
    const next = new StoredPacks(clock());
    await next.load();
    expect(next.packFor('a')).toBeUndefined();
    expect(next.packFor('b')?.file).toBe('b.mcpack');
  });

  it('a file two add-ons share keeps both ids; deleting it removes the file and the one record', async () => {
    await putFile('sword.mcpack', 5);
    const store = new StoredPacks(clock());
    // Null facts leave a record with size 0 and no digest; the later calls replace both.
    await store.recordStored('sword.mcpack', addon('fire', 'swords/sword.mcpack'), null);
    await store.recordStored('sword.mcpack', addon('ice', 'ice/sword.mcpack'), {
      size: 5,
      sha256: NEW,
    });
    // Stored again for the first: it moves to the end, listed once.
    await store.recordStored('sword.mcpack', addon('fire', 'swords/sword.mcpack'), {
      size: 5,
      sha256: OLD,
    });
    // The ids go from [fire] to [fire, ice] to [ice, fire]: an id already there is taken out
    // before it is appended. Name and digest come from the last call.
    expect(store.recordOf('sword.mcpack')).toMatchObject({
      uIds: ['ice', 'fire'],
      name: 'Add-on fire',
      sha256: OLD,
    });
    // `toBe` checks that both ids lead to the same record object, not to two equal copies.
    expect(store.packFor('ice')).toBe(store.packFor('fire'));

    await store.remove(directory, 'sword.mcpack');
    await expect(fs.readdir(folder)).resolves.toEqual([]);
    expect(store.packFor('ice')).toBeUndefined();
    expect(store.packFor('fire')).toBeUndefined();
  });

  it('an add-on stored under another file name leaves its old file’s record', async () => {
    await putFile('v1.mcpack', 1);
    await putFile('v2.mcpack', 1);
    await putFile('shared.mcpack', 1);
    const store = new StoredPacks(clock());
    await store.recordStored('v1.mcpack', addon('a', 'a/v1.mcpack'), { size: 1, sha256: OLD });
    await store.recordStored('shared.mcpack', addon('a'), { size: 1, sha256: OLD });
    await store.recordStored('shared.mcpack', addon('b'), { size: 1, sha256: OLD });
    // `a` has already left v1.mcpack, whose record went when its last id did. Moving on to
    // v2.mcpack takes `a` out of the shared file too, which keeps its record for `b`.
    await store.recordStored('v2.mcpack', addon('a', 'a/v2.mcpack'), { size: 1, sha256: NEW });
    expect(store.packFor('a')?.file).toBe('v2.mcpack');
    expect(store.recordOf('v1.mcpack')).toBeUndefined();
    expect(store.recordOf('shared.mcpack')?.uIds).toEqual(['b']);
    // The old file is still on the phone: listed by its name.
    const items = await store.onPhone(directory);
    expect(items.find((item) => item.file === 'v1.mcpack')?.pack).toBeNull();
  });

  it('a file that cannot be deleted keeps its record', async () => {
    await putFile('a.mcpack', 1);
    const store = new StoredPacks(clock());
    await store.recordStored('a.mcpack', addon('a'), { size: 1, sha256: OLD });
    const refusing: PackDirectory = {
      ...directory,
      deleteFile: () => Promise.reject(new Error('read-only file system')),
    };
    // `remove` waits for the deletion before it touches the record, so a rejection leaves the
    // record in place.
    await expect(store.remove(refusing, 'a.mcpack')).rejects.toThrow('read-only');
    expect(store.packFor('a')?.file).toBe('a.mcpack');
  });

  it('a saved form it cannot read is kept aside, added to what was kept before, and the app goes on without it', async () => {
    await savedTexts.write(UNREADABLE_PACKS_KEY, JSON.stringify(['{"older": true']));
    // The text breaks off inside the object, so parsing throws and the whole text is kept aside.
    await savedTexts.write(STORED_PACKS_KEY, '{"format":1,"packs":');
    await putFile('a.mcpack', 1);
    const store = new StoredPacks(clock());
    // `recordStored` loads first, so the broken text is already kept aside when the new form is
    // written over it.
    await store.recordStored('a.mcpack', addon('a'), { size: 1, sha256: OLD });
    await store.settled();
    expect(JSON.parse((await savedTexts.read(UNREADABLE_PACKS_KEY))!)).toEqual([
      '{"older": true',
      '{"format":1,"packs":',
    ]);
    const next = new StoredPacks(clock());
    await next.load();
    expect(next.packFor('a')?.file).toBe('a.mcpack');
  });

  it('a record it cannot read is kept aside as it was, never written over by a new one of its name', async () => {
    // The size is text where a number is required, which is enough to refuse the whole record
    // although its ids are fine.
    const strange = { u_ids: ['x'], size: 'large' };
    await savedTexts.write(
      STORED_PACKS_KEY,
      JSON.stringify({ format: 1, packs: { 'x.mcpack': strange }, checked_at: null }),
    );
    await putFile('x.mcpack', 3);
    const store = new StoredPacks(clock());
    expect((await store.onPhone(directory)).map((item) => item.pack)).toEqual([null]);
    await store.recordStored('x.mcpack', addon('x'), { size: 3, sha256: OLD });
    await store.settled();
    const saved = JSON.parse((await savedTexts.read(STORED_PACKS_KEY))!) as {
      packs: Record<string, { u_ids: string[] }>;
      unreadable: unknown[];
    };
    expect(saved.packs['x.mcpack']?.u_ids).toEqual(['x']);
    expect(saved.unreadable).toEqual([{ file: 'x.mcpack', saved: strange }]);
  });

  it('saves nothing over records it could not read at all', async () => {
    // Only the first read fails, the one made by `load`. That makes the store read-only for its
    // lifetime, while its records in memory still work.
    jest.spyOn(savedTexts, 'read').mockRejectedValueOnce(new Error('database locked'));
    const write = jest.spyOn(savedTexts, 'write');
    const store = new StoredPacks(clock());
    await store.recordStored('a.mcpack', addon('a'), { size: 1, sha256: OLD });
    await store.settled();
    expect(write).not.toHaveBeenCalled();
  });
});

describe('the catalog’s marks', () => {
  // Stores four files, all with digest `OLD`. Their order here is the order in which the catalog
  // is asked for the ids.
  async function storeThree(store: StoredPacks) {
    for (const uId of ['same', 'newer', 'gone', 'unknown']) {
      await putFile(`${uId}.mcpack`, 1);
      await store.recordStored(`${uId}.mcpack`, addon(uId), { size: 1, sha256: OLD });
    }
  }

  it('mark a file the catalog holds a newer digest of, and one no longer in it; offline, the last marks stand', async () => {
    const store = new StoredPacks(clock());
    await storeThree(store);
    const ask = catalog({ same: OLD, newer: NEW, unknown: null });
    expect(await store.checkUpdates(ask)).toBe(true);
    expect(ask.mock.calls).toEqual([[['same', 'newer', 'gone', 'unknown']]]);
    const marks = () =>
      ['same', 'newer', 'gone', 'unknown'].map((uId) => store.markOf(`${uId}.mcpack`));
    // `same` has an equal digest, `newer` a different one, `gone` is not in the answer, and
    // `unknown` is there without a digest to compare.
    expect(marks()).toEqual([null, 'update', 'gone', null]);
    expect(store.updateAvailable('newer')).toBe(true);
    expect(store.updateAvailable('same')).toBe(false);

    // A null answer ends the check before any mark or the time of the last answer is changed.
    expect(await store.checkUpdates(async () => null)).toBe(false);
    await store.settled();
    const offline = new StoredPacks(clock());
    await offline.load();
    expect(['same', 'newer', 'gone'].map((uId) => offline.markOf(`${uId}.mcpack`))).toEqual([
      null,
      'update',
      'gone',
    ]);
  });

  it('a file shared by two add-ons is current while it is either one’s pack', async () => {
    await putFile('sword.mcpack', 1);
    const store = new StoredPacks(clock());
    await store.recordStored('sword.mcpack', addon('fire'), { size: 1, sha256: OLD });
    await store.recordStored('sword.mcpack', addon('ice'), { size: 1, sha256: OLD });
    // The file's digest is compared with both answers, `NEW` and `OLD`; one match is enough to
    // make it current.
    await store.checkUpdates(catalog({ fire: NEW, ice: OLD }));
    expect(store.markOf('sword.mcpack')).toBeNull();
    // `ice` has left the catalog but `fire` is still there, so the file is not gone, and the one
    // digest left differs from its own.
    await store.checkUpdates(catalog({ fire: NEW }));
    expect(store.markOf('sword.mcpack')).toBe('update');
  });

  it('a reply of this run that carried the add-on decides before the last answer; a new download clears the mark', async () => {
    await putFile('a.mcpack', 1);
    const store = new StoredPacks(clock());
    await store.recordStored('a.mcpack', addon('a'), { size: 1, sha256: OLD });
    expect(store.updateAvailable('a')).toBe(false);
    // No catalog check runs in this test: the saved mark stays null and the remembered digest
    // alone decides.
    addonCompatibility.remember(
      'a',
      { minEngineVersion: null, experiments: [] },
      { packVersion: '2.0.0', packSha256: NEW },
    );
    expect(store.updateAvailable('a')).toBe(true);
    expect(store.markOf('a.mcpack')).toBe('update');
    await store.recordStored('a.mcpack', addon('a'), { size: 1, sha256: NEW });
    expect(store.updateAvailable('a')).toBe(false);
  });

  it('the start asks at most once a day', async () => {
    const time = clock();
    const store = new StoredPacks(time);
    await putFile('a.mcpack', 1);
    await store.recordStored('a.mcpack', addon('a'), { size: 1, sha256: OLD });
    const ask = catalog({ a: OLD });
    expect(await store.checkDaily(ask)).toBe(true);
    // The answer was noted at 1,000,002. The next reading is 86,399,901 ms later, just under the
    // day of 86,400,000, so the catalog is not asked.
    time.advance(UPDATE_CHECK_INTERVAL_MS - 100);
    expect(await store.checkDaily(ask)).toBe(false);
    // Another 100 ms and the clock's own step make it 86,400,002 ms, so the check runs again.
    time.advance(100);
    expect(await store.checkDaily(ask)).toBe(true);
    expect(ask).toHaveBeenCalledTimes(2);
  });
});
