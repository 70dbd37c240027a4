import type { ImageSourcePropType, ViewStyle } from 'react-native';

/** What the app needs from the page it runs in; Android has no page and gives the neutral forms. */
export interface BrowserPageApi {
  /** Style for the swipeable pager, so that horizontal pans are the pager's. */
  claimHorizontalPans: ViewStyle;
  /**
   * Style for a box that clips content wider than itself (a pager's pages side by side): it
   * clips without being a scroll container, so nothing can scroll it sideways.
   */
  clipWithoutScrolling: ViewStyle;
  /** Whether catalog pictures are stretched to fill their boxes, in a window this wide. */
  stretchesPictures(windowWidth: number): boolean;
  /** Makes the page behave as an app; called once at start. */
  preparePage(): void;
  /** Says the page's language (a BCP-47 tag), for screen readers, hyphenation and translators. */
  setPageLanguage(tag: string): void;
  /**
   * The app's own splash screen stands and has drawn its logo: the splash that the page drew by
   * itself before the script arrived (over the app, in the same look) goes.
   */
  removePageSplash(): void;
  /** The app's logo (the splash's, the drawer's). */
  appLogo: ImageSourcePropType;
}
