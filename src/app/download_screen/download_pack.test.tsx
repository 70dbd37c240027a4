/*
 * Drives the add-on detail page through its whole life: locked, unlocked by an ad, downloading,
 * stored and handed to the game. The page runs in a real navigation stack and a real
 * CountProvider, while storage and both ad networks are faked so that each test decides when a
 * transfer, an ad or a check ends. The usual order is to script the fakes, call openPage, tap, and
 * then finish the pending work by hand. The faked files, the list of transfers, the captured
 * provider and the native ad listener are shared by the tests, and the setup before each test
 * clears or replaces what would carry over.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as Font from 'expo-font';
import type * as React from 'react';
// The HTML renderer's own link handler opens links through Linking: the test watches it.
// eslint-disable-next-line no-restricted-imports
import { Linking, StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { FacebookAds } from '../../ads_helper/facebook_ads';
import { BETA_APIS } from '../../contract/wire';
import { GunsDataModel } from '../../models/guns_data_model';
import {
  game,
  GAME_ABSENT,
  GAME_UNKNOWN,
  gameInstalled,
  type InstalledGame,
} from '../../platform/game';
import {
  type FullScreenCallbacks,
  googleAds,
  GoogleNativeAdView,
  type NativeAdListener,
  type RewardedAd,
} from '../../platform/google_ads';
import { loadWithTimeout } from '../../platform/google_ads/load_timeout';
import { lifecycle, type LifecycleListener } from '../../platform/lifecycle';
import { links } from '../../platform/links';
import { log } from '../../platform/log';
import {
  createScreenStack,
  navigation,
  NavigationContainer,
  navigationRef,
} from '../../platform/navigation';
import { snackBar } from '../../platform/snack_bar';
import { type DownloadOptions, storage } from '../../platform/storage';
import type * as SafeFileName from '../../platform/storage/safe_file_name';
import {
  type CountProvider,
  CountProviderScope,
  useCountProvider,
} from '../../provider/count_provider';
import { addonCompatibility } from '../../repository/compatibility';
import { addonCredits } from '../../repository/credit';
import { Repository } from '../../repository/repository';
import { favourites } from '../../state/favourites';
import type * as FakeGoogleAds from '../../testing/fake_google_ads';
import { adSettings } from '../../util/app_settings';
import { catalogHost } from '../../util/build_settings';
import { Kcolor } from '../../util/kcolor';
import { MaterialIcons } from '../widgets/icons';
import type * as NetworkPictureModule from '../widgets/network_picture';
import { NetworkPicture } from '../widgets/network_picture';
import { buttonLabelOf, DownloadPack } from './download_pack';
import { SUCCESS_SNACK_BAR_MS } from './widget/success_snack_bar';

/** The files of the faked storage directory, by local name. */
const mockFiles = new Set<string>();

/** A transfer the test finishes when it chooses. */
interface PendingTransfer {
  url: string;
  /**
   * The local name is the last part of the record's bundle: "guns/ember_revolver.mcpack" is stored
   * as "ember_revolver.mcpack", which is also the key in mockFiles.
   */
  name: string;
  /**
   * Carries the page's onProgress callback, through which a test reports received and total bytes.
   */
  options: DownloadOptions;
  succeed(): void;
  fail(): void;
}
/**
 * Transfers stand here in the order they were requested, so index 0 is the first download and the
 * length tells how many were started. The "mock" prefix is needed: Jest lets a lifted mock factory
 * use only outer variables named that way.
 */
const mockTransfers: PendingTransfer[] = [];

jest.mock('../../platform/storage', () => {
  // The real name check is kept, so the page still judges file names by the app's own rule.
  const { isSafeFileName } = jest.requireActual<typeof SafeFileName>(
    '../../platform/storage/safe_file_name',
  );
  const directory = {
    path: '/files',
    pathOf: (name: string) => `/files/${name}`,
    // Reads the set at the moment of the call, so a file that a test adds after the page has
    // opened is found by the next check.
    hasFile: async (name: string) => mockFiles.has(name),
    download: (url: string, name: string, options: DownloadOptions) =>
      new Promise<string>((resolve, reject) => {
        // The promise stays open until the test calls succeed or fail, which makes the state in
        // the middle of a download observable.
        mockTransfers.push({
          url,
          name,
          options,
          succeed: () => {
            // The file is added before the promise resolves, so any check the page makes after the
            // download already finds it.
            mockFiles.add(name);
            resolve(`/files/${name}`);
          },
          // A failed transfer leaves no file behind, so the next tap has to download again.
          fail: () => reject(new Error('connection reset')),
        });
      }),
  };
  return {
    isSafeFileName,
    storage: {
      storageDirectory: jest.fn(async () => directory),
      openFile: jest.fn(async () => undefined),
    },
  };
});

jest.mock('../../ads_helper/facebook_ads', () => {
  // React and Text are fetched inside the factory because it runs before this module's own imports
  // are ready.
  const { createElement } = jest.requireActual<typeof React>('react');
  const native = jest.requireActual<{ Text: typeof Text }>('react-native');
  return {
    FacebookAds: {
      showFbNative: jest.fn(() =>
        createElement(native.Text, null, 'Audience Network native block'),
      ),
      showInterstitialAd: jest.fn(async () => undefined),
      interstitialGone: jest.fn(async () => undefined),
    },
  };
});

jest.mock('../../platform/google_ads', () =>
  jest.requireActual<typeof FakeGoogleAds>('../../testing/fake_google_ads').fakeGoogleAdsDoor(),
);

// The real picture, its builds counted: the page must not build it again for a progress report.
jest.mock('../widgets/network_picture', () => {
  // The wrapped component still draws the real picture; its mock calls then serve as a count of
  // renders.
  const actual = jest.requireActual<typeof NetworkPictureModule>('../widgets/network_picture');
  return { ...actual, NetworkPicture: jest.fn(actual.NetworkPicture) };
});

const Stack = createScreenStack();
const METRICS = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

let provider: CountProvider;
function ListStandIn() {
  provider = useCountProvider({ listen: false });
  return <Text>the list</Text>;
}

/**
 * The patch is spread last, so a test can replace any field, and an explicit null overrides the
 * default just as a value would.
 */
function record(patch: Record<string, unknown> = {}) {
  return GunsDataModel.fromJson({
    u_id: 'g-3',
    name: 'Ember Revolver',
    image: 'ember.png',
    bundle: 'guns/ember_revolver.mcpack',
    download: '1520',
    filesize: '2.4 MB',
    description: '<p>A <b>hot</b> revolver. <a href="https://elsewhere.example">Read more</a></p>',
    ...patch,
  });
}

/** The list, then the detail page of `data` pushed over it, as a card tap does. */
function openPage(data = record(), flags: { adWatched?: boolean; packExists?: boolean } = {}) {
  render(
    <CountProviderScope>
      <SafeAreaProvider initialMetrics={METRICS}>
        <NavigationContainer ref={navigationRef}>
          <Stack.Navigator initialRouteName="HomeScreen" screenOptions={{ headerShown: false }}>
            <Stack.Screen name="HomeScreen" component={ListStandIn} />
            <Stack.Screen name="DownloadPack" component={DownloadPack} />
          </Stack.Navigator>
        </NavigationContainer>
      </SafeAreaProvider>
    </CountProviderScope>,
  );
  // The flags are set before the push, so the page's first build already reads them. Despite their
  // names, isAdWatch and isPackExist store the value they are given.
  act(() => {
    provider.isAdWatch(flags.adWatched ?? false);
    provider.isPackExist(flags.packExists ?? false);
    navigation.push('DownloadPack', { data });
  });
}

