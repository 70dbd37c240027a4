import { useEffect, useRef, useState } from 'react';

import { game, GAME_UNKNOWN, type InstalledGame } from '../../platform/game';
import { lifecycle } from '../../platform/lifecycle';
import { useScreenFocused } from '../../platform/navigation';

function sameGame(a: InstalledGame, b: InstalledGame): boolean {
  if (a.kind !== b.kind) return false;
  return a.kind !== 'installed' || b.kind !== 'installed' || a.versionName === b.versionName;
}

/**
 * The game on this device, asked afresh each time the screen is shown (it arrives, or comes back
 * on top) and each time the app returns to the foreground while the screen is on top: the player
 * may have installed or updated the game meanwhile. Unknown until the first answer.
 */
export function useInstalledGame(): InstalledGame {
  const focused = useScreenFocused();
  const [installed, setInstalled] = useState<InstalledGame>(GAME_UNKNOWN);
  // What the page shows now: an answer that says the same redraws nothing.
  const shownGame = useRef(installed);
  useEffect(() => {
    if (!focused) return undefined;
    let shown = true;
    // Only the latest ask may answer: an earlier, slower one says less about the game now.
    let latest = 0;
    const ask = () => {
      latest += 1;
      const ticket = latest;
      void game.installedGame().then((answer) => {
        if (!shown || ticket !== latest || sameGame(shownGame.current, answer)) return;
        shownGame.current = answer;
        setInstalled(answer);
      });
    };
    ask();
    const stop = lifecycle.subscribe((state) => {
      if (state === 'resumed') ask();
    });
    return () => {
      shown = false;
      stop();
    };
  }, [focused]);
  return installed;
}
