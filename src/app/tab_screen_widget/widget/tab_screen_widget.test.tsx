/*
 * Exercises the add-on list by rendering it in a provider scope and pressing its cards, with the
 * ad networks, navigation and the view report replaced by mocks. The first group looks at what is
 * drawn and at the scroll reports. The other two follow a tap: flags are reset, the network chosen
 * by `adSettings.currentShow` gets its turn, and the detail page is pushed. The tests hold the
 * ad's answer back to look at the state in between, and then check that one tap opens one page.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { FacebookAds } from '../../../ads_helper/facebook_ads';
import { GunsController } from '../../../controller/guns_controller';
import { GunsDataModel } from '../../../models/guns_data_model';
import {
  type AdError,
  type FullScreenAd,
  type FullScreenCallbacks,
  googleAds,
  type LoadCallbacks,
} from '../../../platform/google_ads';
import { loadWithTimeout } from '../../../platform/google_ads/load_timeout';
import { log } from '../../../platform/log';
import { navigation, useBackVeto } from '../../../platform/navigation';
import {
  type CountProvider,
  CountProviderScope,
  useCountProvider,
} from '../../../provider/count_provider';
import { Repository } from '../../../repository/repository';
import type * as FakeGoogleAds from '../../../testing/fake_google_ads';
import type * as FakeNavigation from '../../../testing/fake_navigation';
import type * as Fixtures from '../../../testing/fixtures';
import { loadIconFonts, records } from '../../../testing/fixtures';
import { adSettings, serverBaseUrl } from '../../../util/app_settings';
import { pictureUrl } from '../../../util/catalog_files';
import { ScrollController } from '../scroll_controller';
import { TabScreenWidget } from './tab_screen_widget';

// `interstitialGone` resolves at once by default, so a tap ends by itself unless a test holds it
// open.
jest.mock('../../../ads_helper/facebook_ads', () => {
  const { fakeAdBlock } = jest.requireActual<typeof Fixtures>('../../../testing/fixtures');
  return {
    FacebookAds: {
      showFbNative: jest.fn(() => fakeAdBlock('fb-native')),
      showInterstitialAd: jest.fn(),
      loadInterstitialAd: jest.fn(),
      interstitialGone: jest.fn(async () => undefined),
    },
  };
});

jest.mock('../../../platform/google_ads', () =>
  jest.requireActual<typeof FakeGoogleAds>('../../../testing/fake_google_ads').fakeGoogleAdsDoor(),
);

jest.mock('../../../platform/navigation', () =>
  jest
    .requireActual<typeof FakeNavigation>('../../../testing/fake_navigation')
    .fakeNavigationDoor(),
);

let controller: GunsController;
let provider: CountProvider;
/**
 * Copied before any test runs. `afterEach` writes the values back into the same object, because
 * the modules that import it hold that object and would not see a replacement.
 */
const savedSettings = { ...adSettings };

beforeAll(loadIconFonts);

beforeEach(() => {
  controller = new GunsController();
  jest.spyOn(Repository.prototype, 'seenCount').mockResolvedValue(undefined);
  // `mockClear` forgets the calls but keeps the behaviour; the ad load gets `mockReset` because
  // tests give it implementations that must not survive.
  jest.mocked(navigation.push).mockClear();
  jest.mocked(useBackVeto).mockClear();
  jest.mocked(FacebookAds.showFbNative).mockClear();
  jest.mocked(googleAds.loadInterstitial).mockReset();
});

afterEach(() => {
  Object.assign(adSettings, savedSettings);
});

/** Captures the notifier the list reads, so that tests can look at its flags. */
function ProviderProbe() {
  provider = useCountProvider({ listen: false });
  return null;
}

function showList(data: readonly GunsDataModel[]) {
  const scrollController = new ScrollController();
  // The probe shares the scope with the list, so `provider` is the object a tap changes.
  const view = render(
    <CountProviderScope>
      <ProviderProbe />
      <TabScreenWidget data={data} controller={controller} scrollController={scrollController} />
    </CountProviderScope>,
  );
  return { ...view, scrollController };
}