/**
 * The name of the route on top of the stack; Back was refused if this is still "DownloadPack"
 * afterwards.
 */
const onTop = () => navigationRef.getCurrentRoute()?.name;
/**
 * The first argument of each console log call, in call order, so lines can be counted as well as
 * searched.
 */
const consoleLines = () => jest.mocked(log.console).mock.calls.map(([line]) => line);
const mainButton = () => screen.getByTestId('main-button');

/** Lets every pending promise callback run. */
async function settle() {
  // One tap passes through several awaits in a row (directory, file check, ad), and each needs its
  // own microtask turn; a single turn would stop partway. No timer is involved, so this also works
  // under fake timers.
  await act(async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });
}

async function tap() {
  fireEvent.press(mainButton());
  await settle();
}

/** A rewarded ad as the faked door hands it out, playing `script` when shown. */
function rewardedAd(script: 'earned' | 'dismissed' | 'failed-to-show'): RewardedAd {
  // Starts empty, so events reach the page only if it has called setCallbacks before show.
  let callbacks: FullScreenCallbacks = {};
  return {
    setCallbacks: (given) => {
      callbacks = given;
    },
    show: async (onEarnedReward) => {
      if (script === 'failed-to-show') {
        // This path reports the failure alone: no shown, reward or dismissed event follows, so the
        // page has to finish the tap's work from this one callback.
        callbacks.onFailedToShow?.({ code: 1, message: 'not ready', toString: () => 'AdError(1)' });
        return;
      }
      callbacks.onShowed?.();
      callbacks.onImpression?.();
      // The reward comes before the dismissal. The "dismissed" script differs from "earned" in
      // this call only, so the unlocking can be traced to the reward.
      if (script === 'earned') onEarnedReward({ type: 'coins', amount: 1 });
      callbacks.onWillDismiss?.();
      callbacks.onDismissed?.();
    },
    dispose: jest.fn(),
    toString: () => 'RewardedAd(test)',
  };
}

type RewardedScript = 'earned' | 'dismissed' | 'failed-to-show' | 'failed-to-load' | 'no-answer';

/**
 * The faked door answers each rewarded load as `script` says, a moment after the request, through
 * the door's own guard (a load with no answer in 10 s counts as failed).
 */
function rewardedDoorPlays(script: RewardedScript) {
  // The implementation stays in place for every later load of the test, and each successful load
  // gets a fresh ad with its own callbacks.
  jest.mocked(googleAds.loadRewarded).mockImplementation(() =>
    loadWithTimeout<RewardedAd>((callbacks) => {
      // Neither callback is ever called, so only the guard's 10 s limit can end this load.
      if (script === 'no-answer') return;
      queueMicrotask(() => {
        if (script === 'failed-to-load') {
          callbacks.onFailedToLoad({
            code: 3,
            message: 'No fill.',
            toString: () => 'LoadAdError(3)',
          });
        } else {
          callbacks.onLoaded(rewardedAd(script));
        }
      });
    }),
  );
}

/**
 * The listener the page gave to its latest native ad request; it stays null when the page asks for
 * none, which is why tests call it with "?.".
 */
let nativeListener: NativeAdListener | null;
/**
 * Each request returns a new object built from this one, but load and dispose are shared, so their
 * calls can be counted here.
 */
const nativeAd = { factoryId: 'adFactoryExample' as const, load: jest.fn(), dispose: jest.fn() };

beforeAll(async () => {
  await Font.loadAsync(MaterialIcons.font);
  // Read once for the run; the pages below find them read.
  await favourites.load();
});

beforeEach(() => {
  // The HTML renderer's development profiler reads Jest's frozen clock as back-to-back updates.
  const warn = console.warn;
  // The original function is captured first and used for the other warnings; calling console.warn
  // in here would call this replacement again without end.
  jest.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].includes('in short periods of time')) return;
    warn(...args);
  });
  mockFiles.clear();
  // Emptied in place, because the storage fake pushes into this same array.
  mockTransfers.length = 0;
  // 0 selects the Google Mobile Ads path; the tests for Audience Network set 1 before they open
  // the page.
  adSettings.currentShow = 0;
  adSettings.googleNativeId = 'native-unit';
  adSettings.googleRewardedId = 'rewarded-unit';
  nativeListener = null;
  // mockReset removes the implementation along with the recorded calls, so the resolved promise
  // has to be put back each time.
  nativeAd.load.mockReset().mockResolvedValue(undefined);
  nativeAd.dispose.mockReset();
  jest
    .mocked(googleAds.createNativeAd)
    .mockReset()
    .mockImplementation((_unit, _factory, listener) => {
      nativeListener = listener;
      return { ...nativeAd, toString: () => 'NativeAd' };
    });
  // Left without an implementation: a test that taps a locked page on the Google path first says
  // how the load ends.
  jest.mocked(googleAds.loadRewarded).mockReset();
  jest.mocked(FacebookAds.showInterstitialAd).mockReset().mockResolvedValue(undefined);
  jest.mocked(FacebookAds.interstitialGone).mockReset().mockResolvedValue(undefined);
  jest.mocked(FacebookAds.showFbNative).mockClear();
  jest.mocked(storage.openFile).mockClear();
  // Replaced on the prototype, so it covers whichever Repository instance the page uses, and the
  // download reports can be counted without a server.
  jest.spyOn(Repository.prototype, 'downloadCount').mockResolvedValue(undefined);
});

// Undoes the fake clock of the timeout and snack bar tests even when one of them fails halfway, so
// the next test does not wait on a stopped clock.
afterEach(() => {
  jest.useRealTimers();
});

describe('the page', () => {
  it('shows the name in the app bar and the page, the counts as sent, and the description', () => {
    openPage();
    // Two matches are expected, one in the app bar and one in the page body.
    expect(screen.getAllByText('Ember Revolver')).toHaveLength(2);
    expect(StyleSheet.flatten(screen.getAllByText('Ember Revolver')[0].props.style)).toMatchObject({
      color: Kcolor.black,
      fontWeight: 'bold',
      textAlign: 'center',
    });
    expect(screen.getByText('1520')).toBeOnTheScreen();
    expect(screen.getByText('2.4 MB')).toBeOnTheScreen();
    expect(screen.getByText('hot')).toBeOnTheScreen();
    expect(consoleLines()).toContain('build....');
  });

  it('shows "null" for counts the server did not send', () => {
    openPage(record({ download: null, filesize: null }));
    // Both the download count and the file size are null here, and each is drawn as the word
    // itself and not as a blank.
    expect(screen.getAllByText('null')).toHaveLength(2);
  });

  it('writes "build...." on every build', () => {
    openPage();
    const before = consoleLines().filter((line) => line === 'build....').length;
    act(() => provider.isAdsLoading(false));
    // Repeats the value just set and still expects another build, so the provider has to notify
    // its listeners even when nothing changed. The check is a minimum because other causes may add
    // builds.
    act(() => provider.isAdsLoading(false));
    expect(consoleLines().filter((line) => line === 'build....').length).toBeGreaterThanOrEqual(
      before + 2,
    );
  });

  it('does not follow links in the description', () => {
    // Watched on Linking itself, because the HTML renderer's default handler would open the link
    // there without passing through the app's own link code.
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    openPage();
    fireEvent.press(screen.getByText('Read more'));
    expect(openURL).not.toHaveBeenCalled();
  });

  it.each([
    [false, false, 'Watch Ad to Unlock'],
    [false, true, 'Watch Ad to Unlock'],
    [true, false, 'DOWNLOAD'],
    [true, true, 'Play Minecraft'],
  ] as const)(
    'adWatched %s, packExists %s: the button reads %j',
    (adWatched, packExists, label) => {
      // The rule is checked as a plain function and then on the drawn page. A stored pack alone
      // does not change the label: while the ad is unwatched, both cases read "Watch Ad to
      // Unlock".
      expect(buttonLabelOf(adWatched, packExists)).toBe(label);
      openPage(record(), { adWatched, packExists });
      expect(screen.getByRole('button', { name: label })).toBeOnTheScreen();
      expect(screen.getByText(label)).toBeOnTheScreen();
    },
  );

  it('the locked button holds the bold black text between an empty box and the play icon', () => {
    openPage();
    const text = screen.getByText('Watch Ad to Unlock');
    expect(StyleSheet.flatten(text.props.style)).toMatchObject({
      color: Kcolor.black,
      fontSize: 18,
      fontWeight: 'bold',
    });
    // Two levels up from the text is the row; its three children are the empty box, the text and
    // the icon, and the box balances the icon so the text stays centred.
    const row = text.parent?.parent;
    expect(row?.children).toHaveLength(3);
  });
});

