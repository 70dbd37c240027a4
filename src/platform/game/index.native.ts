import { installedGameVersion } from '../../../modules/files';
import { log, textOf } from '../log';
import { GAME_ABSENT, GAME_UNKNOWN, type GameApi, gameInstalled } from './types';

export * from './types';

/**
 * Android: the package manager's word on the game's package, through the local files module.
 * A failed ask (the app's context not ready) leaves the game unknown and is written to the
 * console.
 */
export const game = {
  async installedGame() {
    try {
      const versionName = await installedGameVersion();
      return versionName === null ? GAME_ABSENT : gameInstalled(versionName);
    } catch (error) {
      log.console(`installedGameVersion failed: ${textOf(error)}`);
      return GAME_UNKNOWN;
    }
  },
} satisfies GameApi;
