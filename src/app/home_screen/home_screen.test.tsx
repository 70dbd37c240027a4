/*
 * Mounts the home screen with its ad, lifecycle and navigation doors faked and checks what it
 * starts, releases and shows. Start-up calls into the ad and lifecycle fakes go to one shared log,
 * which gives their order across modules, and the stubs set before each test capture the listeners
 * the screen hands over. A test then plays the platform by calling those listeners itself, so
 * showHome must run first. Time is faked too and moves only when a test advances it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { FacebookAds } from '../../ads_helper/facebook_ads';
import { GunsController } from '../../controller/guns_controller';
import { googleAds, type NativeAdListener } from '../../platform/google_ads';
import {
  type AppLifecycleState,
  lifecycle,
  type LifecycleListener,
} from '../../platform/lifecycle';
import { log } from '../../platform/log';
import { navigation } from '../../platform/navigation';
import { CountProviderScope } from '../../provider/count_provider';
import { Repository } from '../../repository/repository';
import type * as FakeGoogleAds from '../../testing/fake_google_ads';
import type * as FakeNavigation from '../../testing/fake_navigation';
import type * as Fixtures from '../../testing/fixtures';
import { loadIconFonts } from '../../testing/fixtures';
import { adSettings } from '../../util/app_settings';
import { registry } from '../../util/registry';
import { HomeScreen } from './home_screen';

/** Every call the home screen makes into the ad and lifecycle doors, in order. */
const mockCalls: string[] = [];

// The factory runs while the imports load, before mockCalls has its value; that works because the
// array is touched only when a method is called. Jest also lets a lifted factory use such an outer
// variable only if its name begins with mock.
jest.mock('../../ads_helper/app_open_ad_manager', () => ({
  AppOpenAdManager: class {
    loadAd = jest.fn(() => mockCalls.push('appOpenAdManager.loadAd'));
    showAdIfAvailable = jest.fn(() => mockCalls.push('appOpenAdManager.showAdIfAvailable'));
  },
}));

jest.mock('../../ads_helper/facebook_ads', () => {
  const { fakeAdBlock } = jest.requireActual<typeof Fixtures>('../../testing/fixtures');
  return {
    FacebookAds: {
      showFbNative: () => fakeAdBlock('fb-native'),
      loadInterstitialAd: jest.fn(async () => {
        mockCalls.push('FacebookAds.loadInterstitialAd');
      }),
      showInterstitialAd: jest.fn(),
      interstitialGone: jest.fn(async () => undefined),
    },
  };
});

jest.mock('../../platform/google_ads', () =>
  jest.requireActual<typeof FakeGoogleAds>('../../testing/fake_google_ads').fakeGoogleAdsDoor(),
);

jest.mock('../../platform/lifecycle', () => ({ lifecycle: { subscribe: jest.fn() } }));

jest.mock('../../platform/navigation', () =>
  jest.requireActual<typeof FakeNavigation>('../../testing/fake_navigation').fakeNavigationDoor(),
);

let nativeListener: NativeAdListener;
const nativeAd = { factoryId: 'listTile' as const, load: jest.fn(), dispose: jest.fn() };
let lifecycleListener: LifecycleListener;
const unsubscribe = jest.fn();

beforeAll(loadIconFonts);

beforeEach(() => {
  jest.useFakeTimers();
  // With an empty registry each test sees the screen register its own GunsController.
  registry.reset();
  // Emptied in place, since the fakes push to this very array.
  mockCalls.length = 0;
  adSettings.googleNativeId = 'unit-native';
  // mockReset also drops the implementation, so the logging one is put back for each test.
  nativeAd.load.mockReset().mockImplementation(async () => {
    mockCalls.push('nativeAd.load');
  });
  nativeAd.dispose.mockReset();
  unsubscribe.mockReset();
  jest.mocked(googleAds.createNativeAd).mockImplementation((unitId, factoryId, listener) => {
    mockCalls.push(`googleAds.createNativeAd(${unitId}, ${factoryId})`);
    nativeListener = listener;
    // The spread makes a new object around the same jest.fn members, so a dispose on the returned
    // ad is counted on nativeAd.dispose.
    return { ...nativeAd, toString: () => 'NativeAd' };
  });
  jest.mocked(lifecycle.subscribe).mockImplementation((listener) => {
    mockCalls.push('lifecycle.subscribe');
    lifecycleListener = listener;
    return unsubscribe;
  });
  // A promise that never settles keeps the category pages waiting for their first reply, so no
  // add-on data arrives in the middle of a test.
  jest
    .spyOn(Repository.prototype, 'fetchSubCategoriesOutcome')
    .mockReturnValue(new Promise(() => undefined));
});

afterEach(() => {
  jest.useRealTimers();
});

const metrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function showHome() {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <CountProviderScope>
        <HomeScreen />
      </CountProviderScope>
    </SafeAreaProvider>,
  );
}

function offeredAds(): number {
  return mockCalls.filter((call) => call === 'appOpenAdManager.showAdIfAvailable').length;
}

