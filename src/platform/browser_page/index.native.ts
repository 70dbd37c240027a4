import logo from '../../../assets/logo.png';
import type { BrowserPageApi } from './types';

/** Android: the pager is a native view that claims its own pans, and there is no page. */
export const claimHorizontalPans = {} satisfies BrowserPageApi['claimHorizontalPans'];

/** Native views are never scrolled by anyone but their owner: `hidden` is enough. */
export const clipWithoutScrolling = {} satisfies BrowserPageApi['clipWithoutScrolling'];

/** On a phone pictures are always stretched to fill their boxes. */
export const stretchesPictures = ((_windowWidth: number) =>
  true) satisfies BrowserPageApi['stretchesPictures'];

export const preparePage = (() => undefined) satisfies BrowserPageApi['preparePage'];

export const setPageLanguage = ((_tag: string) =>
  undefined) satisfies BrowserPageApi['setPageLanguage'];

export const removePageSplash = (() => undefined) satisfies BrowserPageApi['removePageSplash'];

/** The logo file the bundle carries. */
export const appLogo = logo satisfies BrowserPageApi['appLogo'];
