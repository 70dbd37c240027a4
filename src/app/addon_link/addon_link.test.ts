/*
 * Checks how an opened address becomes a screen: first the plain mapping from address to add-on
 * id, then the handler that holds a link until home is up and nothing covers it. Each handler test
 * builds its own handler over a scripted catalog and a pretend ad, while a `CountProvider`
 * delivers the notifications that make the handler try again. Navigation is faked, so the results
 * are read from recorded calls. Because lookups answer through promises, the tests let pending
 * work finish before they check anything.
 */
import { GunsDataModel } from '../../models/guns_data_model';
import { incomingLinks } from '../../platform/links';
import { navigation } from '../../platform/navigation';
import { snackBar } from '../../platform/snack_bar';
import { CountProvider } from '../../provider/count_provider';
import type { AddonLookup } from '../../repository/repository';
import type * as FakeNavigation from '../../testing/fake_navigation';
import {
  addonIdOfLink,
  AddonLinkHandler,
  type AddonLinkParts,
  takeOpenedSearchTerm,
} from './addon_link';

// Jest lifts this call above the imports, so the factory loads the fake itself with
// `requireActual`; the import of the same module above is type-only and gone at run time.
jest.mock('../../platform/navigation', () =>
  jest.requireActual<typeof FakeNavigation>('../../testing/fake_navigation').fakeNavigationDoor(),
);

describe('the add-on a link names', () => {
  // An encoded slash stays inside the id (`a%20b%2Fc%C3%A9` gives `a b/cé`), while a literal one,
  // as in `a/b`, adds a path segment and names nothing. `%E0%A4%A` ends in a cut-off escape and
  // must give null instead of throwing.
  it.each([
    ['https://catalog.example/addon/g-0001', 'g-0001'],
    ['https://catalog.example/addon/g-0001/', 'g-0001'],
    ['https://catalog.example/addon/a%20b%2Fc%C3%A9?utm=x#top', 'a b/cé'],
    ['http://127.0.0.1:8080/addon/%C3%A9p%C3%A9e.v2', 'épée.v2'],
    ['https://catalog.example/addon/', null],
    ['https://catalog.example/addon/a/b', null],
    ['https://catalog.example/Guns/addon/g-1', null],
    ['https://catalog.example/addon/%E0%A4%A', null],
    ['https://catalog.example/', null],
    ['brassmoor://addon/g-1', null],
    ['not an address', null],
  ])('%s names %s', (address, uId) => {
    expect(addonIdOfLink(address)).toBe(uId);
  });
});

const RECORD = GunsDataModel.fromJson({ u_id: 'g-7', name: 'Storm Caller' });

/** The handler over a catalog that answers as told, with an app-open ad the test puts up. */
function handlerWith(answer: AddonLookup) {
  let adUp = false;
  const adGone = new Set<() => void>();
  const lookups: string[] = [];
  const seen: (string | null)[] = [];
  let release: (() => void) | null = null;
  let hold = false;
  const parts: AddonLinkParts = {
    repository: () => ({
      fetchAddon: (uId: string) => {
        // Recorded before the hold is looked at, so a lookup still waiting for its answer counts
        // too.
        lookups.push(uId);
        if (!hold) return Promise.resolve(answer);
        // Keeps only the latest resolver, which is enough because the handler's `busy` flag allows
        // one lookup at a time.
        return new Promise((resolve) => (release = () => resolve(answer)));
      },
      seenCount: async (uId: string | null) => void seen.push(uId),
    }),
    adShowing: () => adUp,
    onAdGone: (listener) => {
      adGone.add(listener);
      return () => adGone.delete(listener);
    },
  };
  const handler = new AddonLinkHandler(parts);
  const provider = new CountProvider();
  return {
    handler,
    provider,
    lookups,
    seen,
    showAd: () => (adUp = true),
    closeAd: () => {
      // The flag must drop before the listeners run: the handler asks `adShowing()` again inside
      // the callback, and with the flag still up it would give up with nothing left to wake it.
      adUp = false;
      for (const listener of adGone) listener();
    },
    holdLookups: () => (hold = true),
    answerLookup: () => release?.(),
  };
}