describe('start and end', () => {
  it('starts its work in order: app-open ad, lifecycle observer, interstitial preload, native ad', () => {
    showHome();
    // The whole log is compared, so an extra, missing or reordered call fails the test.
    expect(mockCalls).toEqual([
      'appOpenAdManager.loadAd',
      'lifecycle.subscribe',
      'FacebookAds.loadInterstitialAd',
      'googleAds.createNativeAd(unit-native, listTile)',
      'nativeAd.load',
    ]);
    expect(FacebookAds.loadInterstitialAd).toHaveBeenCalledTimes(1);
  });

  it('registers the catalog state before the first category page looks it up, once per run', () => {
    expect(registry.isRegistered(GunsController)).toBe(false);
    const first = showHome();
    const controller = registry.find(GunsController);
    act(() => jest.advanceTimersByTime(3000));
    expect(Repository.prototype.fetchSubCategoriesOutcome).toHaveBeenCalledWith(0, 0);
    first.unmount();
    showHome();
    // toBe compares identity: after the unmount and the second mount the registry must still hold
    // the first controller, not an equal new one.
    expect(registry.find(GunsController)).toBe(controller);
  });

  it('releases the lifecycle observer and the native ad when it goes', () => {
    const view = showHome();
    expect(unsubscribe).not.toHaveBeenCalled();
    view.unmount();
    expect(unsubscribe).toHaveBeenCalledTimes(1);
    expect(nativeAd.dispose).toHaveBeenCalledTimes(1);
  });
});

describe('return from the background', () => {
  // An offer needs a pause since the last resume, and resumed uses it up: paused, resumed, resumed
  // gives 1, while paused, resumed, paused, resumed gives 2. Two pauses in a row count once. Being
  // inactive neither causes an offer nor cancels a pause, so inactive, paused, inactive, resumed
  // gives 1.
  it.each<{ states: AppLifecycleState[]; offered: number }>([
    { states: ['paused', 'resumed'], offered: 1 },
    { states: ['resumed'], offered: 0 },
    { states: ['inactive', 'resumed'], offered: 0 },
    { states: ['inactive', 'paused', 'inactive', 'resumed'], offered: 1 },
    { states: ['paused', 'resumed', 'resumed'], offered: 1 },
    { states: ['paused', 'resumed', 'paused', 'resumed'], offered: 2 },
    { states: ['paused', 'paused', 'resumed'], offered: 1 },
  ])('$states offers $offered app-open ad(s)', ({ states, offered }) => {
    showHome();
    act(() => states.forEach((state) => lifecycleListener(state)));
    expect(offeredAds()).toBe(offered);
  });
});

describe('the bottom slot', () => {
  it('shows the placeholder until the native ad has loaded, then the ad', () => {
    showHome();
    expect(screen.getByText('Reserved for Ad Space')).toBeOnTheScreen();
    expect(screen.queryByTestId('google-native-ad')).toBeNull();
    // The stubbed load never reports back, so the test fires onLoaded itself, in act because it
    // re-renders the slot.
    act(() => nativeListener.onLoaded());
    expect(screen.getByTestId('google-native-ad')).toBeOnTheScreen();
    expect(screen.queryByText('Reserved for Ad Space')).toBeNull();
  });

  it('keeps the placeholder, disposes the ad and logs when the native ad fails', () => {
    showHome();
    act(() =>
      nativeListener.onFailedToLoad({
        code: 3,
        message: 'No fill',
        toString: () => 'LoadAdError(3)',
      }),
    );
    expect(nativeAd.dispose).toHaveBeenCalledTimes(1);
    // The logged line is built from code and message, not from the error's toString.
    expect(log.console).toHaveBeenCalledWith('Ad load failed (code=3 message=No fill)');
    expect(screen.getByText('Reserved for Ad Space')).toBeOnTheScreen();
  });

  it('is 72 high', () => {
    showHome();
    expect(screen.getByTestId('native-ad-slot')).toHaveStyle({ height: 72 });
  });
});

describe('the app bar', () => {
  it('shows the title and the six category labels in order, GUNS first', () => {
    showHome();
    expect(screen.getByText('Guns')).toBeOnTheScreen();
    const tabs = screen.getAllByRole('tab');
    const labels = ['GUNS', 'WEAPONS', 'ARMORS', 'SWORDS', 'SHIELDS', 'ARROWS'];
    // Each label is looked up by name and mapped to its position among the tabs, so 0 to 5 in a
    // row proves the order; a tab out of place would change its number.
    expect(labels.map((name) => tabs.indexOf(screen.getByRole('tab', { name })))).toEqual([
      0, 1, 2, 3, 4, 5,
    ]);
    expect(screen.getByRole('tab', { name: 'GUNS' })).toBeSelected();
    expect(screen.getByRole('tab', { name: 'WEAPONS' })).not.toBeSelected();
  });

  it('the search action pushes the search screen', () => {
    showHome();
    fireEvent.press(screen.getByRole('button', { name: 'Search' }));
    expect(navigation.push).toHaveBeenCalledWith('SearchScreen');
  });

  it('the drawer button opens the drawer', () => {
    showHome();
    expect(screen.queryByText('Privacy Policy')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Open navigation menu' }));
    expect(screen.getByText('Privacy Policy')).toBeOnTheScreen();
  });

  it('a tapped label shows its category page, and the page left goes away', () => {
    showHome();
    act(() => jest.advanceTimersByTime(3000));
    fireEvent.press(screen.getByRole('tab', { name: 'ARMORS' }));
    act(() => jest.advanceTimersByTime(3000));
    const asked = jest.mocked(Repository.prototype.fetchSubCategoriesOutcome).mock.calls;
    // ARMORS is the third tab, so its page asks with index 2. The absence of [0, 1] shows that
    // WEAPONS, which lies between the two, loaded nothing.
    expect(asked).toEqual([
      [0, 0],
      [0, 2],
    ]);
    // Tabs that are not selected hold placeholders without this test id, so a second addon-list
    // would mean the GUNS page was still mounted.
    expect(screen.getAllByTestId('addon-list')).toHaveLength(1);
  });
});
