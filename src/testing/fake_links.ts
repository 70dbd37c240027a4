// The fakes replace these two React Native modules' methods; the app reaches them through its door.
// eslint-disable-next-line no-restricted-imports
import { Linking, Share } from 'react-native';

/**
 * React Native's `Share` and `Linking` on Android, for the Android Jest project, as they document
 * themselves: `Share.share` needs a message or a URL (it throws at once otherwise) and on Android
 * always resolves with `sharedAction` once the chooser is up; `Linking.canOpenURL` resolves
 * whether an app the app may see (its `<queries>`) takes the address; `Linking.openURL` rejects
 * with "Unable to open URL" when none does. `phoneApps` is the test's side.
 */
export const phoneApps = {
  /** Schemes some installed, visible app takes. */
  schemes: new Set(['https', 'http', 'market']),
  /** Whether the share sheet comes up (false: the native module rejects). */
  shareSheet: true,
  shared: [] as { message?: string; url?: string; title?: string }[],
  opened: [] as string[],
  reset(): void {
    this.schemes = new Set(['https', 'http', 'market']);
    this.shareSheet = true;
    this.shared = [];
    this.opened = [];
  },
};

function schemeOf(url: string): string | null {
  const match = /^([a-z][a-z0-9+.-]*):/i.exec(url);
  return match ? match[1].toLowerCase() : null;
}

function takes(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme !== null && phoneApps.schemes.has(scheme);
}

/** Puts the fakes in place of the two modules' methods for the coming test. */
export function installFakeLinks(): void {
  jest.spyOn(Share, 'share').mockImplementation((content) => {
    const { message, url, title } = content as { message?: string; url?: string; title?: string };
    if (typeof message !== 'string' && typeof url !== 'string') {
      throw new Error('At least one of URL or message is required');
    }
    if (!phoneApps.shareSheet) return Promise.reject(new Error('Failed to open the share sheet'));
    phoneApps.shared.push({ message, title });
    return Promise.resolve({ action: Share.sharedAction, activityType: null });
  });
  jest.spyOn(Linking, 'canOpenURL').mockImplementation((url) => {
    if (typeof url !== 'string')
      return Promise.reject(new Error('Invalid URL: should be a string'));
    return Promise.resolve(takes(url));
  });
  jest.spyOn(Linking, 'openURL').mockImplementation((url) => {
    if (typeof url !== 'string' || !takes(url)) {
      return Promise.reject(new Error(`Unable to open URL: ${String(url)}`));
    }
    phoneApps.opened.push(url);
    return Promise.resolve(true);
  });
}