describe('the ad slot', () => {
  it('currentShow 0: asks for a native ad and keeps the placeholder until it has loaded', () => {
    openPage();
    expect(googleAds.createNativeAd).toHaveBeenCalledWith(
      'native-unit',
      'adFactoryExample',
      expect.anything(),
    );
    expect(nativeAd.load).toHaveBeenCalledTimes(1);
    // The faked load call succeeds at once, yet the placeholder has to stay: only the listener's
    // onLoaded means that there is something to draw.
    expect(screen.getByText('Reserved for Ad Space')).toBeOnTheScreen();

    act(() => nativeListener?.onLoaded());
    expect(screen.getByText('Google native ad in adFactoryExample')).toBeOnTheScreen();
    expect(screen.queryByText('Reserved for Ad Space')).toBeNull();
    expect(log.developer).toHaveBeenCalledWith('google Native...');
  });

  it('a native ad that fails is released, logged, and leaves the placeholder', () => {
    openPage();
    act(() =>
      nativeListener?.onFailedToLoad({
        code: 3,
        message: 'No fill',
        toString: () => 'LoadAdError(3)',
      }),
    );
    // Exactly one release: the page must let go of a failed ad itself and not leave it for later.
    expect(nativeAd.dispose).toHaveBeenCalledTimes(1);
    expect(consoleLines()).toContain('Ad failed to load: LoadAdError(3)');
    expect(screen.getByText('Reserved for Ad Space')).toBeOnTheScreen();
  });

  it('logs the native ad events and releases the ad when the page goes', () => {
    openPage();
    act(() => {
      nativeListener?.onLoaded();
      nativeListener?.onOpened?.();
      nativeListener?.onClosed?.();
      nativeListener?.onImpression?.();
    });
    expect(consoleLines()).toEqual(
      expect.arrayContaining(['Ad opened.', 'Ad closed.', 'Ad impression.']),
    );
    // An ad that was opened and closed again still belongs to the page and may be on show, so it
    // is released only when the page leaves the stack.
    expect(nativeAd.dispose).not.toHaveBeenCalled();
    act(() => navigation.back());
    expect(onTop()).toBe('HomeScreen');
    expect(nativeAd.dispose).toHaveBeenCalledTimes(1);
  });

  it('currentShow 1: no Google native ad, the Audience Network block instead', () => {
    adSettings.currentShow = 1;
    openPage();
    expect(googleAds.createNativeAd).not.toHaveBeenCalled();
    expect(screen.getByText('Audience Network native block')).toBeOnTheScreen();
    act(() => provider.downloadProgress(10));
    act(() => provider.downloadProgress(20));
    // Each call requests an ad: the redraws of the page must not ask again.
    expect(FacebookAds.showFbNative).toHaveBeenCalledTimes(1);
    // No native ad was created on this path, so leaving the page must not release one.
    act(() => navigation.back());
    expect(nativeAd.dispose).not.toHaveBeenCalled();
  });
});

