import { type BackHandlingApi, useNavigatorBackVeto } from './navigator';

export * from './navigator';

/**
 * The Android form of the navigation door: the system routes the back key to modals (their
 * `onRequestClose`) and then to the navigator, so there are no layers to register and no browser
 * history to follow.
 */

/** Refuses the back action (the navigator's and Android's back key) while `refuse` is true. */
export const useBackVeto = ((refuse: boolean) => {
  useNavigatorBackVeto(refuse);
}) satisfies BackHandlingApi['useBackVeto'];

/** Modals take Android's back themselves; nothing to register. */
export const useBackLayer = ((_open: boolean, _close: () => void) =>
  undefined) satisfies BackHandlingApi['useBackLayer'];

export const historySync = {
  onReady(): void {},
  onStateChange(): void {},
} satisfies BackHandlingApi['historySync'];

/** Android has no address bar: nothing follows the screens. */
export const screenAddress = {
  searched(_term: string): void {},
};
