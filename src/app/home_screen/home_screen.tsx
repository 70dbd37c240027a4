import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppOpenAdManager } from '../../ads_helper/app_open_ad_manager';
import { FacebookAds } from '../../ads_helper/facebook_ads';
import { GunsController } from '../../controller/guns_controller';
import { GoogleNativeAdView, googleAds, type NativeAd } from '../../platform/google_ads';
import { lifecycle, type AppLifecycleState } from '../../platform/lifecycle';
import { log, textOf } from '../../platform/log';
import { navigation } from '../../platform/navigation';
import { useHiddenFromScreenReaders } from '../../platform/screen_reader';
import { adSettings } from '../../util/app_settings';
import { Kcolor } from '../../util/kcolor';
import { registry } from '../../util/registry';
import { CategoryTabs } from './category_tabs';
import { useDrawer } from './widget/drawer';

/** What the home screen keeps for as long as it exists, created before any category page. */
class HomeScreenState {
  readonly appOpenAdManager = new AppOpenAdManager();
  wasPaused = false;
  ad: NativeAd | null = null;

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
  const [isNativeAdLoaded, setIsNativeAdLoaded] = useState(false);
  const { isOpen: drawerOpen, openDrawer, view: drawerView } = useDrawer();
  // Screen readers meet only the drawer while it is open.
  const behindDrawer = useHiddenFromScreenReaders(drawerOpen);
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();

  useEffect(() => {
    const loadNativeBanner = () => {
      const ad = googleAds.createNativeAd(adSettings.googleNativeId, 'listTile', {
        onLoaded: () => setIsNativeAdLoaded(true),
        onFailedToLoad: (error) => {
          ad.dispose();
          log.console(`Ad load failed (code=${error.code} message=${error.message})`);
        },
      });
      state.ad = ad;
      ad.load().catch((error: unknown) => log.console(textOf(error)));
    };

    state.appOpenAdManager.loadAd();
    const unsubscribe = lifecycle.subscribe((appState) =>
      state.didChangeAppLifecycleState(appState),
    );
    FacebookAds.loadInterstitialAd().catch((error: unknown) => log.console(textOf(error)));
    loadNativeBanner();
    return () => {
      unsubscribe();
      state.ad?.dispose();
    };
  }, [state]);

  return (
    <View style={styles.page}>
      <View style={styles.page} ref={behindDrawer.ref} {...behindDrawer.props}>
        <View style={[styles.appBar, { paddingTop: insets.top }]} role="banner">
          <View style={styles.toolbar}>
            <Pressable
              style={styles.iconButton}
              onPress={openDrawer}
              accessibilityRole="button"
              accessibilityLabel="Open navigation menu"
            >
              <MaterialIcons name="menu" size={24} color={Kcolor.black} aria-hidden />
            </Pressable>
            <Text style={styles.title} accessibilityRole="header">
              Guns
            </Text>
            <Pressable
              style={styles.iconButton}
              onPress={() => navigation.push('SearchScreen')}
              accessibilityRole="button"
              accessibilityLabel="Search"
            >
              <MaterialIcons name="search" size={24} color={Kcolor.black} aria-hidden />
            </Pressable>
          </View>
        </View>
        <View style={styles.page} role="main">
          <CategoryTabs initialWidth={width} />
        </View>
        <View
          style={[styles.adSlot, { marginBottom: insets.bottom }]}
          testID="native-ad-slot"
          role="complementary"
          aria-label="Advertisement"
        >
          {isNativeAdLoaded && state.ad !== null ? (
            <GoogleNativeAdView ad={state.ad} />
          ) : (
            <Text>Reserved for Ad Space</Text>
          )}
        </View>
      </View>
      {drawerView}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  appBar: { backgroundColor: Kcolor.appColor },
  toolbar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  iconButton: { width: 56, height: 56, alignItems: 'center', justifyContent: 'center' },
  title: { color: Kcolor.black, fontSize: 26, fontWeight: '700', textAlign: 'center', flex: 1 },
  adSlot: { height: 72, alignItems: 'center', justifyContent: 'center' },
});
