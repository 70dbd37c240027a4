// @ts-check
/**
 * The languages the app speaks, as BCP-47 tags; English is the one for any other. Plain
 * CommonJS, as release_settings.js: app.config.ts offers them to Android 13's per-app language
 * setting (the config loader reads no TypeScript past app.config.ts itself), and the app picks
 * its texts among them.
 */
const LANGUAGES = Object.freeze(['en', 'pt-BR', 'es', 'id', 'ru', 'tr', 'de', 'fr', 'vi']);

module.exports = { LANGUAGES };
