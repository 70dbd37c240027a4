import { Linking, Share } from 'react-native';

import { log, textOf } from '../log';

/**
 * The system share sheet and the URL launcher. The same React Native modules serve Android and
 * the web; on the web both can reject (no Web Share API, a blocked pop-up), so every failure is
 * caught here and written to the console instead of reaching a screen.
 */
/** The notice shown when the text was copied: a snack bar's title over its message. */
export interface CopiedNotice {
  readonly title: string;
  readonly message: string;
}

export interface LinksApi {
  /**
   * Opens the share sheet with `text` and no subject; resolves when the sheet call returns. Where
   * there is no sheet (some browsers) the text is copied and `copied` is shown.
   */
  share(text: string, copied?: CopiedNotice): Promise<void>;
  /** Whether some app can open `address`; false when the platform cannot tell. */
  canOpen(address: string): Promise<boolean>;
  /** Opens `address` in an outside app (the browser, or the store's app for a store address). */
  open(address: string): Promise<void>;
}

export const coreLinks = {
  // A share sheet is always there on Android: nothing is ever copied instead.
  async share(text, _copied?: CopiedNotice) {
    try {
      await Share.share({ message: text });
    } catch (error) {
      log.console(`Share failed: ${textOf(error)}`);
    }
  },
  async canOpen(address) {
    try {
      return await Linking.canOpenURL(address);
    } catch (error) {
      log.console(`canOpenURL failed: ${textOf(error)}`);
      return false;
    }
  },
  async open(address) {
    try {
      await Linking.openURL(address);
    } catch (error) {
      log.console(`openURL failed: ${textOf(error)}`);
    }
  },
} satisfies LinksApi;

/** Addresses that open the app: the one it was started with, and those that arrive while it runs. */
export interface IncomingLinksApi {
  /** The address the app was opened with, if a link opened it. */
  initial(): Promise<string | null>;
  /** Calls `listener` with each address that reaches the running app; the result unsubscribes. */
  subscribe(listener: (address: string) => void): () => void;
  /** Says the address has been taken care of, so that a reload does not open it again. */
  taken(): void;
}

export const coreIncomingLinks = {
  async initial() {
    try {
      return await Linking.getInitialURL();
    } catch (error) {
      log.console(`getInitialURL failed: ${textOf(error)}`);
      return null;
    }
  },
  subscribe(listener) {
    const subscription = Linking.addEventListener('url', ({ url }: { url: string }) =>
      listener(url),
    );
    return () => subscription.remove();
  },
  taken() {},
} satisfies IncomingLinksApi;