/**
 * `setImmediate` fires only after the queued promise callbacks have run, so a lookup that is
 * already answered and the opening that follows it are done by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => {
  jest.mocked(navigation.push).mockClear();
  jest.mocked(navigation.popTo).mockClear();
  // `mockReset` also drops a return value set by an earlier test, such as `DownloadPack`; the two
  // `mockClear` calls above forget only the recorded calls.
  jest.mocked(navigation.current).mockReset().mockReturnValue('HomeScreen');
  jest.spyOn(snackBar, 'show').mockImplementation(() => undefined);
  // Spied on without a replacement, so the real method still runs.
  jest.spyOn(incomingLinks, 'taken');
});

describe('a link to an add-on', () => {
  it('waits for home, then opens the page with one view report, locked and not stored', async () => {
    const app = handlerWith({ kind: 'found', record: RECORD });
    app.handler.received('https://catalog.example/addon/g-7');
    await settle();
    // With no provider yet, the attempt stops before the lookup and the id just stays pending.
    expect(app.lookups).toEqual([]);
    // Both flags are raised first, so the false values checked below must come from the opening
    // and not from untouched defaults.
    app.provider.isAdWatch(true);
    app.provider.isPackExist(true);
    app.handler.homeReady(app.provider);
    await settle();
    expect(navigation.push).toHaveBeenCalledWith('DownloadPack', { data: RECORD });
    expect(navigation.push).toHaveBeenCalledTimes(1);
    expect(app.seen).toEqual(['g-7']);
    expect([app.provider.adWatched, app.provider.packExists]).toEqual([false, false]);
    expect(navigation.popTo).not.toHaveBeenCalled();
    expect(incomingLinks.taken).toHaveBeenCalled();
    // Later notifications open nothing more.
    app.provider.isAdsLoading(false);
    await settle();
    // Opening cleared the pending id, so a further attempt finds nothing to do.
    expect(navigation.push).toHaveBeenCalledTimes(1);
  });

  // Each entry puts one cover up and returns the function that takes it away; the comma expression
  // runs its first part and yields the second. The three match the three conditions in the
  // handler's `covered`.
  const covers: [string, (app: ReturnType<typeof handlerWith>) => () => void][] = [
    ['an app-open ad', (app) => (app.showAd(), app.closeAd)],
    [
      'the ad-loading layer',
      (app) => (app.provider.isAdsLoading(true), () => app.provider.isAdsLoading(false)),
    ],
    [
      'the download overlay',
      (app) => (app.provider.isDialogvisible(true), () => app.provider.isDialogvisible(false)),
    ],
  ];
  it.each(covers)('waits while %s shows, and opens once it has gone', async (_, cover) => {
    const app = handlerWith({ kind: 'found', record: RECORD });
    const uncover = cover(app);
    app.handler.homeReady(app.provider);
    app.handler.received('https://catalog.example/addon/g-7');
    await settle();
    expect(navigation.push).not.toHaveBeenCalled();
    uncover();
    await settle();
    expect(navigation.push).toHaveBeenCalledWith('DownloadPack', { data: RECORD });
  });

  it('an overlay that comes up while the add-on is looked up holds it back too', async () => {
    const app = handlerWith({ kind: 'found', record: RECORD });
    app.holdLookups();
    app.handler.homeReady(app.provider);
    app.handler.received('https://catalog.example/addon/g-7');
    // The lookup is already running here, so this notification is ignored as busy. The answer then
    // arrives under the overlay and is kept as `found`, and the next notification opens it without
    // asking the catalog again, hence the single lookup at the end.
    app.provider.isAdsLoading(true);
    app.answerLookup();
    await settle();
    expect(navigation.push).not.toHaveBeenCalled();
    app.provider.isAdsLoading(false);
    await settle();
    expect(navigation.push).toHaveBeenCalledTimes(1);
    expect(app.lookups).toEqual(['g-7']);
  });

  it('opens over home: a page on top is left first', async () => {
    jest.mocked(navigation.current).mockReturnValue('DownloadPack');
    const app = handlerWith({ kind: 'found', record: RECORD });
    app.handler.homeReady(app.provider);
    app.handler.received('https://catalog.example/addon/g-7');
    await settle();
    expect(navigation.popTo).toHaveBeenCalledWith('HomeScreen');
    // Jest numbers calls across all mocks with one counter, so a lower number proves that the pop
    // came before the push.
    expect(jest.mocked(navigation.popTo).mock.invocationCallOrder[0]).toBeLessThan(
      jest.mocked(navigation.push).mock.invocationCallOrder[0]!,
    );
  });

  it('an add-on the catalog no longer has: the notice, and home stays', async () => {
    const app = handlerWith({ kind: 'missing' });
    app.handler.homeReady(app.provider);
    app.handler.received('https://catalog.example/addon/gone');
    await settle();
    expect(snackBar.show).toHaveBeenCalledWith(
      'Add-on not found',
      'This add-on is no longer in the catalog',
    );
    expect(navigation.push).not.toHaveBeenCalled();
    expect(app.seen).toEqual([]);
  });

  it('a failed lookup adds nothing to the catalog notice the client showed', async () => {
    // This outcome drops the pending link just as `missing` does, but without a notice of its own.
    const app = handlerWith({ kind: 'failed' });
    app.handler.homeReady(app.provider);
    app.handler.received('https://catalog.example/addon/g-7');
    await settle();
    expect(snackBar.show).not.toHaveBeenCalled();
    expect(navigation.push).not.toHaveBeenCalled();
  });

  it('a newer link replaces one still waiting; an address that names no add-on changes nothing', async () => {
    const app = handlerWith({ kind: 'found', record: RECORD });
    app.showAd();
    app.handler.homeReady(app.provider);
    // Under the ad no lookup starts, so `g-1` is overwritten by `g-7` before it is ever asked for.
    // The `/about` address returns early and leaves `g-7` pending.
    app.handler.received('https://catalog.example/addon/g-1');
    app.handler.received('https://catalog.example/addon/g-7');
    app.handler.received('https://catalog.example/about');
    app.closeAd();
    await settle();
    expect(app.lookups).toEqual(['g-7']);
  });

  it('after home has gone, a link waits for the next home', async () => {
    const app = handlerWith({ kind: 'found', record: RECORD });
    const gone = app.handler.homeReady(app.provider);
    // Leaving home removes both subscriptions and the provider, but not a waiting link; the next
    // `homeReady` makes an attempt at once, so the link needs no second arrival.
    gone();
    app.handler.received('https://catalog.example/addon/g-7');
    await settle();
    expect(app.lookups).toEqual([]);
    app.handler.homeReady(app.provider);
    await settle();
    expect(navigation.push).toHaveBeenCalledTimes(1);
  });
});

describe('an opened address of another screen (the web build)', () => {
  // The second column is typed as the arguments of `push`, so it can be spread straight into the
  // expectation.
  it.each<[string, Parameters<typeof navigation.push>]>([
    ['https://catalog.example/favourites', ['Favourites']],
    ['https://catalog.example/my-packs', ['MyPacks']],
    ['https://catalog.example/search?q=storm%20bow', ['SearchScreen']],
  ])('%s opens over home once nothing covers it, with no lookup', async (address, route) => {
    jest.mocked(navigation.current).mockReturnValue('DownloadPack');
    const app = handlerWith({ kind: 'found', record: RECORD });
    app.showAd();
    app.handler.received(address);
    app.handler.homeReady(app.provider);
    await settle();
    expect(navigation.push).not.toHaveBeenCalled();
    app.closeAd();
    await settle();
    expect(navigation.popTo).toHaveBeenCalledWith('HomeScreen');
    expect(navigation.push).toHaveBeenCalledWith(...route);
    expect(navigation.push).toHaveBeenCalledTimes(1);
    // These screens need no record, so the repository is never touched: neither a lookup nor a
    // view report.
    expect(app.lookups).toEqual([]);
    expect(app.seen).toEqual([]);
    expect(incomingLinks.taken).toHaveBeenCalled();
  });

  it("a search's term is handed to the search screen once", async () => {
    const app = handlerWith({ kind: 'found', record: RECORD });
    app.handler.homeReady(app.provider);
    // In the query `+` stands for a space and `%26` for an ampersand, so `storm+%26+co` becomes
    // `storm & co`. The term lives in a module variable shared by all handlers; the first read
    // empties it, so the second gives null.
    app.handler.received('https://catalog.example/search?q=storm+%26+co');
    await settle();
    expect(takeOpenedSearchTerm()).toBe('storm & co');
    expect(takeOpenedSearchTerm()).toBeNull();
  });

  it('a link to an add-on that comes after replaces it, and home or an unknown path opens nothing', async () => {
    const app = handlerWith({ kind: 'found', record: RECORD });
    app.showAd();
    app.handler.homeReady(app.provider);
    app.handler.received('https://catalog.example/favourites');
    app.handler.received('https://catalog.example/addon/g-7');
    app.handler.received('https://catalog.example/');
    app.handler.received('https://catalog.example/no/such/page');
    app.closeAd();
    await settle();
    // Comparing the whole call list shows both that the add-on page opened once and that the
    // replaced favourites screen never did.
    expect(jest.mocked(navigation.push).mock.calls).toEqual([['DownloadPack', { data: RECORD }]]);
  });
});
