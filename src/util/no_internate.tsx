import { Pressable, StyleSheet, Text, View } from 'react-native';

import { navigation, useScreenFocused } from '../platform/navigation';
import { useFocusTarget } from '../platform/screen_reader';
import { t } from '../texts';
import { Kcolor } from './kcolor';
import { themeColor } from './theme';

/** Gap between the notice and its button. */
const GAP = 60;

/**
 * Shown in place of everything else when the start finds no usable connection. Its one button
 * starts the app again from a new splash, which tests the connection again.
 */
export function NoInternate() {
  const focusTarget = useFocusTarget(useScreenFocused());
  return (
    <View style={styles.page} role="main" ref={focusTarget.ref} {...focusTarget.props}>
      {/* Announced as it shows: the screen stands in for the app, and says why. */}
      <Text style={styles.notice} role="alert" accessibilityLiveRegion="assertive">
        {t('noInternet.text')}
      </Text>
      <View style={styles.gap} />
      <Pressable
        accessibilityRole="button"
        onPress={() => navigation.pushAndRemoveAll('SplashScreen')}
        testID="open-again"
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <Text style={styles.buttonLabel}>{t('noInternet.openAgain')}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF', alignItems: 'center', justifyContent: 'center' },
  notice: { color: Kcolor.black, fontSize: 18, fontWeight: 'bold' },
  gap: { height: GAP },
  // A text button: no fill, the label in the theme's colour, a touch target of the usual size.
  button: {
    minHeight: 40,
    minWidth: 64,
    paddingHorizontal: 12,
    borderRadius: 20,
    justifyContent: 'center',
  },
  pressed: { backgroundColor: 'rgba(33, 150, 243, 0.12)' },
  buttonLabel: { color: themeColor, fontSize: 14, fontWeight: '500', textAlign: 'center' },
});