/** The test ids of the list's rows and blocks, top to bottom. */
function rowOrder(): string[] {
  // With no match this gives an empty array instead of throwing. The anchors keep out test ids
  // that merely contain one of these names.
  return screen
    .queryAllByTestId(/^(addon-card-\d+|native-ad-separator|list-footer)$/)
    .map((row) => row.props.testID as string);
}

describe('what the list draws', () => {
  // The block belongs to index 0 alone: two and four records still get one, and with no records
  // only the footer is left.
  it.each([
    { count: 0, rows: ['list-footer'] },
    { count: 1, rows: ['addon-card-0', 'native-ad-separator', 'list-footer'] },
    { count: 2, rows: ['addon-card-0', 'native-ad-separator', 'addon-card-1', 'list-footer'] },
    {
      count: 4,
      rows: [
        'addon-card-0',
        'native-ad-separator',
        'addon-card-1',
        'addon-card-2',
        'addon-card-3',
        'list-footer',
      ],
    },
  ])('$count records: one card each, the native block after the first only', ({ count, rows }) => {
    showList(records(count));
    expect(rowOrder()).toEqual(rows);
    const blocks = count === 0 ? 0 : 1;
    expect(screen.queryAllByTestId('fb-native')).toHaveLength(blocks);
    // The line is expected once per block, so a block built twice would fail here even if only one
    // is on screen.
    expect(
      jest.mocked(log.console).mock.calls.filter(([line]) => line === 'ads loded.....'),
    ).toHaveLength(blocks);
  });

  it.each([
    { isMoreData: true, spinner: true },
    { isMoreData: false, spinner: false },
  ])('footer with isMoreData $isMoreData', ({ isMoreData, spinner }) => {
    controller.setIsMoreData(isMoreData);
    showList(records(1));
    expect(screen.queryByLabelText('Loading more') !== null).toBe(spinner);
    expect(screen.queryByText('No more data to load') !== null).toBe(!spinner);
  });

  it('redraws the footer when the flag changes', () => {
    showList([]);
    expect(screen.queryByText('No more data to load')).toBeNull();
    act(() => controller.setIsMoreData(false));
    expect(screen.getByText('No more data to load')).toBeOnTheScreen();
  });

  it('shows a card with the name, the counts and the picture of the record', () => {
    const [record] = records(1, 'Musket');
    showList([record!]);
    const card = screen.getByRole('button', { name: /^Musket 0/ });
    expect(card).toBeOnTheScreen();
    expect(screen.getByText('Musket 0')).toBeOnTheScreen();
    expect(screen.getByText('100')).toBeOnTheScreen();
    expect(screen.getByText('10')).toBeOnTheScreen();
    // Each count is named by its icon, which a screen reader reads before it.
    expect(screen.getByLabelText('views')).toBeOnTheScreen();
    expect(screen.getByLabelText('downloads')).toBeOnTheScreen();
    expect(pictureUrl(record!.image)).toBe(`${serverBaseUrl}IMAGES/musket-0.png`);
  });

  it('shows "null" for every absent field of a record', () => {
    showList([GunsDataModel.fromJson({})]);
    expect(screen.getByRole('button', { name: /^null/ })).toBeOnTheScreen();
    // The name, the views and the downloads.
    expect(screen.getAllByText('null')).toHaveLength(3);
    expect(pictureUrl(null)).toBe(`${serverBaseUrl}IMAGES/null`);
  });

  it('keeps a picture name inside the pictures folder', () => {
    // The slash, `?` and `#` are percent-encoded while the dots stay, so the whole name remains
    // one path segment; raw, the slashes would climb out of IMAGES and `?` would start a query.
    expect(pictureUrl('../MCPACK/x.mcpack?a#b')).toBe(
      `${serverBaseUrl}IMAGES/..%2FMCPACK%2Fx.mcpack%3Fa%23b`,
    );
  });

  it('stays scrollable by a pixel when its rows are shorter than its box', () => {
    showList([]);
    const list = screen.getByTestId('addon-list');
    // The minimum height comes from the measured box: 600 + 1 = 601. That leaves a furthest offset
    // of 1, so at offset 0 the list is not at its end (1 is not below 1) and scrolling that single
    // pixel reaches it, which is how a short list can ask for more.
    fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 600 } } });
    expect(screen.getByTestId('addon-list').props.contentContainerStyle).toEqual(
      expect.objectContaining({ minHeight: 601 }),
    );
  });

  it('reports every scroll event to the scroll controller', () => {
    const { scrollController } = showList(records(3));
    const listener = jest.fn();
    scrollController.addListener(listener);
    fireEvent.scroll(screen.getByTestId('addon-list'), {
      nativeEvent: {
        contentOffset: { x: 0, y: 120.5 },
        contentSize: { width: 400, height: 1000 },
        layoutMeasurement: { width: 400, height: 600 },
      },
    });
    // 1000 - 600 = 400 is the furthest offset; the fraction in 120.5 must arrive unrounded,
    // because the end check works with differences below a pixel.
    expect(listener).toHaveBeenCalledWith({ pixels: 120.5, maxScrollExtent: 400 });
  });
});

