// Where the app and the catalog server meet, written once: the server registers these paths and the
// app asks for them, so neither can move a route, a page size or a limit without the other
// following. Installed apps ask for these exact paths: a change here is a change of the wire.

import { ADDON_LINK_PATH } from './addon_link_path';
import { MAX_ADDON_ID_LENGTH } from './wire';

/** The server's folder that pictures and packs live under (ends in "/"). */
export const FILES_FOLDER = '/Guns/';

/** The folders of the add-ons' pictures and packs inside `FILES_FOLDER` (each ends in "/"). */
export const FILE_FOLDERS = { pictures: 'IMAGES/', packs: 'MCPACK/' } as const;

/** The server's paths, each from the host's root. */
export const ROUTES = {
  /** A page of a category: `?type=guns&pack=N&to=SIZE&from=OFFSET`. */
  page: '/Guns/get.php',
  /** Add-ons whose name holds a term: `?query=TERM`. */
  search: '/Guns/getSearch.php',
  /** One add-on: `?id=ID`. */
  addon: '/Guns/getAddon.php',
  /** Several add-ons by id, in the order asked: a JSON body `{"ids": [...]}`. */
  addonsByIds: '/Guns/getAddonsByIds.php',
  /** A search term reported: `?title=TERM`. */
  searchTerm: '/Guns/searchKeyWords.php',
  /** A download counted: `?id=ID`. */
  downloadCount: '/Guns/downloadCount.php',
  /** A view counted: `?id=ID`. */
  viewCount: '/Guns/seensCount.php',
  /** A player's flag about an add-on: a JSON body. */
  flag: '/Guns/flag.php',
  /** The folder of the add-ons' pictures (ends in "/"). */
  pictures: `${FILES_FOLDER}${FILE_FOLDERS.pictures}`,
  /** The folder of the add-ons' packs (ends in "/"). */
  packs: `${FILES_FOLDER}${FILE_FOLDERS.packs}`,
  /** The app's remote settings for a build without Firebase. */
  remoteConfig: '/remote-config',
  /** The start of a link to one add-on (`/addon/ID`), shared by players and opened by the app. */
  addonLink: ADDON_LINK_PATH,
} as const;

/** Records per page: the app asks for this many and moves its offset on by it. */
export const PAGE_SIZE = 30;

/** The most ids one `addonsByIds` request takes. */
export const MAX_IDS_PER_REQUEST = 100;

/** The longest add-on id any route takes: the longest the catalog holds. */
export const MAX_ID_LENGTH = MAX_ADDON_ID_LENGTH;

/** The largest `addonsByIds` body, in bytes. */
export const IDS_BODY_LIMIT = 128 * 1024;
