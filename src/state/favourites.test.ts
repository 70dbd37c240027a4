/*
 * Exercises the favourites store together with the saved texts beneath it: toggles go in, and
 * results are read from the list in memory, from a second store that loads what the first one
 * saved, or from the saved text itself. Those texts outlive a single store, so they are cleared
 * before each test. A stepped clock makes the times of adding predictable.
 */
import { GunsDataModel } from '../models/guns_data_model';
import { log } from '../platform/log';
import { savedTexts } from '../platform/saved_texts';
import { Favourites, FAVOURITES_KEY, UNREADABLE_FAVOURITES_KEY } from './favourites';

function addon(uId: string, name = `Add-on ${uId}`) {
  return GunsDataModel.fromJson({ u_id: uId, id: 7, name, seen: '3', timestamp: 1_700_000_000 });
}

/** A clock that moves on a second per reading. */
function clock(start = 1_000_000) {
  let now = start;
  // The step comes before the value is returned, so the first reading with the default start is
  // 1_001_000. Toggle takes a reading only when it adds.
  return () => (now += 1000);
}

/** Starts each test from an empty device (the web door keeps its texts in localStorage). */
beforeEach(async () => {
  await savedTexts.write(FAVOURITES_KEY, '');
  await savedTexts.write(UNREADABLE_FAVOURITES_KEY, '');
});

describe('favourites on the device', () => {
  it('lists them newest first and keeps them for the next start, records and needs intact', async () => {
    const first = new Favourites(clock());
    await first.toggle(
      addon('a'),
      { minEngineVersion: '1.20.50', experiments: ['Beta APIs'] },
      { packVersion: '1.2.0', packSha256: 'ab'.repeat(32) },
    );
    await first.toggle(addon('b'));
    await first.toggle(addon('c'));
    // b is already kept, so this toggle removes it: c and a remain, added at 1_003_000 and
    // 1_001_000, and load puts the later one first.
    await first.toggle(addon('b'));

    const next = new Favourites(clock(5_000_000));
    await next.load();
    expect(next.list().map((entry) => entry.record.uId)).toEqual(['c', 'a']);
    expect(next.list()[1]!.record).toEqual(addon('a'));
    expect(next.compatibilityOf('a')).toEqual({
      minEngineVersion: '1.20.50',
      experiments: ['Beta APIs'],
    });
    expect(next.list()[1]!.pack).toEqual({ packVersion: '1.2.0', packSha256: 'ab'.repeat(32) });
    expect(next.list()[0]!.pack).toEqual({ packVersion: null, packSha256: null });
    expect(next.isFavourite('b')).toBe(false);
  });

  it('an add-on without an id is not kept', async () => {
    const store = new Favourites(clock());
    await store.toggle(GunsDataModel.fromJson({ name: 'No id' }));
    expect(store.list()).toEqual([]);
  });

  it('tells its listeners of every change', async () => {
    const store = new Favourites(clock());
    const heard = jest.fn();
    store.subscribe(heard);
    await store.toggle(addon('a'));
    // The reading, then the change.
    expect(heard).toHaveBeenCalledTimes(2);
  });

  it('a saved list it cannot read is kept aside, not lost, and the app starts with none', async () => {
    await savedTexts.write(FAVOURITES_KEY, '{"format":1,"favourites":');
    const store = new Favourites(clock());
    await store.load();
    expect(store.list()).toEqual([]);
    expect(await savedTexts.read(UNREADABLE_FAVOURITES_KEY)).toBe('{"format":1,"favourites":');
    // Saving replaces the broken text under FAVOURITES_KEY, so the copy set aside during load is
    // the only one left.
    await store.toggle(addon('a'));
    expect(await savedTexts.read(UNREADABLE_FAVOURITES_KEY)).toBe('{"format":1,"favourites":');
  });

  it('entries it cannot read are written back as they were', async () => {
    // Its u_id and finite added_at are in order, so favouriteOf turns it away through a throw
    // while decoding.
    const odd = { u_id: 'x', seen: 5, added_at: 1 };
    await savedTexts.write(
      FAVOURITES_KEY,
      JSON.stringify({
        format: 1,
        favourites: [odd, { ...GunsDataModel.toJson(addon('a')), added_at: 2 }],
      }),
    );
    const store = new Favourites(clock());
    // No load is called first, because toggle awaits it; otherwise this save would drop the stored
    // entries.
    await store.toggle(addon('b'));
    expect(store.list().map((entry) => entry.record.uId)).toEqual(['b', 'a']);
    const saved = JSON.parse((await savedTexts.read(FAVOURITES_KEY))!);
    expect(saved.favourites).toContainEqual(odd);
  });

  it('a failed save is logged; the list in memory stays as the user left it', async () => {
    // Rejects one write only, and that is the save inside toggle, since the clearing writes have
    // already finished. Save catches the error, so toggle still resolves.
    jest.spyOn(savedTexts, 'write').mockRejectedValueOnce(new Error('QuotaExceededError'));
    const store = new Favourites(clock());
    await store.toggle(addon('a'));
    expect(store.isFavourite('a')).toBe(true);
    expect(jest.mocked(log.console)).toHaveBeenCalledWith(
      expect.stringContaining('Favourites could not be saved'),
    );
  });
});
