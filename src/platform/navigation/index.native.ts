import { useNavigatorBackVeto } from './navigator';

export * from './navigator';

/**
 * The Android form of the navigation door: the system routes the back key to modals (their
 * `onRequestClose`) and then to the navigator, so there are no layers to register and no browser
 * history to follow.
 */

/** Refuses the back action (the navigator's and Android's back key) while `refuse` is true. */
export function useBackVeto(refuse: boolean): void {
  useNavigatorBackVeto(refuse);
}

/** Modals take Android's back themselves; nothing to register. */
export function useBackLayer(_open: boolean, _close: () => void): void {}

export const historySync = {
  onReady(): void {},
  onStateChange(): void {},
};
