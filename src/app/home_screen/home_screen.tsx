import { useEffect, useState } from 'react';
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppOpenAdManager } from '../../ads_helper/app_open_ad_manager';
import { FacebookAds } from '../../ads_helper/facebook_ads';
import { type NativeAdReports, useGoogleNativeAd } from '../../ads_helper/use_google_native_ad';
import { GunsController } from '../../controller/guns_controller';
import { GoogleNativeAdView } from '../../platform/google_ads';
import { type AppLifecycleState, lifecycle } from '../../platform/lifecycle';
import { log, textOf } from '../../platform/log';
import { navigation } from '../../platform/navigation';
import { useHiddenFromScreenReaders } from '../../platform/screen_reader';
import { useCountProvider } from '../../provider/count_provider';
import { t } from '../../texts';
import { consoleLines } from '../../util/fixed_texts';
import { registry } from '../../util/registry';
import { addonLinks } from '../addon_link/addon_link';
import { AppBar, AppBarButton, AppBarTitle } from '../widgets/app_bar';
import { useScreenFocusTarget } from '../widgets/screen_focus';
import { CategoryTabs } from './category_tabs';
import { useDrawer } from './widget/drawer';

/** The bottom native ad's reports. */
const NATIVE_AD_REPORTS: NativeAdReports = {
  onFailedToLoad: (error) =>
    log.console(consoleLines.homeNativeAdFailedToLoad(error.code, error.message)),
  onLoadRequestFailed: (error) => log.console(textOf(error)),
};

/** What the home screen keeps for as long as it exists, created before any category page. */
class HomeScreenState {
  readonly appOpenAdManager = new AppOpenAdManager();
  wasPaused = false;

  constructor() {
    // The category pages live inside this screen and look the controller up when they are
    // created, so it is registered here, before any of them. Once per run: a second home screen
    // keeps the lists loaded so far.
    if (!registry.isRegistered(GunsController)) {
      registry.put(GunsController, new GunsController());
    }
  }

  /** Offers an app-open ad on each return to the foreground that follows a trip to the background. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'paused') this.wasPaused = true;
    if (state === 'resumed' && this.wasPaused) {
      this.appOpenAdManager.showAdIfAvailable();
      this.wasPaused = false;
    }
  }
}

/** The catalog under six tabs, with the drawer, the search action and the bottom native ad. */
export function HomeScreen() {
  const [state] = useState(() => new HomeScreenState());
  const { isOpen: drawerOpen, openDrawer, view: drawerView } = useDrawer();
  // Screen readers meet only the drawer while it is open.
  const behindDrawer = useHiddenFromScreenReaders(drawerOpen);
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  const focusTarget = useScreenFocusTarget();

  useEffect(() => {
    state.appOpenAdManager.loadAd();
    const unsubscribe = lifecycle.subscribe((appState) =>
      state.didChangeAppLifecycleState(appState),
    );
    FacebookAds.loadInterstitialAd().catch((error: unknown) => log.console(textOf(error)));
    return unsubscribe;
  }, [state]);
  // A link to an add-on opens over this screen, once nothing covers the app.
  const provider = useCountProvider({ listen: false });
  useEffect(() => addonLinks.homeReady(provider), [provider]);
  // After the work above, so the native ad is asked for last.
  const nativeAd = useGoogleNativeAd('listTile', NATIVE_AD_REPORTS);

  return (
    <View style={styles.page}>
      <View style={styles.page} ref={behindDrawer.ref} {...behindDrawer.props}>
        <AppBar>
          <AppBarButton icon="menu" label={t('home.openMenu')} onPress={openDrawer} />
          <AppBarTitle text={t('home.title')} size={26} focusTarget={focusTarget} />
          <AppBarButton
            icon="search"
            label={t('common.search')}
            onPress={() => navigation.push('SearchScreen')}
          />
        </AppBar>
        <View style={styles.page} role="main">
          <CategoryTabs initialWidth={width} />
        </View>
        <View
          style={[styles.adSlot, { marginBottom: insets.bottom }]}
          testID="native-ad-slot"
          role="complementary"
          aria-label={t('common.advertisement')}
        >
          {nativeAd !== null ? (
            <GoogleNativeAdView ad={nativeAd} />
          ) : (
            <Text>{t('common.adSpace')}</Text>
          )}
        </View>
      </View>
      {drawerView}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  adSlot: { height: 72, alignItems: 'center', justifyContent: 'center' },
});
