/*
 * Runs the web form of the game door, which takes its answer from a localStorage setting. Each
 * test puts its own storage on the global object, asks the door, and compares the answer with the
 * shared constants or a made installed value.
 */
import {
  DEV_GAME_KEY,
  game,
  GAME_ABSENT,
  GAME_UNKNOWN,
  gameInstalled,
  type InstalledGame,
} from '.';

/** The development door reads the page's localStorage, which the test puts in place. */
function pageStorage(read: (key: string) => string | null): void {
  Object.defineProperty(globalThis, 'localStorage', {
    configurable: true,
    // A getter, like a browser's own property; configurable so that it can be deleted after the
    // test and defined again.
    get: () => ({ getItem: read }),
  });
}

afterEach(() => {
  delete (globalThis as { localStorage?: unknown }).localStorage;
});

describe('the game on the web, as the developer sets it', () => {
  it.each<[string, string | null, InstalledGame]>([
    ['unset', null, GAME_UNKNOWN],
    ['empty', '', GAME_UNKNOWN],
    ['"none"', 'none', GAME_ABSENT],
    ['a version', '26.10.3', gameInstalled('26.10.3')],
    ['a version with spaces', ' 1.21.51.02 ', gameInstalled('1.21.51.02')],
    ['no version at all', 'soon', gameInstalled('soon')],
  ])('%s: %j', async (_, setting, answer) => {
    const asked: string[] = [];
    pageStorage((key) => {
      asked.push(key);
      return setting;
    });
    await expect(game.installedGame()).resolves.toEqual(answer);
    expect(asked).toEqual([DEV_GAME_KEY]);
    expect(DEV_GAME_KEY).toBe('brassmoor.devGame');
  });

  it('is unknown without storage, or where the browser refuses it', async () => {
    await expect(game.installedGame()).resolves.toEqual(GAME_UNKNOWN);
    // Here reading the property itself throws, before getItem is reached, so the door's try has to
    // cover that read too.
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      get: () => {
        throw new Error('SecurityError');
      },
    });
    await expect(game.installedGame()).resolves.toEqual(GAME_UNKNOWN);
  });
});
