/**
 * Android: the bundle is on the phone, so the screens after the splash are part of it as every
 * other module (the web build loads them while the splash shows: `index.tsx`).
 */
export { DownloadPack, FavouritesScreen, HomeScreen, MyPacksScreen, SearchScreen } from './screens';
