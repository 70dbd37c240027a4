import {
  CommonActions,
  createNavigationContainerRef,
  DefaultTheme,
  NavigationContext,
  StackActions,
  type Theme,
  usePreventRemove,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { useContext, useEffect, useState } from 'react';
import { BackHandler } from 'react-native';

import type { GunsDataModel } from '../../models/guns_data_model';

/** Every screen of the app, by its component name, with the parameters it is opened with. */
export type RootStackParamList = {
  AgeScreen: undefined;
  SplashScreen: undefined;
  NoInternate: undefined;
  HomeScreen: undefined;
  SearchScreen: undefined;
  DownloadPack: { data: GunsDataModel };
  Favourites: undefined;
  MyPacks: undefined;
};

export type ScreenName = keyof RootStackParamList;

/** Arguments of a navigation call: the screen, plus its parameters when it takes any. */
export type Route<N extends ScreenName = ScreenName> = N extends ScreenName
  ? RootStackParamList[N] extends undefined
    ? [screen: N]
    : [screen: N, params: RootStackParamList[N]]
  : never;

/** What a screen of the stack is given: its route (with its parameters) and its navigator. */
export type ScreenProps<N extends ScreenName> = NativeStackScreenProps<RootStackParamList, N>;

/** The navigator's colours, derived from the library's light defaults. */
export type NavigationTheme = Theme;
export const defaultNavigationTheme: NavigationTheme = DefaultTheme;

/** The container that holds the navigation state; the root draws it once around the stack. */
export { NavigationContainer } from '@react-navigation/native';

/** The app's stack of screens (the native stack on Android, its web form in a browser). */
export function createScreenStack() {
  return createNativeStackNavigator<RootStackParamList>();
}

/** The one navigator of the app, reachable from any module (no component context needed). */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

function ready(): boolean {
  return navigationRef.isReady();
}

export interface NavigationApi {
  /** Pushes a screen, unless a screen of the same kind is already on top. */
  push<N extends ScreenName>(...route: Route<N>): void;
  /** Closes the top screen, when there is one below it. */
  back(): void;
  /** Replaces the whole stack with one screen, so back never returns to what was there. */
  replaceAll<N extends ScreenName>(...route: Route<N>): void;
  /** Pushes a screen and removes every other route, the current one included. */
  pushAndRemoveAll<N extends ScreenName>(...route: Route<N>): void;
  /** The name of the screen on top, or undefined before the navigator is ready. */
  current(): ScreenName | undefined;
  /** Closes every screen above the nearest one of this kind in the stack, when there is one. */
  popTo(screen: ScreenName): void;
}

/** Back handling: the forms differ (the web keeps the browser's history in step), the calls do not. */
export interface BackHandlingApi {
  /** Refuses every back step while `refuse` is true. */
  useBackVeto(refuse: boolean): void;
  /** Makes an open layer the first thing a back step closes, with `close`. */
  useBackLayer(open: boolean, close: () => void): void;
  /** Hooks for the navigation container. */
  historySync: { onReady(): void; onStateChange(): void };
}

function resetTo(screen: ScreenName, params: object | undefined): void {
  navigationRef.dispatch(CommonActions.reset({ index: 0, routes: [{ name: screen, params }] }));
}

export const navigation = {
  push(...[screen, params]: Route) {
    if (!ready()) return;
    if (navigationRef.getCurrentRoute()?.name === screen) return;
    navigationRef.dispatch(StackActions.push(screen, params));
  },
  back() {
    if (ready() && navigationRef.canGoBack()) navigationRef.goBack();
  },
  replaceAll(...[screen, params]: Route) {
    if (ready()) resetTo(screen, params);
  },
  pushAndRemoveAll(...[screen, params]: Route) {
    // A reset to a single new route is exactly "push, then drop everything below".
    if (ready()) resetTo(screen, params);
  },
  current() {
    return ready() ? (navigationRef.getCurrentRoute()?.name as ScreenName | undefined) : undefined;
  },
  popTo(screen: ScreenName) {
    if (!ready()) return;
    const routes = navigationRef.getRootState()?.routes ?? [];
    if (!routes.some((route) => route.name === screen)) return;
    navigationRef.dispatch(StackActions.popTo(screen));
  },
} satisfies NavigationApi;

/**
 * Refuses the back action (Android back, header back, swipe) while `refuse` is true. The screens
 * that use it are never replaced while it refuses, so every prevented removal is simply dropped.
 */
export function useNavigatorBackVeto(refuse: boolean): void {
  usePreventRemove(refuse, () => undefined);
  // On the first screen there is nothing to remove, and Android's back would leave the app.
  useEffect(() => {
    if (!refuse) return undefined;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => true);
    return () => subscription.remove();
  }, [refuse]);
}

/**
 * Whether the calling screen is the one on top: true when it arrives or comes back, false while
 * another covers it. A screen drawn outside a navigator counts as arrived.
 */
export function useScreenFocused(): boolean {
  const screen = useContext(NavigationContext);
  const [focused, setFocused] = useState(() => screen?.isFocused() ?? true);
  useEffect(() => {
    if (screen === undefined) return undefined;
    setFocused(screen.isFocused());
    const stopFocus = screen.addListener('focus', () => setFocused(true));
    const stopBlur = screen.addListener('blur', () => setFocused(false));
    return () => {
      stopFocus();
      stopBlur();
    };
  }, [screen]);
  return focused;
}
