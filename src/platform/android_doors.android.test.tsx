/*
 * Drives the platform wrappers through fakes of the phone's side: `phoneNetwork` plays NetInfo,
 * `phoneApps` records what was shared or opened, and an emitted event plays the back key. The
 * tests check both what the wrapper returns and what reached the fake. They count from zero, so
 * fakes and the `log.console` mock must start afresh for each test; four rows in a row, for
 * example, each expect exactly one refresh.
 */
import { act, render, renderHook, screen, waitFor } from '@testing-library/react-native';
import * as Font from 'expo-font';
// Android's back key arrives as the `hardwareBackPress` event; the test presses it.
// eslint-disable-next-line no-restricted-imports
import { BackHandler, DeviceEventEmitter, Text } from 'react-native';

import { GunsDataModel } from '../models/guns_data_model';
import { phoneApps } from '../testing/fake_links';
import { phoneNetwork } from '../testing/fake_netinfo';
import { claimHorizontalPans, preparePage, stretchesPictures } from './browser_page';
import { type ConnectionReport, connectivity } from './connectivity';
import { DevAdHost } from './dev_ads';
import { links } from './links';
import { log } from './log';
import {
  createScreenStack,
  historySync,
  navigation,
  NavigationContainer,
  navigationRef,
  useBackLayer,
  useBackVeto,
} from './navigation';
import { useHiddenFromScreenReaders } from './screen_reader';
import { useTextFont } from './text_font';
import { TEXT_FONT_FAMILY } from './text_font/family';

// The smaller Android doors over React Native and NetInfo as they behave on a phone.

