/**
 * The game on this device, as far as the platform can tell: not known (the platform cannot say),
 * not installed, or installed with the version name the platform gives ("1.21.51.02",
 * "26.10.3"; empty when the installed game names none).
 */
export type InstalledGame =
  | { readonly kind: 'unknown' }
  | { readonly kind: 'absent' }
  | { readonly kind: 'installed'; readonly versionName: string };

export const GAME_UNKNOWN: InstalledGame = Object.freeze({ kind: 'unknown' });
export const GAME_ABSENT: InstalledGame = Object.freeze({ kind: 'absent' });

export function gameInstalled(versionName: string): InstalledGame {
  return Object.freeze({ kind: 'installed', versionName });
}

export interface GameApi {
  /**
   * Asks afresh which game is installed (the player may have installed or updated it since the
   * last time). Never rejects: what cannot be asked is `unknown`.
   */
  installedGame(): Promise<InstalledGame>;
}

/** The game's listing on Google Play, where it is installed and updated. */
export const GAME_LISTING_URL =
  'https://play.google.com/store/apps/details?id=com.mojang.minecraftpe';