describe('the button with Google Mobile Ads', () => {
  // Each row gives the outcome of one single tap on a locked page. Only a failed load carries
  // straight on to the download or the hand-off; an earned reward or an ad that could not be shown
  // just unlocks, and an ad dismissed without its reward leaves the page locked.
  it.each<{
    script: RewardedScript;
    stored: boolean;
    adWatched: boolean;
    label: string;
    /**
     * Lines that must appear somewhere in the console log; further lines are allowed.
     */
    lines: string[];
    /**
     * The expected number of transfers and also of download reports, since each download sends one
     * report.
     */
    downloads: number;
    /**
     * How often the stored file is handed to the opener within this same tap.
     */
    handOffs: number;
  }>([
    {
      script: 'earned',
      stored: false,
      adWatched: true,
      label: 'DOWNLOAD',
      lines: [
        '1111 RewardedAd(test) RewardedAd loaded.',
        '3333 onAdShowedFullScreenContent',
        '3333 onAdImpression',
        '3333 onAdWillDismissFullScreenContent',
      ],
      downloads: 0,
      handOffs: 0,
    },
    {
      script: 'earned',
      stored: true,
      adWatched: true,
      label: 'Play Minecraft',
      lines: ['1111 RewardedAd(test) RewardedAd loaded.'],
      downloads: 0,
      handOffs: 0,
    },
    {
      script: 'dismissed',
      stored: false,
      adWatched: false,
      label: 'Watch Ad to Unlock',
      lines: ['1111 RewardedAd(test) RewardedAd loaded.', '3333 onAdWillDismissFullScreenContent'],
      downloads: 0,
      handOffs: 0,
    },
    {
      script: 'failed-to-show',
      stored: false,
      adWatched: true,
      label: 'DOWNLOAD',
      lines: ['1111 RewardedAd(test) RewardedAd loaded.', '3333 nAdFailedToShowFullScreenContent'],
      downloads: 0,
      handOffs: 0,
    },
    {
      script: 'failed-to-load',
      stored: false,
      adWatched: true,
      label: 'DOWNLOAD',
      lines: ['1111 LoadAdError(3) onAdFailedToLoad.'],
      downloads: 1,
      handOffs: 0,
    },
    {
      script: 'failed-to-load',
      stored: true,
      adWatched: true,
      label: 'Play Minecraft',
      lines: ['1111 LoadAdError(3) onAdFailedToLoad.'],
      downloads: 0,
      handOffs: 1,
    },
  ])(
    'rewarded ad $script, pack stored $stored: adWatched $adWatched, "$label"',
    async ({ script, stored, adWatched, label, lines, downloads, handOffs }) => {
      // Stored before the page opens, but openPage leaves packExists false, so the page can learn
      // of the file only from its own check during the tap.
      if (stored) mockFiles.add('ember_revolver.mcpack');
      rewardedDoorPlays(script);
      openPage();

      await tap();

      expect(googleAds.loadRewarded).toHaveBeenCalledWith('rewarded-unit');
      expect(provider.adsLoading).toBe(false);
      expect(screen.queryByText('Ads Loading...')).toBeNull();
      expect(provider.adWatched).toBe(adWatched);
      expect(provider.packExists).toBe(stored);
      expect(consoleLines()).toEqual(expect.arrayContaining(lines));
      expect(mockTransfers).toHaveLength(downloads);
      expect(Repository.prototype.downloadCount).toHaveBeenCalledTimes(downloads);
      // Compares the complete list of calls, so a hand-off that was not expected fails the row
      // too.
      expect(jest.mocked(storage.openFile).mock.calls).toEqual(
        handOffs ? [['/files/ember_revolver.mcpack']] : [],
      );
      // The download overlay, when it is up, hides the page from the accessibility tree.
      expect(screen.getByLabelText(label, { includeHiddenElements: true })).toBeOnTheScreen();
    },
  );

  it('shows the loading layer while the rewarded ad loads', async () => {
    // Holds the resolver of the pending load; the empty function stands in until the page has
    // asked for an ad.
    let answer: (ad: RewardedAd) => void = () => undefined;
    jest
      .mocked(googleAds.loadRewarded)
      .mockImplementation(() => new Promise<RewardedAd>((resolve) => (answer = resolve)));
    openPage();
    await tap();
    expect(screen.getByText('Ads Loading...')).toBeOnTheScreen();
    // This ad plays through to its reward and dismissal as soon as it is shown, so one answer
    // takes the page from the loading layer to the unlocked button.
    await act(async () => answer(rewardedAd('earned')));
    expect(screen.queryByText('Ads Loading...')).toBeNull();
    expect(screen.getByText('DOWNLOAD')).toBeOnTheScreen();
  });

  it('a failed load of an absent pack gives way to the download overlay at once', async () => {
    rewardedDoorPlays('failed-to-load');
    openPage();
    await tap();
    expect(screen.queryByText('Ads Loading...')).toBeNull();
    expect(screen.getByText('File Downloading...')).toBeOnTheScreen();
    // The address keeps the bundle's folder "guns/", although the stored file's name drops it.
    expect(mockTransfers.map((transfer) => transfer.url)).toEqual([
      'http://127.0.0.1:8080/Guns/MCPACK/guns/ember_revolver.mcpack',
    ]);
  });

  it('a rewarded ad with no answer in 10 s counts as failed to load', async () => {
    // Switched on before the page opens, so that the load guard sets its 10 s timer on the fake
    // clock.
    jest.useFakeTimers();
    rewardedDoorPlays('no-answer');
    openPage();
    await tap();
    expect(screen.getByText('Ads Loading...')).toBeOnTheScreen();
    await act(async () => {
      jest.advanceTimersByTime(10_000);
    });
    // Advancing the clock only rejects the load; the unlock and the download that follow run in
    // promise callbacks and need these extra turns.
    await settle();
    expect(provider.adsLoading).toBe(false);
    expect(provider.adWatched).toBe(true);
    // Matched by its start and end, because the text of the timeout error between them is not part
    // of what the page promises.
    expect(consoleLines().some((line) => /^1111 .* onAdFailedToLoad\.$/.test(line))).toBe(true);
    expect(mockTransfers).toHaveLength(1);
  });

  it('a load request the door cannot even issue counts as failed to load', async () => {
    // Here the request itself rejects, without passing through the timeout guard, and the page has
    // to treat it like an ad that did not load.
    jest.mocked(googleAds.loadRewarded).mockRejectedValue(new Error('SDK not started'));
    openPage();
    await tap();
    expect(provider.adsLoading).toBe(false);
    expect(provider.adWatched).toBe(true);
    expect(mockTransfers).toHaveLength(1);
  });

  it('checks for the stored pack first on every tap, even once unlocked', async () => {
    openPage(record(), { adWatched: true });
    expect(screen.getByText('DOWNLOAD')).toBeOnTheScreen();
    // The file appears while the button still reads "DOWNLOAD". The tap must trust the directory
    // and not the flag: it opens the file, starts no transfer and corrects the label.
    mockFiles.add('ember_revolver.mcpack');
    await tap();
    expect(mockTransfers).toHaveLength(0);
    expect(jest.mocked(storage.openFile).mock.calls).toEqual([['/files/ember_revolver.mcpack']]);
    expect(screen.getByText('Play Minecraft')).toBeOnTheScreen();
  });
});

describe('the button with Audience Network', () => {
  beforeEach(() => {
    // Runs after the outer setup, which sets 0, so this value is the one in force when the page
    // opens.
    adSettings.currentShow = 1;
  });

  it('first tap: the interstitial, then unlocked; next tap downloads; then plays', async () => {
    openPage();
    await tap();
    expect(FacebookAds.showInterstitialAd).toHaveBeenCalledTimes(1);
    expect(googleAds.loadRewarded).not.toHaveBeenCalled();
    expect(provider.adWatched).toBe(true);
    expect(screen.getByText('DOWNLOAD')).toBeOnTheScreen();

    await tap();
    // Still one: the unlocked page goes straight to the download and shows no second ad.
    expect(FacebookAds.showInterstitialAd).toHaveBeenCalledTimes(1);
    expect(mockTransfers).toHaveLength(1);
    await act(async () => mockTransfers[0].succeed());
    await settle();
    expect(screen.getByText('Play Minecraft')).toBeOnTheScreen();
    // The finished download has already handed the file over by itself; clearing that call lets
    // the last check count only the tap on "Play Minecraft".
    jest.mocked(storage.openFile).mockClear();

    await tap();
    expect(mockTransfers).toHaveLength(1);
    expect(jest.mocked(storage.openFile).mock.calls).toEqual([['/files/ember_revolver.mcpack']]);
  });

  it('unlocks even when the interstitial step fails', async () => {
    // A missing ad must not keep the player locked out, and the loading flag has to come down on
    // this path as well, since Back is refused while it is set.
    jest.mocked(FacebookAds.showInterstitialAd).mockRejectedValue(new Error('no ad'));
    openPage();
    await tap();
    expect(provider.adWatched).toBe(true);
    expect(provider.adsLoading).toBe(false);
  });

  it('ignores taps while the previous one is still being handled', async () => {
    // Keeps the interstitial open until the test finishes it, so the taps in between arrive while
    // the first is still at work.
    let finishAd: () => void = () => undefined;
    jest
      .mocked(FacebookAds.showInterstitialAd)
      .mockImplementation(() => new Promise<void>((resolve) => (finishAd = resolve)));
    openPage();
    await tap();
    await tap();
    await tap();
    expect(FacebookAds.showInterstitialAd).toHaveBeenCalledTimes(1);
    await act(async () => finishAd());
    await settle();
    expect(provider.adWatched).toBe(true);
    // Shows that the hold was released: the dropped taps were not queued, and this new one starts
    // exactly one download.
    await tap();
    expect(mockTransfers).toHaveLength(1);
  });
});

