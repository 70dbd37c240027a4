/**
 * Every icon glyph the app draws, by family. On the web the build ships only these glyphs (a
 * subset of each icon font, made by scripts/web-icons.ts and preloaded by the page), so the icon
 * components take no other name: `icons.tsx` types them by these lists.
 */
export const MATERIAL_ICON_NAMES = [
  'arrow-back',
  'chevron-left',
  'chevron-right',
  'clear',
  'delete-outline',
  'download',
  'error',
  'favorite',
  'favorite-border',
  'file-download',
  'menu',
  'play-circle-filled',
  'remove-red-eye',
  'science',
  'search',
  'share',
  'system-update',
] as const;

export const MATERIAL_COMMUNITY_ICON_NAMES = [
  'account-lock-outline',
  'heart-outline',
  'home-outline',
  'information-outline',
  'package-variant-closed',
  'share-outline',
  'shield-lock-outline',
  'star-outline',
] as const;

export type MaterialIconName = (typeof MATERIAL_ICON_NAMES)[number];
export type MaterialCommunityIconName = (typeof MATERIAL_COMMUNITY_ICON_NAMES)[number];
