/*
 * Tests the Android module for Meta Audience Network against a fake of the native side:
 * full-screen ads, the data use setting and the two ad views. A test sets the fake's answer first,
 * then calls the module, and moves a fake clock on so that the events reach the listener. Load and
 * show each resolve to whether they were accepted, while what happens to the ad afterwards arrives
 * only as events. The view tests read the props handed to the native views and send events back
 * through the fake.
 */
import { act, render, screen } from '@testing-library/react-native';

import * as fakeModule from '../../testing/fake_audience_network';
import { metaNetwork } from '../../testing/fake_audience_network';
import {
  AUDIENCE_BANNER_SIZE,
  AudienceBannerView,
  AudienceNativeView,
  audienceNetwork,
  type InterstitialEvent,
  type NativeAdEvent,
} from './index';

// The Android door over the local module's fake (Meta Audience Network).

beforeEach(() => {
  // Events and the show delay run on timers, so each test decides how far time moves.
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

/** Moves the clock on (a fake timer set inside a tick waits at least 1 ms). */
async function settle(ms = 5) {
  // The async form also runs promise callbacks between timers, which matters when a timer is set
  // only after a promise has resolved. `act` applies any React updates that result.
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

function recorder() {
  const events: string[] = [];
  const listener = (event: InterstitialEvent) =>
    events.push(
      [event.type, event.args.placement_id, event.args.error_code]
        .filter((part) => part !== undefined)
        .join(' '),
    );
  return { events, listener };
}

describe('the interstitial', () => {
  it('loads, shows after the delay and reports its events in order', async () => {
    const { events, listener } = recorder();
    await expect(audienceNetwork.loadInterstitial('fb-int', listener)).resolves.toBe(true);
    await settle();
    expect(events).toEqual(['loaded fb-int']);

    await expect(audienceNetwork.showInterstitial(500)).resolves.toBe(true);
    // Stops one millisecond short of the 500 asked for, where nothing may have been displayed yet.
    // The next step completes the delay exactly, so both sides of the limit are checked.
    await settle(499);
    expect(events).toEqual(['loaded fb-int']);
    await settle(1);
    expect(events).toEqual(['loaded fb-int', 'displayed fb-int', 'loggingImpression fb-int']);
    await settle();
    expect(events).toEqual([
      'loaded fb-int',
      'displayed fb-int',
      'loggingImpression fb-int',
      'dismissed fb-int',
    ]);
  });

  it.each([
    ['no-fill', 1001],
    ['network', 1000],
    ['load-too-frequently', 1002],
  ] as const)(
    'a load answered %s reports error %i and leaves nothing to show',
    async (answer, code) => {
      // The answer is stored per placement id and has to be in place before the load starts.
      metaNetwork.loadAnswers.set('fb-int', answer);
      const { events, listener } = recorder();
      await audienceNetwork.loadInterstitial('fb-int', listener);
      await settle();
      expect(events).toEqual([`error fb-int ${code}`]);
      // A failed load leaves no ad behind, so showing resolves to false instead of throwing.
      await expect(audienceNetwork.showInterstitial(0)).resolves.toBe(false);
    },
  );

  it('without an activity the load is refused', async () => {
    metaNetwork.hasActivity = false;
    const { events, listener } = recorder();
    await expect(audienceNetwork.loadInterstitial('fb-int', listener)).resolves.toBe(false);
    // Time still moves on, to show that a refused load sends no late event, not even an error.
    await settle();
    expect(events).toEqual([]);
  });

  it('a module that rejects is a refused load or show, not a throw', async () => {
    const { AudienceNetwork } = fakeModule;
    // Replaces the method on the exported object, so the call rejects as a broken native module
    // would. The caller must see false, the same result as an ordinary refusal.
    jest.spyOn(AudienceNetwork, 'loadInterstitial').mockRejectedValue(new Error('gone'));
    jest.spyOn(AudienceNetwork, 'showInterstitial').mockRejectedValue(new Error('gone'));
    await expect(audienceNetwork.loadInterstitial('fb-int', () => undefined)).resolves.toBe(false);
    await expect(audienceNetwork.showInterstitial(0)).resolves.toBe(false);
  });

  it('a show before any load, or after the dismissal, shows nothing', async () => {
    await expect(audienceNetwork.showInterstitial(0)).resolves.toBe(false);
    const { listener } = recorder();
    await audienceNetwork.loadInterstitial('fb-int', listener);
    await settle();
    await audienceNetwork.showInterstitial(0);
    await settle();
    // The ad was used up by the show and dismissal above, so another one needs a new load.
    await expect(audienceNetwork.showInterstitial(0)).resolves.toBe(false);
  });

  it('each load replaces the listener: only the latest one hears the events', async () => {
    const first = recorder();
    const second = recorder();
    await audienceNetwork.loadInterstitial('fb-a', first.listener);
    // Starts before the first load has reported anything. From here on the first listener is out
    // of use, and even the `loaded` event of `fb-a` does not reach it.
    await audienceNetwork.loadInterstitial('fb-b', second.listener);
    await settle();
    expect(first.events).toEqual([]);
    expect(second.events).toEqual(['loaded fb-b']);
  });
});

describe("Meta's Limited Data Use", () => {
  it.each([
    [true, ['LDU']],
    [false, []],
  ])(
    'set %s: data processing options %j, with Meta geolocating (country and state 0)',
    async (enabled, options) => {
      await audienceNetwork.setLimitedDataUse(enabled);
      // Switching the setting off still makes a call, with an empty option list, so an earlier
      // `LDU` is replaced and not left standing.
      expect(metaNetwork.dataProcessingOptions).toEqual([{ options, country: 0, state: 0 }]);
    },
  );
});

describe('the views', () => {
  // Each entry uses another notation: six digits, a colour name, eight digits with alpha last,
  // `rgb()`, three digits, and one that cannot be read.
  const colors = {
    backgroundColor: '#FFFFFF',
    titleColor: 'red',
    descriptionColor: '#00000080',
    buttonColor: 'rgb(0, 0, 255)',
    buttonTitleColor: '#fff',
    buttonBorderColor: 'not a colour',
  };

  it('the banner is 320 by 50 and keeps its ad by default', () => {
    render(<AudienceBannerView placementId="fb-banner" />);
    const view = screen.getByTestId('meta-banner-native-view');
    expect(view.props).toMatchObject({ placementId: 'fb-banner', keepAlive: true });
    expect(view.props.style).toEqual({
      width: AUDIENCE_BANNER_SIZE.width,
      height: AUDIENCE_BANNER_SIZE.height,
    });
  });

  it('the native template gets ARGB colours, a full width and passes its events on', () => {
    const events: NativeAdEvent[] = [];
    render(
      <AudienceNativeView
        placementId="fb-native"
        height={300}
        colors={colors}
        keepAlive={false}
        listener={(event) => events.push(event)}
      />,
    );
    const view = screen.getByTestId('meta-native-native-view');
    // The native side takes colours as signed 32-bit numbers with alpha first, and `| 0` makes
    // that conversion: 0xffffffff becomes -1. For `#00000080` the alpha 80 moves from the end to
    // the front, which gives 0x80000000.
    expect(view.props).toMatchObject({
      placementId: 'fb-native',
      keepAlive: false,
      templateBackgroundColor: 0xffffffff | 0,
      titleColor: 0xffff0000 | 0,
      descriptionColor: 0x80000000 | 0,
      buttonColor: 0xff0000ff | 0,
      buttonTitleColor: 0xffffffff | 0,
      // A colour React Native cannot read falls back to opaque white.
      buttonBorderColor: 0xffffffff | 0,
      style: { width: '100%', height: 300 },
    });

    act(() => metaNetwork.viewEvent('fb-native', 'loaded'));
    act(() =>
      metaNetwork.viewEvent('fb-native', 'error', { error_code: 1001, error_message: 'No fill' }),
    );
    // The listener gets the type and arguments in one object; the error code and message appear
    // only on the error event.
    expect(events).toEqual([
      { type: 'loaded', args: { placement_id: 'fb-native' } },
      {
        type: 'error',
        args: { placement_id: 'fb-native', error_code: 1001, error_message: 'No fill' },
      },
    ]);
  });

  it('a native template without a listener ignores its events', () => {
    render(<AudienceNativeView placementId="fb-native" height={120} colors={colors} />);
    // The event is sent inside the checked function, so an error thrown while handling it would
    // fail the expectation.
    expect(() => act(() => metaNetwork.viewEvent('fb-native', 'loaded'))).not.toThrow();
  });
});