describe('one tap\u2019s work at a time, whatever the input', () => {
  /**
   * A press of the main button even where a layer covers it: a keyboard or a screen reader
   * reaches what a touch cannot.
   */
  async function press() {
    fireEvent.press(screen.getByTestId('main-button', { includeHiddenElements: true }));
    await settle();
  }

  /** A rewarded ad that stays on screen until the test closes it. */
  function rewardedAdOnScreen() {
    let callbacks: FullScreenCallbacks = {};
    // Gets its real content only when the page shows the ad, so earn has an effect only after show
    // has been called.
    let reward: () => void = () => undefined;
    const ad: RewardedAd = {
      setCallbacks: (given) => {
        callbacks = given;
      },
      show: async (onEarnedReward) => {
        reward = () => onEarnedReward({ type: 'coins', amount: 1 });
      },
      dispose: jest.fn(),
      toString: () => 'RewardedAd(test)',
    };
    jest.mocked(googleAds.loadRewarded).mockResolvedValue(ad);
    // Earning and closing are separate steps here, unlike in rewardedAd, so a test can press the
    // button between the two.
    return {
      earn: () => reward(),
      close: () => callbacks.onDismissed?.(),
    };
  }

  it('a download runs alone until its transfer has ended: one report, one transfer', async () => {
    openPage(record(), { adWatched: true });
    // The first press starts the download and the next two fall into its running time; they must
    // add neither a transfer nor a report.
    await press();
    await press();
    await press();
    expect(mockTransfers).toHaveLength(1);
    expect(Repository.prototype.downloadCount).toHaveBeenCalledTimes(1);

    // A failure has to release the button just as a success does, otherwise the retry below would
    // be ignored for good.
    await act(async () => mockTransfers[0].fail());
    await settle();
    await press();
    expect(mockTransfers).toHaveLength(2);
    expect(Repository.prototype.downloadCount).toHaveBeenCalledTimes(2);
  });

  it('a rewarded ad runs alone until it has closed, even after its reward', async () => {
    const ad = rewardedAdOnScreen();
    openPage();
    await press();
    await press();
    await act(async () => ad.earn());
    expect(provider.adWatched).toBe(true);
    // Unlocked, but the ad is still up: a tap behind it starts no download.
    await press();
    expect(googleAds.loadRewarded).toHaveBeenCalledTimes(1);
    expect(mockTransfers).toHaveLength(0);

    // The hold ends with the dismissal and not with the reward; the next press then finds the page
    // unlocked and downloads.
    await act(async () => ad.close());
    await settle();
    await press();
    expect(mockTransfers).toHaveLength(1);
  });

  it('with no rewarded ad, the download that follows at once holds the button too', async () => {
    rewardedDoorPlays('failed-to-load');
    openPage();
    await press();
    // The ad request is already over at this point. The press is dropped because the same tap's
    // work now includes the transfer it started.
    await press();
    expect(mockTransfers).toHaveLength(1);
    expect(Repository.prototype.downloadCount).toHaveBeenCalledTimes(1);
  });

  it('the Audience Network interstitial runs alone until it has closed', async () => {
    adSettings.currentShow = 1;
    let close: () => void = () => undefined;
    // The call that shows the ad resolves at once and only this promise stays open. That separates
    // the two effects: the unlock follows the first, while the hold on the button lasts until the
    // second.
    jest
      .mocked(FacebookAds.interstitialGone)
      .mockImplementation(() => new Promise<void>((resolve) => (close = resolve)));
    openPage();
    await press();
    expect(provider.adWatched).toBe(true);
    await press();
    expect(FacebookAds.showInterstitialAd).toHaveBeenCalledTimes(1);
    expect(mockTransfers).toHaveLength(0);

    await act(async () => close());
    await settle();
    await press();
    expect(mockTransfers).toHaveLength(1);
  });

  it('a tap while a card\u2019s interstitial is still up starts nothing', async () => {
    let closeCardAd: () => void = () => undefined;
    openPage();
    // Takes the provider's shared tap guard the way a list card would. The guard belongs to the
    // provider and not to the page, so work begun on the list also blocks the button here.
    act(() => {
      provider.runTapWork(() => new Promise<void>((resolve) => (closeCardAd = resolve)));
    });
    rewardedDoorPlays('earned');
    await press();
    expect(googleAds.loadRewarded).not.toHaveBeenCalled();

    await act(async () => closeCardAd());
    await settle();
    await press();
    expect(googleAds.loadRewarded).toHaveBeenCalledTimes(1);
  });

  it('the hand-off holds nothing once the opener has been called', async () => {
    mockFiles.add('ember_revolver.mcpack');
    // The opener never answers, yet the second press calls it again, so the tap's work must not
    // wait for this promise.
    jest.mocked(storage.openFile).mockImplementation(() => new Promise<void>(() => undefined));
    openPage(record(), { adWatched: true, packExists: true });
    await press();
    await press();
    expect(jest.mocked(storage.openFile)).toHaveBeenCalledTimes(2);
  });
});

describe('the download on the page', () => {
  it('shows the overlay with the percent, then the success bar and "Play Minecraft"', async () => {
    openPage(record(), { adWatched: true });
    await tap();
    // The report carries the record's u_id and not its name or file.
    expect(Repository.prototype.downloadCount).toHaveBeenCalledWith('g-3');
    expect(screen.getByText('File Downloading...')).toBeOnTheScreen();
    expect(screen.getByText('0 %')).toBeOnTheScreen();

    // 57 of 100 bytes gives "57 %", both as text and in the label read to a screen reader.
    act(() => mockTransfers[0].options.onProgress?.({ received: 57, total: 100 }));
    expect(screen.getByText('57 %')).toBeOnTheScreen();
    expect(screen.getByLabelText('Downloaded 57 %')).toBeOnTheScreen();

    await act(async () => mockTransfers[0].succeed());
    await settle();
    expect(screen.queryByText('File Downloading...')).toBeNull();
    expect(jest.mocked(storage.openFile).mock.calls).toEqual([['/files/ember_revolver.mcpack']]);
    // A success puts the progress back to 0, so the next download's overlay does not open on an
    // old percentage.
    expect(provider.progress).toBe(0);
    expect(screen.getByText('downloadSuccess')).toBeOnTheScreen();
    expect(screen.getByText('Play Minecraft')).toBeOnTheScreen();
  });

  it('rebuilds the page on every progress report, redrawing only the overlay', async () => {
    openPage(record(), { adWatched: true });
    // The native ad has to be on the page before counting starts; with only the placeholder there,
    // the ad view's count could not show a needless redraw.
    act(() => nativeListener?.onLoaded());
    await tap();
    const builds = () => consoleLines().filter((line) => line === 'build....').length;
    // Taken after the tap, so the builds caused by raising the overlay are not counted.
    const before = {
      builds: builds(),
      picture: jest.mocked(NetworkPicture).mock.calls.length,
      ad: jest.mocked(GoogleNativeAdView).mock.calls.length,
    };
    // The repeated 30 is deliberate: a report with an unchanged value still causes a build, so
    // five reports give exactly five, while the picture and the ad view gain none.
    for (const received of [10, 20, 30, 30, 45]) {
      act(() => mockTransfers[0].options.onProgress?.({ received, total: 100 }));
      expect(screen.getByText(`${received} %`)).toBeOnTheScreen();
    }
    expect(builds()).toBe(before.builds + 5);
    expect(jest.mocked(NetworkPicture).mock.calls.length).toBe(before.picture);
    expect(jest.mocked(GoogleNativeAdView).mock.calls.length).toBe(before.ad);

    // What the body shows does follow the values it reads: the stored pack turns the button.
    await act(async () => mockTransfers[0].succeed());
    await settle();
    expect(screen.getByText('Play Minecraft')).toBeOnTheScreen();
    expect(screen.getByText('Google native ad in adFactoryExample')).toBeOnTheScreen();
    expect(screen.getByText('1520')).toBeOnTheScreen();
  });

  it('shows the bytes received when no size is announced', async () => {
    openPage(record(), { adWatched: true });
    await tap();
    // With no total there is no percentage to work out, so the bytes are shown instead: 1,258,291
    // divided by 1,048,576 is 1.2.
    act(() => mockTransfers[0].options.onProgress?.({ received: 1_258_291, total: null }));
    expect(screen.getByText('1.2 MB')).toBeOnTheScreen();
    expect(screen.queryByText('0 %')).toBeNull();
  });

  it('after a failure: overlay gone, no bar, still "DOWNLOAD"; a retry reports and downloads again', async () => {
    openPage(record(), { adWatched: true });
    await tap();
    act(() => mockTransfers[0].options.onProgress?.({ received: 40, total: 100 }));
    await act(async () => mockTransfers[0].fail());
    await settle();
    expect(screen.queryByText('File Downloading...')).toBeNull();
    expect(screen.queryByText('downloadSuccess')).toBeNull();
    expect(screen.getByText('DOWNLOAD')).toBeOnTheScreen();
    // Only a finished file may be handed to the game, so a failed transfer must never reach the
    // opener.
    expect(storage.openFile).not.toHaveBeenCalled();

    await tap();
    // The progress value survives a failure: the retry's overlay opens at the 40 % reached before
    // and keeps it until the new transfer reports.
    expect(screen.getByText('40 %')).toBeOnTheScreen();
    expect(mockTransfers).toHaveLength(2);
    expect(Repository.prototype.downloadCount).toHaveBeenCalledTimes(2);
  });

  it('the success bar goes after 4 s', async () => {
    // Has to come before the page opens, so the bar's own timer runs on the fake clock and the
    // test can stop just short of its end.
    jest.useFakeTimers();
    openPage(record(), { adWatched: true });
    await tap();
    await act(async () => mockTransfers[0].succeed());
    await settle();
    expect(screen.getByText('downloadSuccess')).toBeOnTheScreen();
    // Stops 100 ms early to show that the bar is still there, then runs the last 100 ms to show
    // that it goes on time.
    act(() => jest.advanceTimersByTime(SUCCESS_SNACK_BAR_MS - 100));
    expect(screen.getByText('downloadSuccess')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(100));
    expect(screen.queryByText('downloadSuccess')).toBeNull();
  });

  // A swipe of 60 throws the bar away; one of 10 is too short and the bar returns to its place.
  it.each([
    [60, false],
    [10, true],
  ])('after a downward swipe of %i the success bar is still shown: %s', async (distance, stays) => {
    jest.useFakeTimers();
    openPage(record(), { adWatched: true });
    await tap();
    await act(async () => mockTransfers[0].succeed());
    await settle();
    const bar = screen.getByTestId('success-snack-bar');
    // React Native's gesture code works out the movement from this touch history and not from the
    // event alone. The touch starts at 0, so pageY is the distance swiped.
    const touch = (pageY: number, timestamp: number) => ({
      touchHistory: {
        numberActiveTouches: 1,
        indexOfSingleActiveTouch: 0,
        mostRecentTimeStamp: timestamp,
        touchBank: [
          {
            touchActive: true,
            startPageX: 0,
            startPageY: 0,
            startTimeStamp: 0,
            currentPageX: 0,
            currentPageY: pageY,
            currentTimeStamp: timestamp,
            previousPageX: 0,
            previousPageY: 0,
            previousTimeStamp: 0,
          },
        ],
      },
      nativeEvent: { touches: [{ pageX: 0, pageY }], changedTouches: [], pageX: 0, pageY },
    });
    act(() => {
      // The time stamps rise from 1 to 3 because a move that is no newer than the last one handled
      // is ignored.
      fireEvent(bar, 'responderGrant', touch(0, 1));
      fireEvent(bar, 'responderMove', touch(distance, 2));
      fireEvent(bar, 'responderRelease', touch(distance, 3));
    });
    // Lets a bar that stays spring back, well inside its 4 s.
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByText('downloadSuccess') !== null).toBe(stays);
  });
});

