import { View, type ViewProps } from 'react-native';

// The fake takes its types from the module it stands in for.
// eslint-disable-next-line no-restricted-imports
import type {
  AdEventPayload,
  InterstitialEventType,
  ViewAdEventHandler,
  ViewAdEventType,
} from '../../modules/audience-network';

/**
 * The local Audience Network module (modules/audience-network) for the Android Jest project, as
 * its Kotlin side behaves: `loadInterstitial` resolves true at once (false without an activity)
 * and releases the interstitial before it, the outcome arriving later as `onInterstitialEvent`
 * ("loaded", or "error" with Meta's `error_code` / `error_message`); `showInterstitial` resolves
 * false unless an interstitial is loaded and not invalidated, and shows it after the delay
 * ("displayed", "loggingImpression", then "dismissed" when the player closes it).
 *
 * `metaNetwork` is the test's side: how Meta answers and what was asked of it.
 */

type InterstitialEvent = AdEventPayload<InterstitialEventType>;

/** Meta's documented error codes for the answers a test asks for. */
export const META_ERRORS = {
  'no-fill': { error_code: 1001, error_message: 'No fill' },
  network: { error_code: 1000, error_message: 'Network Error' },
  'load-too-frequently': { error_code: 1002, error_message: 'Ad was re-loaded too frequently' },
} as const;

export type MetaLoadAnswer = 'fill' | keyof typeof META_ERRORS;

interface Interstitial {
  placementId: string;
  loaded: boolean;
  invalidated: boolean;
}

const listeners = new Set<(event: InterstitialEvent) => void>();

export const metaNetwork = {
  /** Whether the app has a current activity (false: loads resolve false). */
  hasActivity: true,
  /** Load answers by placement; every other placement fills. */
  loadAnswers: new Map<string, MetaLoadAnswer>(),
  /** Whether loads are answered by themselves (a macrotask later) or by the test. */
  answers: 'auto' as 'auto' | 'manual',
  /** Whether the player closes a shown interstitial by themselves. */
  closesByThemselves: true,
  interstitial: null as Interstitial | null,
  /** Data processing options set, in order ({ options, country, state }). */
  dataProcessingOptions: [] as { options: string[]; country: number; state: number }[],
  log: [] as string[],
  /** The event handler of the last native view drawn, by placement. */
  viewHandlers: new Map<string, ViewAdEventHandler>(),

  reset(): void {
    this.hasActivity = true;
    this.loadAnswers.clear();
    this.answers = 'auto';
    this.closesByThemselves = true;
    this.interstitial = null;
    this.dataProcessingOptions = [];
    this.log = [];
    this.viewHandlers.clear();
    // The JavaScript listeners stay: on a phone they live as long as the app's JavaScript does.
  },
  send(type: InterstitialEventType, placementId: string, extra: object = {}): void {
    this.log.push(`interstitial ${type}`);
    const event = { type, args: { placement_id: placementId, ...extra } };
    for (const listener of [...listeners]) listener(event);
  },
  /** Meta's answer to the pending interstitial load. */
  answerLoad(answer: MetaLoadAnswer): void {
    const ad = this.interstitial;
    if (!ad || ad.loaded) return;
    if (answer === 'fill') {
      ad.loaded = true;
      this.send('loaded', ad.placementId);
    } else {
      this.interstitial = null;
      this.send('error', ad.placementId, META_ERRORS[answer]);
    }
  },
  /** The player closes the interstitial on screen. */
  dismiss(): void {
    const ad = this.interstitial;
    if (!ad) return;
    ad.invalidated = true;
    this.send('dismissed', ad.placementId, { invalidated: true });
  },
  /** Sends an event to the mounted native view(s) of a placement. */
  viewEvent(placementId: string, type: ViewAdEventType, extra: object = {}): void {
    this.viewHandlers.get(placementId)?.({
      nativeEvent: { type, args: { placement_id: placementId, ...extra } },
    });
  },
};

export const AudienceNetwork = {
  addListener(eventName: 'onInterstitialEvent', listener: (event: InterstitialEvent) => void) {
    if (eventName !== 'onInterstitialEvent') throw new Error(`unknown event ${String(eventName)}`);
    listeners.add(listener);
    return { remove: () => void listeners.delete(listener) };
  },
  async loadInterstitial(placementId: string): Promise<boolean> {
    metaNetwork.log.push(`load interstitial ${placementId}`);
    if (!metaNetwork.hasActivity) return false;
    metaNetwork.interstitial = { placementId, loaded: false, invalidated: false };
    if (metaNetwork.answers === 'auto') {
      setTimeout(
        () => metaNetwork.answerLoad(metaNetwork.loadAnswers.get(placementId) ?? 'fill'),
        0,
      );
    }
    return true;
  },
  async showInterstitial(delayMillis: number): Promise<boolean> {
    const ad = metaNetwork.interstitial;
    metaNetwork.log.push(`show interstitial ${delayMillis}`);
    if (!ad || !ad.loaded || ad.invalidated) return false;
    setTimeout(
      () => {
        if (metaNetwork.interstitial !== ad || ad.invalidated) return;
        metaNetwork.send('displayed', ad.placementId);
        metaNetwork.send('loggingImpression', ad.placementId);
        if (metaNetwork.closesByThemselves) setTimeout(() => metaNetwork.dismiss(), 0);
      },
      Math.max(0, delayMillis),
    );
    return true;
  },
  async setDataProcessingOptions(options: string[], country = 0, state = 0): Promise<void> {
    metaNetwork.dataProcessingOptions.push({ options: [...options], country, state });
  },
};

/** A native view of the module: a host view that keeps its props and takes `viewEvent`s. */
function fakeView(testID: string) {
  return function FakeAudienceView(
    props: ViewProps & { placementId: string; onAdEvent?: ViewAdEventHandler },
  ) {
    const { placementId, onAdEvent } = props;
    if (onAdEvent) metaNetwork.viewHandlers.set(placementId, onAdEvent);
    return <View testID={testID} {...props} />;
  };
}

export const AudienceBannerNativeView = fakeView('meta-banner-native-view');
export const AudienceNativeNativeView = fakeView('meta-native-native-view');
