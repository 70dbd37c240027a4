import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useStoredPacks } from '../../../state/stored_packs';
import { t } from '../../../texts';
import { Kcolor, withOpacity } from '../../../util/kcolor';
import { MaterialIcons } from '../../widgets/icons';

/**
 * Under the game's line and the experiment chips: when the catalog holds a newer pack than the
 * file stored for this add-on, says so with an "Update" button. A file shared by several add-ons
 * is replaced for all of them, and the block says that too.
 */
export const PackUpdateBlock = memo(function PackUpdateBlock({
  uId,
  onUpdate,
}: {
  uId: string | null;
  onUpdate: () => void;
}) {
  // Loaded at the start; a page shown before that redraws once they are read.
  const packs = useStoredPacks(undefined, { load: false });
  const pack = packs.packFor(uId);
  if (pack === undefined || !packs.updateAvailable(uId)) return null;
  const others = pack.uIds.length - 1;
  return (
    <View style={styles.block} testID="pack-update">
      <Text style={styles.text}>{t('addon.newerVersion')}</Text>
      {others > 0 ? (
        <Text style={styles.shared}>
          {t('addon.updateShared', { file: pack.file, count: others })}
        </Text>
      ) : null}
      <Pressable
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        onPress={onUpdate}
        android_ripple={{ color: withOpacity('black', 0.12) }}
        accessibilityRole="button"
        accessibilityLabel={t('addon.update')}
        testID="update-pack"
      >
        <MaterialIcons name="system-update" size={20} color={Kcolor.black} aria-hidden />
        <Text style={styles.buttonText}>{t('addon.update')}</Text>
      </Pressable>
    </View>
  );
});

const styles = StyleSheet.create({
  block: { alignItems: 'center', marginTop: 12, marginHorizontal: 16 },
  text: { fontSize: 14, color: '#000000DE', textAlign: 'center' },
  shared: { fontSize: 13, color: '#0000008A', textAlign: 'center', marginTop: 4 },
  button: {
    marginTop: 8,
    minHeight: 44,
    paddingHorizontal: 20,
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 6,
    borderWidth: 2,
    borderColor: Kcolor.appColor,
    backgroundColor: withOpacity('appColor', 0.2),
  },
  pressed: { opacity: 0.85 },
  buttonText: { marginLeft: 8, fontSize: 16, fontWeight: 'bold', color: Kcolor.black },
});
