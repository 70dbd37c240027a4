/*
 * Runs the history synchronisation against an in-memory tab and a plain array of screens, without
 * a browser or a real navigator. A change to the array calls `reconcile`, which pushes, replaces
 * or traverses entries in the tab; a traversal comes back as a popstate, which may shorten the
 * array and reconcile again. The tab, stack, term and sync are shared by the helpers, so `start`
 * must run first in each test. Traversals and the navigator's back step finish on timers, so tests
 * that use them await `settle` before looking.
 */
import { type HistorySync, startHistorySync } from './browser_history';
import type { ScreenName } from './navigator';
import { addressOf } from './screen_address';

/** A browser tab's session history: entries with a state and an address, popstate on traversal. */
class FakeTab {
  entries: { state: unknown; url: string }[];
  index = 0;
  private listeners = new Set<(event: PopStateEvent) => void>();

  constructor(url: string) {
    this.entries = [{ state: null, url }];
  }

  get url(): string {
    return this.entries[this.index]!.url;
  }

  get urls(): string[] {
    return this.entries.map((entry) => entry.url);
  }

  readonly history = {
    state: null as unknown,
    pushState: (state: unknown, _title: string, url?: string) => {
      // A push drops the entries ahead of the current one, as in a browser: with three entries and
      // index 1, the third goes before the new one is added.
      this.entries.splice(this.index + 1);
      this.entries.push({ state, url: url ?? this.url });
      this.index += 1;
      this.history.state = state;
    },
    replaceState: (state: unknown, _title: string, url?: string) => {
      this.entries[this.index] = { state, url: url ?? this.url };
      this.history.state = state;
    },
    go: (steps: number) => {
      // Asynchronous, as a browser's traversal is.
      setTimeout(() => {
        // The index is clamped to the list, and listeners are called even when it did not move.
        this.index = Math.max(0, Math.min(this.entries.length - 1, this.index + steps));
        this.history.state = this.entries[this.index]!.state;
        for (const listener of this.listeners) {
          listener({ state: this.history.state } as PopStateEvent);
        }
      });
    },
    back: () => this.history.go(-1),
    forward: () => this.history.go(1),
  };

  readonly location = {
    get pathname() {
      // Getters here have the `location` object as `this`, so they read the shared `tab`; `start`
      // assigns it before the sync asks for an address.
      return tab.url.replace(/[?#].*$/, '');
    },
    get search() {
      const query = /\?[^#]*/.exec(tab.url);
      return query === null ? '' : query[0];
    },
  };

  addEventListener(_type: 'popstate', listener: (event: PopStateEvent) => void) {
    this.listeners.add(listener);
  }

  removeEventListener(_type: 'popstate', listener: (event: PopStateEvent) => void) {
    this.listeners.delete(listener);
  }
}

let tab: FakeTab;
let stack: { name: ScreenName; params?: unknown }[];
let term: string;
let sync: HistorySync;

/** Lets the traversal, the app's back step and its state change happen, each a timer later. */
async function settle() {
  // A Back needs one timer for the traversal and another for the stack change; five turns leave
  // room for a further traversal.
  for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** The app's navigator: each change tells the history, as the container's state change does. */
function change(next: typeof stack) {
  stack = next;
  sync.reconcile();
}

function start(url: string) {
  tab = new FakeTab(url);
  stack = [{ name: 'SplashScreen' }];
  term = '';
  sync = startHistorySync(
    {
      navigatorDepth: () => stack.length - 1,
      navigatorBack: () => {
        if (stack.length < 2) return false;
        // The step reports true before the stack shrinks. The later `change` then finds the
        // history already at the new depth and moves nothing.
        setTimeout(() => change(stack.slice(0, -1)));
        return true;
      },
      address: () => {
        const top = stack[stack.length - 1]!;
        return addressOf(top.name, top.params, term);
      },
    },
    tab as unknown as Window,
  );
}

// Layers are shared at module level, so a sync left running would still react to them in the next
// test.
afterEach(() => sync.stop());

describe('the address follows the screen on top', () => {
  it('the opened address stays through the start, then each entry has its screen', async () => {
    start('/search?q=bow');
    sync.reconcile();
    expect(tab.url).toBe('/search?q=bow');
    change([{ name: 'HomeScreen' }]);
    // Home replaces the splash screen at depth 0, so the opened entry takes the new address and no
    // second entry appears.
    expect(tab.urls).toEqual(['/']);
    change([{ name: 'HomeScreen' }, { name: 'SearchScreen' }]);
    expect(tab.urls).toEqual(['/', '/search']);
    term = 'storm & co';
    sync.reconcile();
    // A new term leaves the depth at 1, so the search entry is rewritten in place.
    expect(tab.urls).toEqual(['/', '/search?q=storm%20%26%20co']);
    change([...stack, { name: 'DownloadPack', params: { data: { uId: 'g-7' } } }]);
    expect(tab.urls).toEqual(['/', '/search?q=storm%20%26%20co', '/addon/g-7']);
  });

  it('Back returns through the screens and their addresses; Forward opens nothing', async () => {
    start('/');
    change([{ name: 'HomeScreen' }]);
    change([...stack, { name: 'Favourites' }]);
    change([...stack, { name: 'DownloadPack', params: { data: { uId: 'g-7' } } }]);
    expect(tab.url).toBe('/addon/g-7');
    tab.history.back();
    await settle();
    expect(stack.map((route) => route.name)).toEqual(['HomeScreen', 'Favourites']);
    expect(tab.url).toBe('/favourites');
    // Forward reaches depth 2 while the app is at 1, so the sync answers with `go(-1)` and the
    // stack is untouched.
    tab.history.forward();
    await settle();
    expect(stack.map((route) => route.name)).toEqual(['HomeScreen', 'Favourites']);
    expect(tab.url).toBe('/favourites');
    // The app's own back arrow: the history goes back with it.
    change(stack.slice(0, -1));
    await settle();
    // The stack fell from two screens to one, so the history had to go back by one entry.
    expect(tab.index).toBe(0);
    expect(tab.url).toBe('/');
  });

  it('an address that names nothing gives way to home once home is up', () => {
    start('/no/such/page');
    change([{ name: 'HomeScreen' }]);
    expect(tab.urls).toEqual(['/']);
  });
});
