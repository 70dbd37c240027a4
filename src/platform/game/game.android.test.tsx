/*
 * Checks the Android game door over a fake files module, first alone and then through the add-on
 * page's hook and compatibility line. The fake phone's state decides what the door answers, and
 * its asked counter shows how often the door went to it. In the second half a captured AppState
 * handler stands for the player leaving the app and coming back, which is what makes the line ask
 * again.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
// The app's return to the foreground arrives as AppState's `change` event; the test sends it.
// eslint-disable-next-line no-restricted-imports
import { AppState, type AppStateStatus } from 'react-native';

import { useInstalledGame } from '../../app/download_screen/installed_game';
import { CompatibilityNotes } from '../../app/download_screen/widget/compatibility_notes';
import type { Compatibility } from '../../repository/compatibility';
import { phoneGame } from '../../testing/fake_files_module';
import { phoneApps } from '../../testing/fake_links';
import { log } from '../log';
import { game, GAME_ABSENT, GAME_UNKNOWN, gameInstalled } from '.';

describe('the game door on a phone', () => {
  it.each([
    ['a 2024 game', '1.21.51.02', gameInstalled('1.21.51.02')],
    ['a 2026 game', '26.10.3', gameInstalled('26.10.3')],
    ['a game that names no version', '', gameInstalled('')],
    ['no game', null, GAME_ABSENT],
  ])('%s: the package manager says so', async (_, versionName, answer) => {
    // Only null means no game. An empty name is still an installed game, so the door must not test
    // the name for truthiness.
    phoneGame.versionName = versionName;
    await expect(game.installedGame()).resolves.toEqual(answer);
    expect(phoneGame.asked).toBe(1);
  });

  it('asks afresh each time: an update in the meantime is seen', async () => {
    await expect(game.installedGame()).resolves.toEqual(gameInstalled('1.21.51.02'));
    // Changing the fake between two asks would go unseen if the door kept its first answer.
    phoneGame.install('26.10.3');
    await expect(game.installedGame()).resolves.toEqual(gameInstalled('26.10.3'));
    phoneGame.uninstall();
    await expect(game.installedGame()).resolves.toEqual(GAME_ABSENT);
  });

  it('a module that cannot answer leaves the game unknown, and says why on the console', async () => {
    const lines = jest.spyOn(log, 'console').mockImplementation(() => undefined);
    // The rejection must end as an unknown game and one console line, never as a rejected promise
    // for the page to handle.
    phoneGame.failure = Object.assign(new Error("The app's context is not ready"), {
      code: 'ERR_NO_CONTEXT',
    });
    await expect(game.installedGame()).resolves.toEqual(GAME_UNKNOWN);
    expect(lines).toHaveBeenCalledWith(expect.stringContaining('installedGameVersion failed'));
  });
});

describe("the add-on page's line over the game door", () => {
  let report: (status: AppStateStatus) => void = () => undefined;

  beforeEach(() => {
    // Keeps the handler that was subscribed last, so that report() can send a status by hand; the
    // returned remove does nothing.
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, handler) => {
      report = handler as (status: AppStateStatus) => void;
      return { remove: () => undefined } as ReturnType<typeof AppState.addEventListener>;
    });
  });

  function Line({ compatibility }: { compatibility: Compatibility }) {
    return <CompatibilityNotes compatibility={compatibility} game={useInstalledGame()} />;
  }

  async function settle() {
    await act(async () => {
      // The hook's answer passes through several awaited promises before it reaches state. Five
      // microtask turns inside act let it arrive and render.
      for (let i = 0; i < 5; i += 1) await Promise.resolve();
    });
  }

  it('follows the game as the player updates it, removes it and gets it again', async () => {
    // The fake phone starts with 1.21.51.02. The line shows it as 1.21.51, and the needed 1.26.10
    // as 26.10, so the two numbering styles can be compared by the player.
    render(<Line compatibility={{ minEngineVersion: '1.26.10', experiments: [] }} />);
    await settle();
    expect(screen.getByText('Needs Minecraft 26.10 or newer: yours is 1.21.51')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Update Minecraft' })).toBeOnTheScreen();

    phoneGame.install('26.10.3');
    // Going to the background asks nothing: the count stays at 1 and moves to 2 only on 'active'.
    act(() => report('background'));
    await settle();
    expect(phoneGame.asked).toBe(1);
    act(() => report('active'));
    await settle();
    expect(phoneGame.asked).toBe(2);
    expect(screen.getByText('Works with your Minecraft 26.10')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Update Minecraft' })).toBeNull();

    phoneGame.uninstall();
    act(() => report('active'));
    await settle();
    expect(screen.getByText('Minecraft is not installed')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Get Minecraft' }));
    await settle();
    expect(phoneApps.opened).toEqual([
      'https://play.google.com/store/apps/details?id=com.mojang.minecraftpe',
    ]);
  });
});