describe('back', () => {
  // Each flag raises a different layer, and either one alone has to block leaving the page.
  it.each([
    ['adsLoading', (p: CountProvider, on: boolean) => p.isAdsLoading(on)],
    ['dialogVisible', (p: CountProvider, on: boolean) => p.isDialogvisible(on)],
  ])('is refused while %s, from the arrow and the system alike', (_flag, set) => {
    openPage();
    act(() => set(provider, true));
    // The layer keeps the arrow out of reach; even a press that got through is refused.
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    fireEvent.press(screen.getByLabelText('Back', { includeHiddenElements: true }));
    // The same refusal is asked of the stack itself, as a system Back would, without going through
    // the arrow.
    act(() => navigation.back());
    expect(onTop()).toBe('DownloadPack');

    act(() => set(provider, false));
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(onTop()).toBe('HomeScreen');
  });

  it('first closes an open top notice, then leaves on the next tap', () => {
    openPage();
    // Answers true once only; the second tap reaches the real check, finds no notice open and
    // leaves.
    jest.spyOn(snackBar, 'isOpen').mockReturnValueOnce(true);
    const hide = jest.spyOn(snackBar, 'hide').mockImplementation(() => undefined);
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(hide).toHaveBeenCalledTimes(1);
    expect(onTop()).toBe('DownloadPack');
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(hide).toHaveBeenCalledTimes(1);
    expect(onTop()).toBe('HomeScreen');
  });

  it('is refused while a download runs, and works again once it has ended', async () => {
    openPage(record(), { adWatched: true });
    await tap();
    act(() => navigation.back());
    expect(onTop()).toBe('DownloadPack');
    // Even a failed download has to give Back its effect again.
    await act(async () => mockTransfers[0].fail());
    await settle();
    act(() => navigation.back());
    expect(onTop()).toBe('HomeScreen');
  });
});

describe('a page left while its tap is being handled', () => {
  it.each([
    ['Google Mobile Ads', 0],
    ['Audience Network', 1],
  ])('%s: no ad is asked for and no layer is raised once the page has gone', async (_, show) => {
    adSettings.currentShow = show;
    rewardedDoorPlays('earned');
    // Fetched before the call is replaced, so the late answer hands over the same faked directory
    // the page would have got.
    const directory = await storage.storageDirectory();
    let answerCheck: () => void = () => undefined;
    // Holds back only the next call, which is the tap's check for the stored pack; later calls
    // answer normally.
    jest.mocked(storage.storageDirectory).mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          answerCheck = () => resolve(directory);
        }),
    );
    openPage();
    fireEvent.press(mainButton());
    // Leaving works here because the file check raises no layer, so a tap can still be at work
    // when its page is gone.
    act(() => navigation.back());
    expect(onTop()).toBe('HomeScreen');
    await act(async () => answerCheck());
    await settle();
    expect(googleAds.loadRewarded).not.toHaveBeenCalled();
    expect(FacebookAds.showInterstitialAd).not.toHaveBeenCalled();
    // The provider outlives the page, so a loading flag raised now would have no page left to
    // lower it and would reach the screens that remain.
    expect(provider.adsLoading).toBe(false);
    expect(provider.adWatched).toBe(false);
    expect(mockTransfers).toHaveLength(0);
  });
});

