/**
 * The screens opened from home (the detail page with its HTML renderer, search, favourites, My
 * packs): in the web build, a script asked for once home's has come.
 */
export { DownloadPack } from '../download_screen/download_pack';
export { FavouritesScreen } from '../favourites_screen/favourites_screen';
export { MyPacksScreen } from '../my_packs_screen/my_packs_screen';
export { SearchScreen } from '../search_screen/search_screen';
