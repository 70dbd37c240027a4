import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import {
  gameMeetsNeed,
  installedVersionName,
  neededVersionName,
} from '../../../contract/game_version';
import { BETA_APIS } from '../../../contract/wire';
import { GAME_LISTING_URL, type InstalledGame } from '../../../platform/game';
import type { Compatibility } from '../../../repository/compatibility';
import { type MessageKey, t } from '../../../texts';
import { Kcolor, withOpacity } from '../../../util/kcolor';
import { launchUrl } from '../../home_screen/widget/drawer';

/** The button beside the line: both open the game's listing on Google Play. */
export type GameAction = 'Update Minecraft' | 'Get Minecraft';

export interface GameLineContent {
  text: string;
  action: GameAction | null;
}

/**
 * What the line under the main button says, from what the add-on needs and the game on this
 * device; null for no line. A pack that needs Beta APIs is never said to work: beta script
 * modules run only on the game version they were made for.
 */
export function gameLineOf(
  compatibility: Compatibility,
  installed: InstalledGame,
): GameLineContent | null {
  if (installed.kind === 'absent') {
    return { text: t('addon.gameNotInstalled'), action: 'Get Minecraft' };
  }
  const { minEngineVersion: need } = compatibility;
  if (need === null) return null;
  const version = neededVersionName(need);
  const needs = { text: t('addon.needsGame', { version }), action: null };
  if (installed.kind === 'unknown') return needs;
  const yours = installedVersionName(installed.versionName);
  const meets = gameMeetsNeed(installed.versionName, need);
  // A version either side cannot read: the need alone, as where the game is unknown.
  if (yours === null || meets === null) return needs;
  if (!meets) {
    return { text: t('addon.gameTooOld', { version, yours }), action: 'Update Minecraft' };
  }
  if (compatibility.experiments.includes(BETA_APIS)) return needs;
  return { text: t('addon.worksWithGame', { yours }), action: null };
}

function openGameListing(): void {
  void launchUrl(GAME_LISTING_URL);
}

/** The line, and its button where the game is missing or too old. */
/** What each action's button says, in the app's language. */
const ACTION_TEXT = {
  'Get Minecraft': 'addon.getGame',
  'Update Minecraft': 'addon.updateGame',
} as const satisfies Record<GameAction, MessageKey>;

export const GameLine = memo(function GameLine({ text, action }: GameLineContent) {
  return (
    <View style={styles.line} testID="game-line">
      <Text style={styles.text}>{text}</Text>
      {action === null ? null : (
        <Pressable
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
          onPress={openGameListing}
          android_ripple={{ color: withOpacity('black', 0.12) }}
          accessibilityRole="button"
          accessibilityLabel={t(ACTION_TEXT[action])}
          testID="game-action"
        >
          <Text style={styles.buttonText}>{t(ACTION_TEXT[action])}</Text>
        </Pressable>
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  line: { alignItems: 'center', gap: 8 },
  text: { fontSize: 15, color: Kcolor.black, textAlign: 'center' },
  button: {
    minHeight: 48,
    paddingHorizontal: 16,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Kcolor.appColor,
    borderColor: Kcolor.white,
    borderWidth: 2,
    borderRadius: 6,
  },
  pressed: { opacity: 0.85 },
  buttonText: { color: Kcolor.black, fontSize: 15, fontWeight: 'bold' },
});
