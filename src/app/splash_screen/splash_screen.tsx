import { useEffect, useReducer, useState } from 'react';
import { ActivityIndicator, Image, StyleSheet, View } from 'react-native';

import { appLogo, removePageSplash } from '../../platform/browser_page';
import { t } from '../../texts';
import { Kcolor, withOpacity } from '../../util/kcolor';
import { themeColor } from '../../util/theme';
import { useScreenFocusTarget } from '../widgets/screen_focus';
import { SplashStartUp } from './splash_start_up';

/**
 * The first screen of every start: it shows the logo while the start-up work runs (connectivity,
 * remote settings, the app-open ad), then replaces the whole stack with the home screen.
 */
export function SplashScreen() {
  // One start-up per splash, kept across rebuilds and remounts of the same screen.
  const [startUp] = useState(() => new SplashStartUp());
  const focusTarget = useScreenFocusTarget();
  const [settingsPrepared, setSettingsPrepared] = useState(startUp.settingsPrepared);
  const [, rebuild] = useReducer((count: number) => count + 1, 0);

  useEffect(
    () =>
      startUp.attach({
        onReport: rebuild,
        onSettingsPrepared: () => setSettingsPrepared(true),
      }),
    [startUp],
  );
  // The page's own splash (web) stays over this one until its logo is drawn, and never longer
  // than this screen.
  useEffect(() => removePageSplash, []);

  return (
    <View
      style={styles.screen}
      role="main"
      testID="splash-screen"
      ref={focusTarget.ref}
      {...focusTarget.props}
    >
      {settingsPrepared ? (
        <SplashItems spinnerColor={themeColor} />
      ) : (
        <View style={styles.page}>
          <SplashItems spinnerColor={Kcolor.black} />
        </View>
      )}
    </View>
  );
}

/** An empty item, the logo and a spinner, with equal space around each. */
function SplashItems({ spinnerColor }: { spinnerColor: string }) {
  return (
    <View style={styles.column}>
      <View />
      <Image
        source={appLogo}
        style={styles.logo}
        accessibilityLabel="Brassmoor"
        onLoad={removePageSplash}
        onError={removePageSplash}
      />
      <ActivityIndicator
        color={spinnerColor}
        size="large"
        accessibilityLabel={t('common.loading')}
        testID="splash-spinner"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: withOpacity('appColor', 0.9) },
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  column: { flex: 1, alignItems: 'center', justifyContent: 'space-around' },
  logo: { width: 120, height: 120 },
});
