import { GAME_ABSENT, GAME_UNKNOWN, type GameApi, gameInstalled } from './types';

export * from './types';

/**
 * The web and Jest form. A browser cannot see the phone's apps, so the game is unknown, unless a
 * developer says otherwise in `localStorage` under `brassmoor.devGame`: `none` for a phone
 * without the game, a version name ("26.10.3") for one that has it. Read at every ask, so a
 * change shows at the next showing of a page or return to the tab.
 */
export const DEV_GAME_KEY = 'brassmoor.devGame';

function devGameSetting(): string | null {
  try {
    const storage = (globalThis as { localStorage?: Storage }).localStorage;
    return storage?.getItem(DEV_GAME_KEY) ?? null;
  } catch {
    // Reading `localStorage` throws where the browser refuses storage.
    return null;
  }
}

export const game = {
  installedGame() {
    const setting = devGameSetting()?.trim() ?? '';
    if (setting === '') return Promise.resolve(GAME_UNKNOWN);
    if (setting === 'none') return Promise.resolve(GAME_ABSENT);
    return Promise.resolve(gameInstalled(setting));
  },
} satisfies GameApi;
