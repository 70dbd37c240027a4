/**
 * Android: the bundle is on the phone, so the screens after the splash are part of it as every
 * other module (the web build loads them while the splash shows: `index.tsx`).
 */
export { HomeScreen } from './home';
export { DownloadPack, FavouritesScreen, MyPacksScreen, SearchScreen } from './screens';
