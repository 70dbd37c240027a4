// @ts-check
/**
 * The start of a link to one add-on (`/addon/ID`): the server answers it, the app opens it, and
 * Android hands it to the app. Plain CommonJS, as plugins/app_languages.js: app.config.ts names it
 * in the app's link filter, and the config loader reads no TypeScript past app.config.ts itself.
 */
const ADDON_LINK_PATH = '/addon/';

module.exports = { ADDON_LINK_PATH };