describe('what the add-on needs of the game', () => {
  // Each row holds its title, the lowest game version, the experiments needed and the texts
  // expected on the page.
  const cases: [string, string | null, string[], string[]][] = [
    ['a known version', '1.20.50', [], ['Needs Minecraft 1.20.50 or newer']],
    ['an experiment', null, ['Beta APIs'], ['Needs Beta APIs']],
    ['both', '1.21.0', ['Beta APIs'], ['Needs Minecraft 1.21.0 or newer', 'Needs Beta APIs']],
  ];
  it.each(cases)(
    '%s: shown under the main button, above the description',
    (_, version, names, shown) => {
      // Filed under "g-3", the u_id of the default record, and before the page opens, since the
      // notes are looked up by that id.
      addonCompatibility.remember('g-3', { minEngineVersion: version, experiments: names });
      openPage();
      // Collects the plain strings in the order they are drawn, so positions can be compared.
      // Texts whose content is not a single string are left out.
      const texts = screen
        .UNSAFE_getAllByType(Text)
        .map((node) => node.props.children)
        .filter((child): child is string => typeof child === 'string');
      const button = texts.indexOf('Watch Ad to Unlock');
      // The description's first text: "A " of "<p>A <b>hot</b> revolver".
      const description = texts.indexOf('A ');
      // Everything strictly between the button's label and the description, so an extra or
      // misplaced note fails as well.
      expect(texts.slice(button + 1, description)).toEqual(shown);
    },
  );

  it('shows nothing when neither is known', () => {
    addonCompatibility.remember('g-3', { minEngineVersion: null, experiments: [] });
    openPage();
    expect(screen.queryByTestId('compatibility-notes')).toBeNull();
    expect(screen.queryByText(/^Needs /)).toBeNull();
  });

  it('the chip explains how to turn the experiment on, until OK', () => {
    addonCompatibility.remember('g-3', { minEngineVersion: null, experiments: ['Beta APIs'] });
    openPage();
    fireEvent.press(screen.getByRole('button', { name: 'Needs Beta APIs' }));
    const card = screen.getByTestId('experiment-dialog');
    // The closing "OK" is the button's label; the card's texts are joined without a space.
    expect(card).toHaveTextContent(
      "Turn on Beta APIs under Experiments in the world's settings before you add this pack.OK",
    );
    // A modal layer named by the experiment holds it, the scrim with it.
    const layer = screen.getByLabelText('Beta APIs');
    expect(layer).toHaveProp('role', 'dialog');
    expect(layer).toHaveProp('aria-modal', true);
    expect(layer).toContainElement(card);
    expect(layer).toContainElement(screen.getByTestId('dialog-scrim'));
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByTestId('experiment-dialog')).toBeNull();
    expect(onTop()).toBe('DownloadPack');
  });
});

