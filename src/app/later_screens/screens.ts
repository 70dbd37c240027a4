/**
 * The screens reached from home: in the web build, a script loaded once home's own has come (the
 * detail page's HTML renderer makes up most of it).
 */
export { DownloadPack } from '../download_screen/download_pack';
export { FavouritesScreen } from '../favourites_screen/favourites_screen';
export { MyPacksScreen } from '../my_packs_screen/my_packs_screen';
export { SearchScreen } from '../search_screen/search_screen';
