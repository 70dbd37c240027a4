/**
 * The screens after the splash: in the web build, one script of their own, loaded while it shows
 * (the detail page's HTML renderer makes up most of it).
 */
export { DownloadPack } from '../download_screen/download_pack';
export { FavouritesScreen } from '../favourites_screen/favourites_screen';
export { HomeScreen } from '../home_screen/home_screen';
export { MyPacksScreen } from '../my_packs_screen/my_packs_screen';
export { SearchScreen } from '../search_screen/search_screen';