describe('who made it, its pictures, and the report button', () => {
  // The credits are kept in one store for all tests here, and most pages use the id "g-3"; without
  // clearing, a later page would show this creator.
  afterEach(() => addonCredits.clear());

  it('credits the creator right under the name, and offers the report last of all', () => {
    addonCredits.remember('g-3', {
      author: 'Copperleaf Forge',
      sourceUrl: 'https://creators.example/copperleaf-forge',
    });
    openPage();
    const texts = screen
      .UNSAFE_getAllByType(Text)
      .map((node) => node.props.children)
      .filter((child): child is string => typeof child === 'string');
    // The last match is needed: the name is drawn first in the app bar and again in the page, and
    // the credit follows the second one.
    const name = texts.lastIndexOf('Ember Revolver');
    expect(texts.slice(name + 1, name + 3)).toEqual(['By Copperleaf Forge', "Creator's page"]);
    expect(texts.at(-1)).toBe('Report this add-on');
    expect(screen.getByRole('button', { name: 'Report this add-on' })).toBeOnTheScreen();
  });

  it('shows no credit when the catalog names neither, and no report for an add-on without an id', () => {
    // Without an id there is nothing a report could refer to, so the button is left out and not
    // just disabled.
    openPage(record({ u_id: null }));
    expect(screen.queryByTestId('credit-line')).not.toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Report this add-on' })).not.toBeOnTheScreen();
  });

  it('shows the picture alone, as before, when sub_images names only it', () => {
    // The list repeats the record's own picture, so after removing the duplicate a single picture
    // is left and no gallery is needed.
    openPage(record({ sub_images: 'ember.png' }));
    expect(screen.queryByTestId('gallery')).not.toBeOnTheScreen();
    expect(screen.getByLabelText('Ember Revolver', { exact: true })).toBeOnTheScreen();
  });

  it('shows the further pictures of sub_images in a gallery after its own', () => {
    // Two names are listed, but "ember.png" is the record's own picture and counts once: the
    // gallery has 2 pictures, not 3.
    openPage(record({ sub_images: 'ember-side.png,ember.png' }));
    expect(screen.getByTestId('gallery')).toBeOnTheScreen();
    expect(screen.getByLabelText('Picture 1 of 2')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Next picture' })).toBeOnTheScreen();
  });
});

describe('the app bar: share and favourite', () => {
  it('shares the name and the link, the id percent-encoded', async () => {
    const share = jest.spyOn(links, 'share').mockResolvedValue(undefined);
    // The id is chosen for its awkward characters: the space becomes %20, the slash %2F so that
    // the id stays one path segment, and "ç" its two UTF-8 bytes %C3%A7.
    openPage(record({ u_id: 'a b/ç', name: 'Ember Revolver' }));
    fireEvent.press(screen.getByRole('button', { name: 'Share' }));
    await settle();
    expect(share).toHaveBeenCalledWith(
      `Ember Revolver ${catalogHost}/addon/a%20b%2F%C3%A7`,
      expect.objectContaining({ title: 'Link copied' }),
    );
  });

  it('the heart keeps the add-on, and a second tap lets it go', async () => {
    // Uses an id of its own because the favourites are loaded once for the whole run; the second
    // tap takes it out again and leaves nothing for later tests.
    const data = record({ u_id: 'kept-1' });
    addonCompatibility.remember('kept-1', { minEngineVersion: '1.20.50', experiments: [] });
    openPage(data);
    fireEvent.press(screen.getByRole('button', { name: 'Add to favourites' }));
    await settle();
    expect(screen.getByRole('button', { name: 'Remove from favourites' })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Add to favourites' })).toBeNull();
    // What is known about the game version is kept together with the record, so the favourite
    // holds both.
    expect(favourites.list()[0]).toMatchObject({
      record: data,
      compatibility: { minEngineVersion: '1.20.50' },
    });
    fireEvent.press(screen.getByRole('button', { name: 'Remove from favourites' }));
    await settle();
    expect(screen.getByRole('button', { name: 'Add to favourites' })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Remove from favourites' })).toBeNull();
    expect(favourites.isFavourite('kept-1')).toBe(false);
  });

  it('an add-on without an id has neither button', () => {
    openPage(record({ u_id: null }));
    expect(screen.queryByRole('button', { name: 'Share' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Add to favourites' })).toBeNull();
  });
});

describe('the game on this device', () => {
  const GAME_LISTING = 'https://play.google.com/store/apps/details?id=com.mojang.minecraftpe';
  let answers: InstalledGame[];
  // The page's lifecycle listener while it is subscribed, and null once it has unsubscribed, so
  // calling it then does nothing.
  let resume: LifecycleListener | null;

  beforeEach(() => {
    answers = [];
    resume = null;
    // Each ask takes the next answer; the last one stands after that.
    jest.spyOn(game, 'installedGame').mockImplementation(async () => {
      // Two queued answers are used one after the other, and the last is never removed. An empty
      // queue gives GAME_UNKNOWN, which is what tests that set no answer rely on.
      const answer = answers.length > 1 ? answers.shift()! : answers[0];
      return answer ?? GAME_UNKNOWN;
    });
    jest.spyOn(lifecycle, 'subscribe').mockImplementation((listener) => {
      resume = listener;
      return () => {
        resume = null;
      };
    });
  });

  /** The texts from the main button's label to the description's first text. */
  function textsUnderTheButton(): string[] {
    const texts = screen
      .UNSAFE_getAllByType(Text)
      .map((node) => node.props.children)
      .filter((child): child is string => typeof child === 'string');
    // Finds its start by the locked label, so it works only on a page opened without a watched ad.
    return texts.slice(texts.indexOf('Watch Ad to Unlock') + 1, texts.indexOf('A '));
  }

  const v = gameInstalled;
  const cases: [string, string | null, string[], InstalledGame, string[]][] = [
    ['unknown game, known need', '1.21.50', [], GAME_UNKNOWN, ['Needs Minecraft 1.21.50 or newer']],
    ['unknown game, 2026 need', '1.26.10', [], GAME_UNKNOWN, ['Needs Minecraft 26.10 or newer']],
    ['unknown game, no need', null, [], GAME_UNKNOWN, []],
    ['new enough', '1.26.10', [], v('26.10.3'), ['Works with your Minecraft 26.10']],
    ['new enough, 2024', '1.21.50', [], v('1.21.51.02'), ['Works with your Minecraft 1.21.51']],
    ['a 2026 game, a 2024 need', '1.21.50', [], v('26.0.2'), ['Works with your Minecraft 26.0']],
    [
      'too old',
      '1.26.20',
      [],
      v('26.10.3'),
      ['Needs Minecraft 26.20 or newer: yours is 26.10', 'Update Minecraft'],
    ],
    [
      'a 2024 game, a 2026 need',
      '1.26.0',
      [],
      v('1.21.132.3'),
      ['Needs Minecraft 26.0 or newer: yours is 1.21.132', 'Update Minecraft'],
    ],
    [
      'not installed, known need',
      '1.26.10',
      [],
      GAME_ABSENT,
      ['Minecraft is not installed', 'Get Minecraft'],
    ],
    [
      'not installed, no need',
      null,
      [],
      GAME_ABSENT,
      ['Minecraft is not installed', 'Get Minecraft'],
    ],
    [
      'not installed, Beta APIs',
      '1.21.50',
      [BETA_APIS],
      GAME_ABSENT,
      ['Minecraft is not installed', 'Get Minecraft', 'Needs Beta APIs'],
    ],
    ['installed, no need', null, [], v('26.10.3'), []],
    ['installed, no need, Beta APIs', null, [BETA_APIS], v('26.10.3'), ['Needs Beta APIs']],
    [
      'Beta APIs, new enough: never "Works with"',
      '1.26.10',
      [BETA_APIS],
      v('26.10.3'),
      ['Needs Minecraft 26.10 or newer', 'Needs Beta APIs'],
    ],
    [
      'Beta APIs, too old',
      '1.26.20',
      [BETA_APIS],
      v('26.10.3'),
      ['Needs Minecraft 26.20 or newer: yours is 26.10', 'Update Minecraft', 'Needs Beta APIs'],
    ],
    ['a game version that is no version', '1.26.10', [], v(''), ['Needs Minecraft 26.10 or newer']],
    ['a need that is no version', 'soon', [], v('26.10.3'), ['Needs Minecraft soon or newer']],
  ];
  it.each(cases)('%s', async (_, need, names, installed, shown) => {
    addonCompatibility.remember('g-3', { minEngineVersion: need, experiments: names });
    answers = [installed];
    openPage();
    await settle();
    expect(textsUnderTheButton()).toEqual(shown);
    // An action has to be a real button and not just a text; it is expected exactly once when the
    // row names it and not at all otherwise.
    for (const action of ['Update Minecraft', 'Get Minecraft']) {
      expect(screen.queryAllByRole('button', { name: action })).toHaveLength(
        shown.includes(action) ? 1 : 0,
      );
    }
  });

  it.each(['Update Minecraft', 'Get Minecraft'])(
    '"%s" opens the game\'s listing, and the main button is as it was',
    async (action) => {
      const canOpen = jest.spyOn(links, 'canOpen').mockResolvedValue(true);
      const open = jest.spyOn(links, 'open').mockResolvedValue(undefined);
      addonCompatibility.remember('g-3', { minEngineVersion: '1.26.20', experiments: [] });
      // The need is 1.26.20, so an installed 26.10.3 is too old and brings up the update action,
      // while an absent game brings up the other.
      answers = [action === 'Get Minecraft' ? GAME_ABSENT : gameInstalled('26.10.3')];
      openPage(record(), { adWatched: true });
      await settle();
      fireEvent.press(screen.getByRole('button', { name: action }));
      await settle();
      expect(canOpen).toHaveBeenCalledWith(GAME_LISTING);
      expect(open).toHaveBeenCalledWith(GAME_LISTING);
      // Opening the listing is not part of the button's work: the page stays unlocked and on top.
      expect(screen.getByRole('button', { name: 'DOWNLOAD' })).toBeOnTheScreen();
      expect(onTop()).toBe('DownloadPack');
    },
  );

  it('asks again when the app returns to the foreground, and only then', async () => {
    addonCompatibility.remember('g-3', { minEngineVersion: '1.26.20', experiments: [] });
    // Stands for a player who leaves to update the game: the first ask finds it too old, the
    // second finds 26.20.1, which meets 1.26.20.
    answers = [gameInstalled('26.10.3'), gameInstalled('26.20.1')];
    openPage();
    await settle();
    expect(screen.getByText('Needs Minecraft 26.20 or newer: yours is 26.10')).toBeOnTheScreen();
    act(() => resume?.('inactive'));
    // Going to the background must not ask, since that would use up the second answer too early.
    act(() => resume?.('paused'));
    await settle();
    expect(game.installedGame).toHaveBeenCalledTimes(1);
    act(() => resume?.('resumed'));
    await settle();
    expect(game.installedGame).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Works with your Minecraft 26.20')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Update Minecraft' })).toBeNull();
  });

  it('asks again each time the page is shown, and not while it is covered', async () => {
    addonCompatibility.remember('g-3', { minEngineVersion: '1.21.50', experiments: [] });
    answers = [GAME_ABSENT, gameInstalled('1.21.51.02')];
    // Rendered here and not through openPage, because a third route is needed to cover the page
    // without removing it.
    render(
      <CountProviderScope>
        <SafeAreaProvider initialMetrics={METRICS}>
          <NavigationContainer ref={navigationRef}>
            <Stack.Navigator initialRouteName="HomeScreen" screenOptions={{ headerShown: false }}>
              <Stack.Screen name="HomeScreen" component={ListStandIn} />
              <Stack.Screen name="DownloadPack" component={DownloadPack} />
              <Stack.Screen name="Favourites" component={ListStandIn} />
            </Stack.Navigator>
          </NavigationContainer>
        </SafeAreaProvider>
      </CountProviderScope>,
    );
    act(() => navigation.push('DownloadPack', { data: record() }));
    await settle();
    expect(screen.getByText('Minecraft is not installed')).toBeOnTheScreen();
    act(() => navigation.push('Favourites'));
    await settle();
    // Covered: a return to the app is not the page's to answer.
    act(() => resume?.('resumed'));
    await settle();
    expect(game.installedGame).toHaveBeenCalledTimes(1);
    // The page was never unmounted, so this second ask comes from its being shown again and not
    // from a new mount.
    act(() => navigation.back());
    await settle();
    expect(game.installedGame).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Works with your Minecraft 1.21.51')).toBeOnTheScreen();
    expect(screen.queryByText('Minecraft is not installed')).toBeNull();
  });

  it('an answer overtaken by a later one is dropped', async () => {
    addonCompatibility.remember('g-3', { minEngineVersion: '1.26.20', experiments: [] });
    // Keeps the first ask's resolver, so its answer can be given after that of the second ask.
    const slow: ((answer: InstalledGame) => void)[] = [];
    jest
      .mocked(game.installedGame)
      .mockImplementationOnce(() => new Promise((resolve) => slow.push(resolve)))
      .mockImplementationOnce(async () => gameInstalled('26.20.0'));
    openPage();
    // Starts the second ask while the first is still open; this one answers at once with 26.20.0.
    act(() => resume?.('resumed'));
    await settle();
    // The older ask now reports the outdated 26.10.3. Accepting it would turn the note back to
    // "too old", so an answer counts only if no later ask has been made.
    await act(async () => slow[0](gameInstalled('26.10.3')));
    await settle();
    expect(screen.getByText('Works with your Minecraft 26.20')).toBeOnTheScreen();
  });
});