describe('connectivity on a phone', () => {
  // The first report comes a moment after subscribing; fake timers let the test step over that gap
  // without real waiting.
  beforeEach(() => {
    jest.useFakeTimers();
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  it('reports the present network soon after subscribing, then each change of use', async () => {
    const reports: ConnectionReport[] = [];
    const unsubscribe = connectivity.subscribe((report) => reports.push(report));
    expect(reports).toEqual([]); // NetInfo answers after the call, not within it
    await jest.advanceTimersByTimeAsync(5);
    expect(reports).toEqual([{ type: 'wifi', isConnected: true }]);

    phoneNetwork.change('wifi'); // the same again: not a change the app hears
    phoneNetwork.change('cellular');
    phoneNetwork.change('ethernet');
    phoneNetwork.change('none');
    // Five states were seen but four reports came, as the repeated wifi is dropped. 'cellular' is
    // renamed to 'mobile', and ethernet counts as not connected although it is a network: only
    // wifi and mobile are usable here.
    expect(reports).toEqual([
      { type: 'wifi', isConnected: true },
      { type: 'mobile', isConnected: true },
      { type: 'ethernet', isConnected: false },
      { type: 'none', isConnected: false },
    ]);

    unsubscribe();
    phoneNetwork.change('wifi');
    expect(reports).toHaveLength(4);
    // The wrapper must let go of its NetInfo listener too, not merely stop calling the subscriber;
    // otherwise each subscription would leave one behind.
    expect(phoneNetwork.listenerCount).toBe(0);
  });

  it.each([
    ['wifi', true],
    ['cellular', true],
    ['bluetooth', false],
    ['unknown', false],
  ])('asks the platform for the state now: %s counts as usable: %s', async (type, usable) => {
    // Nobody is subscribed here, so the answer has to come from asking the platform, which the
    // single refresh below confirms.
    phoneNetwork.setQuietly(type);
    await expect(connectivity.currentState()).resolves.toMatchObject({ isConnected: usable });
    expect(phoneNetwork.refreshes).toBe(1);
  });
});

describe('share and links on a phone', () => {
  it('shares the text through the system sheet', async () => {
    await links.share('https://play.google.com/store/apps/details?id=com.brassmoor.addons');
    expect(phoneApps.shared).toEqual([
      { message: 'https://play.google.com/store/apps/details?id=com.brassmoor.addons' },
    ]);
  });

  it('uses the sheet even where a browser would copy instead (no web fallback on a phone)', async () => {
    const copied: string[] = [];
    // Gives the phone a browser-like clipboard, so a wrongly taken web path would show up in
    // `copied`. `configurable` is what allows the property to be deleted afterwards.
    Object.defineProperty(globalThis, 'navigator', {
      value: { clipboard: { writeText: async (text: string) => void copied.push(text) } },
      configurable: true,
    });
    try {
      await links.share('https://brassmoor.example');
    } finally {
      // Runs even when sharing throws, so that the false clipboard cannot leak into later tests.
      Reflect.deleteProperty(globalThis, 'navigator');
    }
    expect(phoneApps.shared).toEqual([{ message: 'https://brassmoor.example' }]);
    expect(copied).toEqual([]);
  });

  it('a sheet that does not come up writes one console line and settles', async () => {
    phoneApps.shareSheet = false;
    // Callers need no catch: a failed sheet resolves like a successful one, and the console line
    // is the only trace.
    await expect(links.share('x')).resolves.toBeUndefined();
    expect(log.console).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['https://brassmoor.example/privacy', true],
    ['market://details?id=com.brassmoor.addons', true],
    ['mailto:takedown@brassmoor.example', false],
  ])('%s can be opened: %s, and opening it does so or fails quietly', async (address, takes) => {
    await expect(links.canOpen(address)).resolves.toBe(takes);
    await expect(links.open(address)).resolves.toBeUndefined();
    expect(phoneApps.opened).toEqual(takes ? [address] : []);
    // The count covers both calls above. For the mailto row, `canOpen` answers false without a
    // line and the refused `open` writes the one expected.
    expect(log.console).toHaveBeenCalledTimes(takes ? 0 : 1);
  });
});

describe('page, screen reader and ad host on a phone', () => {
  it('has no page to prepare, pans to claim or pictures to fit', () => {
    expect(preparePage()).toBeUndefined();
    expect(claimHorizontalPans).toEqual({});
    // A narrow and a wide screen give the same answer, so on a phone the width plays no part.
    expect(stretchesPictures(412)).toBe(true);
    expect(stretchesPictures(1600)).toBe(true);
  });

  it('hides what lies behind a layer from TalkBack only while the layer is up', () => {
    const { result, rerender } = renderHook(
      ({ hidden }: { hidden: boolean }) => useHiddenFromScreenReaders(hidden),
      {
        initialProps: { hidden: false },
      },
    );
    expect(result.current.props).toEqual({});
    rerender({ hidden: true });
    // Each platform reads its own property: Android the first, iOS the second. Both are set
    // together and both go when the layer closes.
    expect(result.current.props).toEqual({
      importantForAccessibility: 'no-hide-descendants',
      accessibilityElementsHidden: true,
    });
  });

  it('the root ad host draws nothing: the SDKs draw their own full-screen ads', () => {
    render(<DevAdHost />);
    expect(screen.toJSON()).toBeNull();
  });

  it('the list font is loaded from the bundle under the family the cards name', async () => {
    // Guards the test itself: with the font already loaded, the wait below would pass without the
    // hook doing anything.
    expect(Font.isLoaded(TEXT_FONT_FAMILY)).toBe(false);
    renderHook(() => useTextFont());
    await waitFor(() => expect(Font.isLoaded(TEXT_FONT_FAMILY)).toBe(true));
  });
});

describe('navigation on a phone', () => {
  const Stack = createScreenStack();
  // Read by `Guarded` when it renders, so a test must set it before the page is pushed.
  const veto = { refuse: false };
  // One key is enough: `fromJson` fills the other members with null, and the frozen result can
  // travel as a navigation parameter.
  const record = GunsDataModel.fromJson({ name: 'Ember Revolver' });

  function Guarded() {
    useBackVeto(veto.refuse);
    // A layer that is up, with a callback that does nothing. The row without a veto still leaves
    // the page, so on a phone the layer alone does not hold it.
    useBackLayer(true, () => undefined);
    return <Text>guarded</Text>;
  }

  function renderApp() {
    render(
      <NavigationContainer
        ref={navigationRef}
        onReady={historySync.onReady}
        onStateChange={historySync.onStateChange}
      >
        <Stack.Navigator initialRouteName="HomeScreen">
          <Stack.Screen name="HomeScreen">{() => <Text>home</Text>}</Stack.Screen>
          <Stack.Screen name="DownloadPack" component={Guarded} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
  }

  // `act` applies the navigation change caused by the key before the stack is read.
  const pressBack = () => act(() => DeviceEventEmitter.emit('hardwareBackPress'));
  const stack = () => navigationRef.getRootState()?.routes.map((route) => route.name);

  // Both rows start from HomeScreen with DownloadPack on top. Without the veto back removes the
  // top page; with it the stack stays as it was.
  it.each([
    [false, ['HomeScreen']],
    [true, ['HomeScreen', 'DownloadPack']],
  ])('Android back with the veto %s leaves %j', (refuse, expected) => {
    veto.refuse = refuse;
    // React Native leaves the app when no listener takes the back press. The spy shows that the
    // press was taken in both rows, also when the veto refuses it.
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    renderApp();
    act(() => navigation.push('DownloadPack', { data: record }));
    pressBack();
    expect(stack()).toEqual(expected);
    expect(exitApp).not.toHaveBeenCalled();
  });
});
