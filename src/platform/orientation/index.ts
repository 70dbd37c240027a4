import * as ScreenOrientation from 'expo-screen-orientation';

import { log } from '../log';

export interface OrientationApi {
  /** Allows portrait up and portrait down only; resolves once the platform has taken it. */
  lockPortrait(): Promise<void>;
}

export const orientation = {
  async lockPortrait() {
    try {
      // PORTRAIT is "up or down"; PORTRAIT_UP would forbid upside down.
      await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT);
    } catch (error) {
      // Browsers refuse orientation locks outside full screen; the app still starts.
      log.developer(`orientation lock refused: ${String(error)}`);
    }
  },
} satisfies OrientationApi;
