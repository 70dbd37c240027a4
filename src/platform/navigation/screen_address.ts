import { ROUTES } from '../../contract/routes';
import { encodeUrlComponent } from '../../contract/url_component';
import type { ScreenName } from './navigator';

/**
 * The web build's addresses of its screens: the one on top is kept in the address bar, so that a
 * reload or an opened address starts the app on that screen (over home), as a shared link does.
 */

/** A screen an address names; any other address names home. */
export type AddressedScreen =
  | { screen: 'DownloadPack'; uId: string }
  | { screen: 'SearchScreen'; term: string }
  | { screen: 'Favourites' }
  | { screen: 'MyPacks' }
  | { screen: 'HomeScreen' };

// The link path holds no pattern characters: it goes into the pattern as it is.
const ADDON_PATH = new RegExp(`^${ROUTES.addonLink}([^/?#]+)/?$`);
const FIXED_PATHS: Record<string, AddressedScreen> = {
  '/search': { screen: 'SearchScreen', term: '' },
  '/favourites': { screen: 'Favourites' },
  '/my-packs': { screen: 'MyPacks' },
};

/** The screen `address` names, or null when it is no web address (another scheme, not a URL). */
export function screenAt(address: string): AddressedScreen | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  const addon = ADDON_PATH.exec(url.pathname);
  if (addon !== null) {
    try {
      const uId = decodeURIComponent(addon[1]!);
      return uId === '' ? { screen: 'HomeScreen' } : { screen: 'DownloadPack', uId };
    } catch {
      // Not valid percent-encoding: names no add-on.
      return { screen: 'HomeScreen' };
    }
  }
  const path = url.pathname.length > 1 ? url.pathname.replace(/\/$/, '') : url.pathname;
  const fixed = FIXED_PATHS[path];
  if (fixed === undefined) return { screen: 'HomeScreen' };
  if (fixed.screen === 'SearchScreen') {
    return { screen: 'SearchScreen', term: url.searchParams.get('q') ?? '' };
  }
  return fixed;
}

/**
 * The address of a screen on top, with the search's last term; null for the start-up screens,
 * which leave the address as it is (it still names where the app is to go).
 */
export function addressOf(screen: ScreenName, params: unknown, searchTerm: string): string | null {
  switch (screen) {
    case 'HomeScreen':
      return '/';
    case 'DownloadPack': {
      const uId = (params as { data?: { uId?: unknown } } | undefined)?.data?.uId;
      return typeof uId === 'string' && uId !== ''
        ? `${ROUTES.addonLink}${encodeUrlComponent(uId)}`
        : '/';
    }
    case 'SearchScreen':
      return searchTerm === '' ? '/search' : `/search?q=${encodeUrlComponent(searchTerm)}`;
    case 'Favourites':
      return '/favourites';
    case 'MyPacks':
      return '/my-packs';
    default:
      return null;
  }
}
