import { useEffect } from 'react';

import { backLayers } from './back_layers';
import { type HistorySync, startHistorySync } from './browser_history';
import {
  type BackHandlingApi,
  navigationRef,
  type ScreenName,
  useNavigatorBackVeto,
} from './navigator';
import { addressOf } from './screen_address';

export * from './navigator';

/**
 * The web and Jest form of the navigation door. On the web the app routes back itself: the
 * browser's history is kept in step with the navigator and its layers (see browser_history.ts).
 */

/**
 * Refuses every back step while `refuse` is true: the navigator's, Android's back key and, on the
 * web, the browser's Back, which is undone.
 */
export const useBackVeto = ((refuse: boolean) => {
  useNavigatorBackVeto(refuse);
  useEffect(() => (refuse ? backLayers.refuse() : undefined), [refuse]);
}) satisfies BackHandlingApi['useBackVeto'];

/**
 * Makes an open layer (the drawer, a dialog) the first thing a back step closes, with `close`.
 * Android's back reaches modals through the system, so only the web needs this.
 */
export const useBackLayer = ((open: boolean, close: () => void) => {
  useEffect(() => (open ? backLayers.open(close) : undefined), [open, close]);
}) satisfies BackHandlingApi['useBackLayer'];

let sync: HistorySync | null = null;
/** The search's last term, which its address carries. */
let searchTerm = '';

/** The screen on top's address follows what the screens say of themselves. */
export const screenAddress = {
  /** The search screen ran `term` (empty when it has run none, or has gone). */
  searched(term: string): void {
    if (term === searchTerm) return;
    searchTerm = term;
    sync?.reconcile();
  },
};

function canUseHistory(): boolean {
  return (
    typeof window !== 'undefined' &&
    typeof window.addEventListener === 'function' &&
    typeof window.history?.pushState === 'function'
  );
}

/** Hooks for the navigation container: the history follows the navigator from when it is ready. */
export const historySync = {
  onReady(): void {
    if (sync !== null || !canUseHistory()) return;
    sync = startHistorySync(
      {
        navigatorDepth: () =>
          navigationRef.isReady() ? (navigationRef.getRootState()?.index ?? 0) : 0,
        navigatorBack: () => {
          if (!navigationRef.isReady() || !navigationRef.canGoBack()) return false;
          navigationRef.goBack();
          return true;
        },
        address: () => {
          if (!navigationRef.isReady()) return null;
          const route = navigationRef.getCurrentRoute();
          return route === undefined
            ? null
            : addressOf(route.name as ScreenName, route.params, searchTerm);
        },
      },
      window,
    );
    sync.reconcile();
  },
  onStateChange(): void {
    sync?.reconcile();
  },
} satisfies BackHandlingApi['historySync'];
