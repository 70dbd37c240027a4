/**
 * Types the CommonJS constant as its literal text, which `ROUTES.addonLink` then carries.
 */
export const ADDON_LINK_PATH: '/addon/';
