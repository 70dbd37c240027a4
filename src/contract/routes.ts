// Where the app and the catalog server meet, written once: the server registers these paths and the
// app asks for them, so neither can move a route, a page size or a limit without the other
// following. Installed apps ask for these exact paths: a change here is a change of the wire.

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
  pictures: '/Guns/IMAGES/',
  /** The folder of the add-ons' packs (ends in "/"). */
  packs: '/Guns/MCPACK/',
  /** The app's remote settings for a build without Firebase. */
  remoteConfig: '/remote-config',
  /** The start of a link to one add-on (`/addon/ID`), shared by players and opened by the app. */
  addonLink: '/addon/',
} as const;

/** The server's folder that pictures and packs live under (ends in "/"). */
export const FILES_FOLDER = '/Guns/';

/** Records per page: the app asks for this many and moves its offset on by it. */
export const PAGE_SIZE = 30;

/** The most ids one `addonsByIds` request takes. */
export const MAX_IDS_PER_REQUEST = 100;

/** The longest add-on id any route takes. */
export const MAX_ID_LENGTH = 200;

/** The largest `addonsByIds` body, in bytes. */
export const IDS_BODY_LIMIT = 128 * 1024;
