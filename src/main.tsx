import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { listenForAddonLinks } from './app/addon_link/addon_link';
import { ageGate } from './app/age_screen/age_gate';
import { AgeScreen } from './app/age_screen/age_screen';
import {
  DownloadPack,
  FavouritesScreen,
  HomeScreen,
  MyPacksScreen,
  SearchScreen,
} from './app/later_screens';
import { SplashScreen } from './app/splash_screen/splash_screen';
import { beginStart } from './app/splash_screen/splash_work';
import { preparePage, setPageLanguage } from './platform/browser_page';
import { DevAdHost } from './platform/dev_ads';
import {
  createScreenStack,
  historySync,
  NavigationContainer,
  navigationRef,
} from './platform/navigation';
import { orientation } from './platform/orientation';
import { SnackBarHost } from './platform/snack_bar';
import { useTextFont } from './platform/text_font';
import { CountProviderScope } from './provider/count_provider';
import { Repository } from './repository/repository';
import { storedPacks } from './state/stored_packs';
import { appLanguage, textsReady } from './texts';
import { NoInternate } from './util/no_internate';
import { appTheme } from './util/theme';

const Stack = createScreenStack();

/** The root: the app-wide notifier scope, the navigator and the top-level overlays. */
export function MyApp() {
  // The list font loads in the background; text falls back to the system font until then.
  useTextFont();
  return (
    <CountProviderScope>
      <SafeAreaProvider>
        <NavigationContainer
          ref={navigationRef}
          theme={appTheme}
          documentTitle={{ formatter: () => 'Brassmoor' }}
          onReady={historySync.onReady}
          onStateChange={historySync.onStateChange}
        >
          <Stack.Navigator
            // The first start asks the player's year of birth before anything else.
            initialRouteName={ageGate.needsScreen() ? 'AgeScreen' : 'SplashScreen'}
            screenOptions={{ headerShown: false }}
          >
            <Stack.Screen name="AgeScreen" component={AgeScreen} />
            <Stack.Screen name="SplashScreen" component={SplashScreen} />
            <Stack.Screen name="NoInternate" component={NoInternate} />
            <Stack.Screen name="HomeScreen" component={HomeScreen} />
            <Stack.Screen name="SearchScreen" component={SearchScreen} />
            <Stack.Screen name="DownloadPack" component={DownloadPack} />
            <Stack.Screen name="Favourites" component={FavouritesScreen} />
            <Stack.Screen name="MyPacks" component={MyPacksScreen} />
          </Stack.Navigator>
        </NavigationContainer>
        <DevAdHost />
        <SnackBarHost />
      </SafeAreaProvider>
    </CountProviderScope>
  );
}

/** Draws nothing until `ready` has settled, then the app. */
function StartWhenReady({ ready }: { ready: Promise<void> }) {
  const [started, setStarted] = useState(false);
  useEffect(() => {
    let live = true;
    void ready.finally(() => live && setStarted(true));
    return () => {
      live = false;
    };
  }, [ready]);
  return started ? <MyApp /> : null;
}

/**
 * Entry point: reads the player's kept year of birth; once the age is known (kept, or answered on
 * the age screen of the first start) it starts the consent information request (which starts the
 * ads SDK as soon as an answer allows ads: at once when an earlier run's does) without waiting
 * for it. It asks for the portrait lock and runs the root once the lock has been taken, the
 * kept answer read (which decides the first screen) and the app's language has its texts. The
 * stored packs are checked against the catalog when the last check is a day old. The root
 * component is registered at once because Android asks for it as soon as the bundle has loaded.
 */
export function main(started?: { portraitLocked: Promise<void> }): void {
  preparePage();
  setPageLanguage(appLanguage);
  listenForAddonLinks();
  // Read once per run: on the web the first script began it (and the consent request) already.
  const ageRead = beginStart();
  // At most once a day: are the packs on the phone still the catalog's newest?
  void storedPacks.checkDaily((ids) => new Repository().fetchAddonsByIds(ids));
  // The web's first script asked for the lock already, before the splash's work.
  const portraitLocked = started?.portraitLocked ?? orientation.lockPortrait();
  const ready = Promise.allSettled([portraitLocked, ageRead, textsReady]).then(() => undefined);
  registerRootComponent(() => <StartWhenReady ready={ready} />);
}
