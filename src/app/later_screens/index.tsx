import { type ComponentType, lazy, Suspense, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { textsReady } from '../../texts';
import type * as Screens from './screens';

/**
 * The web build: the screens after the splash are scripts of their own (`import()` splits the
 * export), asked for as soon as this module runs, so that they arrive while the splash shows:
 * home's first, then the screens opened from it (the detail page's HTML renderer is most of it).
 */

type Loaded = typeof Screens;
type AnyScreen = ComponentType<Record<string, unknown>>;

/** Resolves when the browser says it is back online, or after a while in any case. */
function backOnlineOrLater(): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      window.removeEventListener('online', done);
      resolve();
    };
    const timer = setTimeout(done, 3000);
    window.addEventListener('online', done);
  });
}

/**
 * A script of screens: asked for once, and what it gave once it has come. A failed load (the
 * link was down) is asked for again as soon as the browser is back online, so that the screens
 * are there when the start reaches them.
 */
function script<T extends Partial<Loaded>>(load: () => Promise<T>) {
  let loading: Promise<T> | null = null;
  const state = {
    loaded: null as T | null,
    load: (): Promise<T> =>
      (loading ??= load().then(
        (screens) => {
          state.loaded = screens;
          return screens;
        },
        (error: unknown) => {
          loading = null;
          window.addEventListener('online', () => void state.load().catch(() => undefined), {
            once: true,
          });
          throw error;
        },
      )),
    /** The script, however many tries it takes. */
    async untilLoaded(): Promise<T> {
      for (;;) {
        try {
          return await state.load();
        } catch {
          await backOnlineOrLater();
        }
      }
    },
  };
  return state;
}

// After the app's language has its texts (at once for English): some of these modules take
// their texts as they load. Home's script first; the other screens' once it has come, so that
// its bytes never share the link with home's.
const homeScreens = script(() => textsReady.then(() => import('./home_screens')));
const otherScreens = script(() => homeScreens.untilLoaded().then(() => import('./other_screens')));
void homeScreens.load().catch(() => undefined);
void otherScreens.load().catch(() => undefined);

/**
 * A screen drawn from its script. Once the script has come (as it has by the end of the splash)
 * the screen is drawn at once; until then its place stays empty.
 */
function later<N extends keyof Loaded>(
  name: N,
  from: ReturnType<typeof script<Partial<Loaded>>>,
): AnyScreen {
  const Waited = lazy(async () => ({ default: (await from.untilLoaded())[name] as AnyScreen }));
  function LaterScreen(props: Record<string, unknown>) {
    // Decided once per screen, so that a later rebuild never swaps the tree it stands in.
    const [Screen] = useState(() => from.loaded?.[name] as AnyScreen | undefined);
    if (Screen !== undefined) return <Screen {...props} />;
    return (
      <Suspense fallback={<View style={styles.waiting} />}>
        <Waited {...props} />
      </Suspense>
    );
  }
  LaterScreen.displayName = name;
  return LaterScreen;
}

export const HomeScreen = later('HomeScreen', homeScreens) as unknown as Loaded['HomeScreen'];
export const DownloadPack = later(
  'DownloadPack',
  otherScreens,
) as unknown as Loaded['DownloadPack'];
export const FavouritesScreen = later(
  'FavouritesScreen',
  otherScreens,
) as unknown as Loaded['FavouritesScreen'];
export const MyPacksScreen = later(
  'MyPacksScreen',
  otherScreens,
) as unknown as Loaded['MyPacksScreen'];
export const SearchScreen = later(
  'SearchScreen',
  otherScreens,
) as unknown as Loaded['SearchScreen'];

const styles = StyleSheet.create({ waiting: { flex: 1 } });