describe('a tap on a card with Google Mobile Ads (currentShow 0)', () => {
  let callbacks: LoadCallbacks<FullScreenAd> | null;
  const fakeAd = {
    show: jest.fn(() => Promise.resolve()),
    setCallbacks: jest.fn(),
    dispose: jest.fn(),
  };
  const noFill: AdError = {
    code: 3,
    message: 'No fill',
    // The expected log line is built from this text, not from `message`.
    toString: () => 'LoadAdError(code: 3, message: No fill)',
  };

  beforeEach(() => {
    adSettings.currentShow = 0;
    adSettings.googleInterstitialId = 'unit-interstitial';
    callbacks = null;
    fakeAd.show.mockClear();
    // Two tests below give `setCallbacks` an implementation, so clearing its calls alone would not
    // do.
    fakeAd.setCallbacks.mockReset();
    jest.mocked(googleAds.loadInterstitial).mockReset();
    // The door's promise form over callbacks the test answers.
    jest.mocked(googleAds.loadInterstitial).mockImplementation(() =>
      loadWithTimeout<FullScreenAd>((given) => {
        // Nothing answers until the test calls one of these; a further load replaces them.
        callbacks = given;
      }),
    );
  });

  function tapSecondCard(data: GunsDataModel[]) {
    showList(data);
    act(() => {
      // Both flags are raised first, so finding them false afterwards proves that the tap lowered
      // them.
      provider.isAdWatch(true);
      provider.isPackExist(true);
    });
    // Cards count from 0, so the second is Addon 1; `\b` would keep Addon 10 from matching.
    fireEvent.press(screen.getByRole('button', { name: /^Addon 1\b/ }));
  }

  it('reports the view, resets the flags and loads an interstitial under the layer', async () => {
    const data = records(3);
    tapSecondCard(data);
    // An empty awaited `act` lets the promise steps behind the tap run before anything is checked.
    await act(async () => undefined);
    expect(Repository.prototype.seenCount).toHaveBeenCalledWith('Addon-1');
    expect(provider.adWatched).toBe(false);
    expect(provider.packExists).toBe(false);
    expect(provider.adsLoading).toBe(true);
    expect(screen.getByTestId('ads-loading-layer')).toBeOnTheScreen();
    // Back is vetoed as long as the layer is up, and the page is not pushed until the ad service
    // has answered.
    expect(jest.mocked(useBackVeto)).toHaveBeenLastCalledWith(true);
    expect(googleAds.loadInterstitial).toHaveBeenCalledWith('unit-interstitial');
    expect(navigation.push).not.toHaveBeenCalled();
    // Answered, so that the load's guard does not outlive the test.
    await act(async () => callbacks!.onFailedToLoad(noFill));
  });

  it.each([
    {
      outcome: 'loaded',
      // A function, since the table is built before any load: `callbacks` is read only when the
      // case calls it.
      answer: () => callbacks!.onLoaded(fakeAd),
      shown: 1,
      line: null,
    },
    {
      outcome: 'failed to load',
      answer: () => callbacks!.onFailedToLoad(noFill),
      shown: 0,
      line: 'InterstitialAd failed to load: LoadAdError(code: 3, message: No fill)',
    },
  ])('$outcome: the layer goes and the tapped record opens', async ({ answer, shown, line }) => {
    const data = records(3);
    tapSecondCard(data);
    await act(async () => undefined);
    await act(async () => answer());
    expect(fakeAd.show).toHaveBeenCalledTimes(shown);
    expect(provider.adsLoading).toBe(false);
    expect(screen.queryByTestId('ads-loading-layer')).toBeNull();
    expect(jest.mocked(useBackVeto)).toHaveBeenLastCalledWith(false);
    expect(navigation.push).toHaveBeenCalledTimes(1);
    expect(navigation.push).toHaveBeenCalledWith('DownloadPack', { data: data[1] });
    const failureLines = jest
      .mocked(log.console)
      .mock.calls.filter(([text]) => text.startsWith('InterstitialAd failed to load: '));
    // Other lines reach the console as well, so only those with the failure prefix are compared; a
    // loaded ad must leave none.
    expect(failureLines).toEqual(line === null ? [] : [[line]]);
  });

  it('opens the detail page once even if the ad service answers twice', async () => {
    tapSecondCard(records(3));
    await act(async () => undefined);
    await act(async () => {
      // The first answer decides. The ad that arrives after the failure is neither shown nor
      // allowed to push a second page.
      callbacks!.onFailedToLoad(noFill);
      callbacks!.onLoaded(fakeAd);
    });
    expect(navigation.push).toHaveBeenCalledTimes(1);
    expect(fakeAd.show).not.toHaveBeenCalled();
  });

  it('a second tap while the interstitial is up is dropped, until the ad has closed', async () => {
    let adCallbacks: FullScreenCallbacks = {};
    // Catches the callbacks registered on the ad, so the test can play its closing.
    fakeAd.setCallbacks.mockImplementation((given: FullScreenCallbacks) => {
      adCallbacks = given;
    });
    const data = records(3);
    tapSecondCard(data);
    await act(async () => undefined);
    await act(async () => callbacks!.onLoaded(fakeAd));
    expect(navigation.push).toHaveBeenCalledTimes(1);

    // Enter again on the card, and on another card reached by Tab behind the ad.
    fireEvent.press(screen.getByRole('button', { name: /^Addon 1\b/ }));
    fireEvent.press(screen.getByRole('button', { name: /^Addon 2\b/ }));
    await act(async () => undefined);
    // A dropped tap leaves no trace: neither a second load nor a second view report.
    expect(googleAds.loadInterstitial).toHaveBeenCalledTimes(1);
    expect(Repository.prototype.seenCount).toHaveBeenCalledTimes(1);

    // Dismissal, not the push, ends the tap; only from here on does a press start a new one.
    await act(async () => adCallbacks.onDismissed?.());
    fireEvent.press(screen.getByRole('button', { name: /^Addon 2\b/ }));
    await act(async () => undefined);
    expect(googleAds.loadInterstitial).toHaveBeenCalledTimes(2);
    expect(Repository.prototype.seenCount).toHaveBeenLastCalledWith('Addon-2');
    await act(async () => callbacks!.onFailedToLoad(noFill));
  });

  it('an ad that fails to show ends the tap too', async () => {
    let adCallbacks: FullScreenCallbacks = {};
    fakeAd.setCallbacks.mockImplementation((given: FullScreenCallbacks) => {
      adCallbacks = given;
    });
    tapSecondCard(records(3));
    await act(async () => undefined);
    await act(async () => callbacks!.onLoaded(fakeAd));
    // No `onDismissed` follows here. If only that ended a tap, the cards would stay dead after
    // such a failure.
    await act(async () => adCallbacks.onFailedToShow?.(noFill));
    fireEvent.press(screen.getByRole('button', { name: /^Addon 2\b/ }));
    await act(async () => undefined);
    expect(googleAds.loadInterstitial).toHaveBeenCalledTimes(2);
    await act(async () => callbacks!.onFailedToLoad(noFill));
  });

  it('takes the layer down and opens the record when the request itself is refused', async () => {
    // Replaces the promise form above: the request rejects and no callback ever comes, so the
    // rejection alone has to take the layer down.
    jest.mocked(googleAds.loadInterstitial).mockRejectedValue(new Error('SDK not ready'));
    const data = records(2);
    tapSecondCard(data);
    await act(async () => undefined);
    expect(provider.adsLoading).toBe(false);
    expect(navigation.push).toHaveBeenCalledWith('DownloadPack', { data: data[1] });
    // The text is the error's string form, `Error: ` included, behind the same prefix as a failed
    // load.
    expect(log.console).toHaveBeenCalledWith('InterstitialAd failed to load: Error: SDK not ready');
  });
});

