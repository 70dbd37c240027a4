import { memo, useCallback, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { InstalledGame } from '../../../platform/game';
import type { Compatibility } from '../../../repository/compatibility';
import { t } from '../../../texts';
import { Kcolor, withOpacity } from '../../../util/kcolor';
import { MaterialIcons } from '../../widgets/icons';
import { MessageDialog } from '../../widgets/message_dialog';
import { GameLine, gameLineOf } from './game_line';

/** How to switch an experiment on, by its name as the catalog gives it (Beta APIs' too). */
function howToTurnOn(experiment: string): string {
  return t('addon.turnOnExperiment', { experiment });
}

/**
 * What the add-on needs of the game, under the main button: the line on the game version (the
 * lowest it needs, and whether the game on this device has it), and a chip for each experiment
 * that opens a dialog on how to turn it on. Nothing when there is neither.
 */
export const CompatibilityNotes = memo(function CompatibilityNotes({
  compatibility,
  game,
}: {
  compatibility: Compatibility;
  game: InstalledGame;
}) {
  const [explained, setExplained] = useState<string | null>(null);
  const close = useCallback(() => setExplained(null), []);
  const { experiments } = compatibility;
  const line = gameLineOf(compatibility, game);
  if (line === null && experiments.length === 0) return null;
  return (
    <View style={styles.notes} testID="compatibility-notes">
      {line === null ? null : <GameLine text={line.text} action={line.action} />}
      {experiments.length === 0 ? null : (
        <View style={styles.chips}>
          {experiments.map((experiment) => (
            <Pressable
              key={experiment}
              style={({ pressed }) => [styles.chip, pressed && styles.pressed]}
              onPress={() => setExplained(experiment)}
              android_ripple={{ color: withOpacity('black', 0.12) }}
              accessibilityRole="button"
              accessibilityLabel={t('addon.needsExperiment', { experiment })}
            >
              <MaterialIcons name="science" size={18} color={Kcolor.black} aria-hidden />
              <Text style={styles.chipText}>{t('addon.needsExperiment', { experiment })}</Text>
            </Pressable>
          ))}
        </View>
      )}
      {explained === null ? null : (
        <MessageDialog
          name={explained}
          message={howToTurnOn(explained)}
          onClose={close}
          testID="experiment-dialog"
        />
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  notes: { alignItems: 'center', marginTop: 12, marginHorizontal: 8, gap: 8 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 8 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    minHeight: 36,
    paddingHorizontal: 12,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: Kcolor.appColor,
    backgroundColor: withOpacity('appColor', 0.25),
  },
  pressed: { opacity: 0.85 },
  chipText: { fontSize: 14, fontWeight: '500', color: Kcolor.black },
});
