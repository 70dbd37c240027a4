import type { ViewStyle } from 'react-native';

import type { BrowserPageApi } from './types';

/**
 * What the web build needs from the page it runs in, so that it behaves as an app rather than a
 * document: gestures the app handles itself are claimed from the browser, and taps do not select
 * text. Android has no page: its form of this door gives empty styles and does nothing.
 */

/**
 * For the swipeable pager: horizontal pans are the pager's, vertical ones stay the browser's (the
 * lists scroll); an overscroll never turns into the browser's back-swipe.
 */
export const claimHorizontalPans = {
  touchAction: 'pan-y',
  overscrollBehaviorX: 'contain',
} as unknown as ViewStyle satisfies BrowserPageApi['claimHorizontalPans'];

/**
 * A box with `overflow: hidden` is still a scroll container: a scroll into view (a focus, a screen
 * reader's or a test driver's reach for an element) scrolls it, though the app never does, and its
 * content stays shifted. `clip` cuts the same edges and is no scroll container.
 */
export const clipWithoutScrolling = {
  overflow: 'clip',
} as unknown as ViewStyle satisfies BrowserPageApi['clipWithoutScrolling'];

/** Beyond this window width the page is no phone's: a picture stretched to fill would distort. */
export const PHONE_WIDTH_LIMIT = 600;

/**
 * Whether catalog pictures are stretched to fill their boxes, as on a phone. In a wider window
 * they are shown whole in their own proportions, centred in the box, instead.
 */
export const stretchesPictures = ((windowWidth: number) =>
  windowWidth <= PHONE_WIDTH_LIMIT) satisfies BrowserPageApi['stretchesPictures'];

/** The page-wide rules, injected once at start. */
const PAGE_CSS = `
html, body { overscroll-behavior-x: none; }
[role="button"], [role="button"] *, [role="tab"], [role="tab"] *, [role="link"] {
  -webkit-user-select: none;
  user-select: none;
  -webkit-tap-highlight-color: transparent;
}
`;

const STYLE_ID = 'brassmoor-page';

/** Makes the page behave as an app: no back-swipe on overscroll, no text selected by a double tap. */
export const preparePage = (() => {
  if (typeof document === 'undefined' || typeof document.createElement !== 'function') return;
  if (document.getElementById(STYLE_ID) !== null) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = PAGE_CSS;
  document.head.appendChild(style);
}) satisfies BrowserPageApi['preparePage'];

export const setPageLanguage = ((tag: string) => {
  if (typeof document === 'undefined' || document.documentElement == null) return;
  document.documentElement.lang = tag;
}) satisfies BrowserPageApi['setPageLanguage'];

/** The id of the splash that the page template (public/index.html) draws before any script. */
export const PAGE_SPLASH_ID = 'page-splash';

export const removePageSplash = (() => {
  if (typeof document === 'undefined' || typeof document.getElementById !== 'function') return;
  document.getElementById(PAGE_SPLASH_ID)?.remove();
}) satisfies BrowserPageApi['removePageSplash'];

/**
 * The logo as the page carries it (its splash's small WebP, inline): the app draws that same copy,
 * so the build ships the logo once and the app's splash draws it without a request.
 */
export const appLogo = (() => {
  const image =
    typeof document === 'undefined' || typeof document.querySelector !== 'function'
      ? null
      : document.querySelector(`#${PAGE_SPLASH_ID} img`);
  return { uri: image?.getAttribute('src') ?? '' };
})() satisfies BrowserPageApi['appLogo'];
