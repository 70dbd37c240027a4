import { backLayers } from './back_layers';

/**
 * Keeps the browser's session history in step with the app, so that the browser's Back (and a
 * phone browser's back gesture) takes the same one step back as Android's back key: it closes the
 * top layer, else leaves the top screen; at the first screen it leaves the app.
 *
 * The app's own entries carry only their depth (how many back steps they lie above the first
 * screen) and the run they belong to: no record ever goes into the history. Each has the address
 * of the screen on top when it was made (a layer shares its screen's), and the entry the browser
 * is on follows that screen; a reload starts the app anew from that address. The entry the app
 * started on is depth 0; start-up screens replace the whole stack, so they never get an entry of
 * their own, and leave the address as it was opened.
 *
 * - The app goes deeper (a screen pushed, a layer opened): one entry is pushed per step.
 * - The app comes back by itself (its back arrow, a layer closed by a tap): the history goes back
 *   the same number of entries.
 * - The user goes back in the history: the app takes the back step; when it refuses, the entry is
 *   pushed again, so the Back is undone.
 * - The user goes forward: nothing opens (an add-on page is only reached through its card), the
 *   history goes back to where the app is.
 */

const STATE_KEY = 'brassmoor';

interface EntryState {
  run: string;
  depth: number;
}

export interface HistorySyncOptions {
  /** The back steps the navigator holds: the index of its top screen. */
  navigatorDepth(): number;
  /** Takes the navigator's back step; false when there is no screen to go back to. */
  navigatorBack(): boolean;
  /** The address of the screen on top (path and query), or null to leave the address alone. */
  address?(): string | null;
}

function entryOf(state: unknown, run: string): EntryState | null {
  const entry = (state as Record<string, unknown> | null)?.[STATE_KEY] as EntryState | undefined;
  return entry !== undefined && entry.run === run && Number.isInteger(entry.depth) ? entry : null;
}

export interface HistorySync {
  /** Brings the history to the app's depth; called whenever the navigator's state changes. */
  reconcile(): void;
  stop(): void;
}

/** Starts the synchronisation on `target`'s history. */
export function startHistorySync(options: HistorySyncOptions, target: Window): HistorySync {
  const { history, location } = target;
  const run = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  /** The depth of the history entry the browser is on. */
  let depth = 0;
  /** Set while a traversal the app started is on its way (`history.go` is asynchronous). */
  let traversing = false;

  const stateFor = (entryDepth: number) => ({
    ...(history.state as object | null),
    [STATE_KEY]: { run, depth: entryDepth } satisfies EntryState,
  });

  const wanted = () => options.navigatorDepth() + backLayers.depth();
  /** The address to show, when it is not the one shown already. */
  const newAddress = () => {
    const address = options.address?.() ?? null;
    return address === null || address === `${location.pathname}${location.search}`
      ? undefined
      : address;
  };

  const reconcile = () => {
    if (traversing) return;
    const target = wanted();
    while (depth < target) {
      depth += 1;
      history.pushState(stateFor(depth), '', newAddress());
    }
    if (target < depth) {
      traversing = true;
      history.go(target - depth);
      return;
    }
    // The same depth with another screen or search term on top: this entry takes its address.
    const address = newAddress();
    if (address !== undefined) history.replaceState(history.state, '', address);
  };

  const onPopState = (event: PopStateEvent) => {
    const entry = entryOf(event.state, run);
    if (traversing) {
      traversing = false;
      depth = entry?.depth ?? 0;
      reconcile();
      return;
    }
    if (entry === null) {
      // An entry from before this start (the run before a reload): back past the app's first
      // screen, where Android's back leaves the app.
      if (depth === 0) {
        history.back();
        return;
      }
      history.replaceState(stateFor(0), '');
    }
    const reached = entry?.depth ?? 0;
    if (reached > depth) {
      // Forward: nothing opens; go back to where the app is.
      traversing = true;
      history.go(depth - reached);
      return;
    }
    const steps = depth - reached;
    depth = reached;
    for (let i = 0; i < steps; i += 1) {
      const step = backLayers.step(options.navigatorBack);
      if (step === 'refused' || step === 'nothing') {
        // The app stays as deep as it was: its entries go back in, which undoes the Back.
        reconcile();
        return;
      }
    }
    // Accepted steps settle once the screen or layer has gone, which calls `reconcile` again.
  };

  history.replaceState(stateFor(0), '');
  target.addEventListener('popstate', onPopState);
  const unsubscribe = backLayers.subscribe(reconcile);
  return {
    reconcile,
    stop() {
      target.removeEventListener('popstate', onPopState);
      unsubscribe();
    },
  };
}