describe('a tap on a card with Audience Network (currentShow not 0)', () => {
  // Any value but 0 selects this network, so 1 and 2 must behave alike.
  it.each([1, 2])(
    'currentShow %i: no layer, the record opens after the interstitial call',
    async (value) => {
      adSettings.currentShow = value;
      let finishShow: () => void = () => undefined;
      jest
        .mocked(FacebookAds.showInterstitialAd)
        .mockImplementation(() => new Promise<void>((resolve) => (finishShow = resolve)));
      const data = records(3);
      showList(data);
      fireEvent.press(screen.getByRole('button', { name: /^Addon 2\b/ }));
      await act(async () => undefined);
      expect(Repository.prototype.seenCount).toHaveBeenCalledWith('Addon-2');
      expect(screen.queryByTestId('ads-loading-layer')).toBeNull();
      expect(navigation.push).not.toHaveBeenCalled();
      expect(googleAds.loadInterstitial).not.toHaveBeenCalled();

      await act(async () => finishShow());
      expect(provider.adsLoading).toBe(false);
      expect(navigation.push).toHaveBeenCalledWith('DownloadPack', { data: data[2] });
    },
  );

  it('a second tap before the interstitial has closed sends no view report and asks for no ad', async () => {
    adSettings.currentShow = 1;
    let closeAd: () => void = () => undefined;
    // The reset drops the pending promise of the cases above and the calls counted so far, so the
    // counts below are this test's own.
    jest.mocked(FacebookAds.showInterstitialAd).mockReset().mockResolvedValue(undefined);
    // Showing resolves at once, but the closing is held back. `Once` limits that to the first tap;
    // later ones fall back to the default, which resolves at once.
    jest
      .mocked(FacebookAds.interstitialGone)
      .mockImplementationOnce(() => new Promise<void>((resolve) => (closeAd = resolve)));
    showList(records(3));
    fireEvent.press(screen.getByRole('button', { name: /^Addon 2\b/ }));
    await act(async () => undefined);
    fireEvent.press(screen.getByRole('button', { name: /^Addon 2\b/ }));
    fireEvent.press(screen.getByRole('button', { name: /^Addon 0\b/ }));
    await act(async () => undefined);
    expect(Repository.prototype.seenCount).toHaveBeenCalledTimes(1);
    expect(FacebookAds.showInterstitialAd).toHaveBeenCalledTimes(1);
    expect(navigation.push).toHaveBeenCalledTimes(1);

    await act(async () => closeAd());
    // The close has released the cards, so this press counts as a full tap: second report, second
    // ad.
    fireEvent.press(screen.getByRole('button', { name: /^Addon 0\b/ }));
    await act(async () => undefined);
    expect(Repository.prototype.seenCount).toHaveBeenCalledTimes(2);
    expect(FacebookAds.showInterstitialAd).toHaveBeenCalledTimes(2);
  });
});
