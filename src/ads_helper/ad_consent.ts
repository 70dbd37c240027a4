import { audienceNetwork } from '../platform/audience_network/network_api';
// The door's calls without its views: the splash's work starts before the app's script (web).
import { adsConsent, googleAds } from '../platform/google_ads/ads_api';
import type {
  ConsentInfo,
  ConsentRequestOptions,
  RequestConfiguration,
} from '../platform/google_ads/types';
import { log, textOf } from '../platform/log';
import { consentState } from '../state/consent_state';
import { maxAdContentRating, metaLimitedDataUse } from '../util/build_settings';
import { childMode } from './child_mode';

/**
 * The consent steps of a run, in Google's order: `main` asks for the consent information at once
 * and starts the Mobile Ads SDK as soon as an answer (an earlier run's, or this one's) allows ads;
 * the splash waits for the information, bounded, and shows the consent form when one is required;
 * the drawer's "Privacy choices" shows the privacy options form. Every answer goes to
 * `consentState`, which the ad call sites read when they are about to request an ad.
 */

/** How long the splash waits for the consent information, counted from the request's start. */
export const CONSENT_WAIT_MS = 5000;

let request: Promise<void> | null = null;
let requestStartedAt = 0;
/** This run has had an answer from a consent information request. */
let answered = false;
let sdkStarted = false;
/** The first splash after `main` waits on main's request and does not ask again itself. */
let mainRequestClaimed = true;
/** Each write of an answer counts, so that a slower, older one never overwrites a newer one. */
let writes = 0;

/** Runs a door call so that even a synchronous throw arrives as a rejection. */
function call<T>(operation: () => Promise<T>): Promise<T> {
  return Promise.resolve().then(operation);
}

function startSdkIfAllowed(): void {
  if (sdkStarted || !consentState.canRequestAds()) return;
  sdkStarted = true;
  // Nothing waits on the start; a failure only means the ads will not come.
  call(() => googleAds.initialize(requestConfiguration())).catch((error: unknown) =>
    log.console(textOf(error)),
  );
}

/**
 * The request configuration for the run's audience: a child's ads are child-directed and rated
 * G whatever the build's ceiling; under 16 they are tagged under the age of consent. A player of
 * 16 or over gets the build's ceiling alone, as before the age screen.
 */
export function requestConfiguration(): RequestConfiguration {
  const audience = childMode.current();
  if (audience.childDirected) {
    return {
      maxAdContentRating: 'G',
      tagForChildDirectedTreatment: true,
      tagForUnderAgeOfConsent: true,
    };
  }
  if (audience.underAgeOfConsent) return { maxAdContentRating, tagForUnderAgeOfConsent: true };
  return { maxAdContentRating };
}

/** Under 16 the consent request carries the under-age tag; otherwise it is asked as before. */
function consentRequestOptions(): ConsentRequestOptions | null {
  return childMode.current().underAgeOfConsent ? { tagForUnderAgeOfConsent: true } : null;
}

async function follow(info: ConsentInfo): Promise<void> {
  const write = ++writes;
  let deviceStorageAllowed = false;
  try {
    deviceStorageAllowed = await adsConsent.deviceStorageAllowed();
  } catch (error) {
    // Unreadable: purpose 1 counts as refused, so no network outside Google's mediation serves.
    log.console(textOf(error));
  }
  if (write !== writes) return;
  consentState.set({ info, deviceStorageAllowed });
  startSdkIfAllowed();
}

function requestInfo(): Promise<void> {
  requestStartedAt = Date.now();
  const options = consentRequestOptions();
  const pending = call(() =>
    options === null ? adsConsent.requestInfoUpdate() : adsConsent.requestInfoUpdate(options),
  ).then(
    async (info) => {
      answered = true;
      await follow(info);
    },
    (error: unknown) => {
      // No answer this run: the start goes on with the stored one.
      log.console(textOf(error));
    },
  );
  const settled: Promise<void> = pending.finally(() => {
    if (request === settled) request = null;
  });
  request = settled;
  return settled;
}

function delay(ms: number): { done: Promise<void>; cancel(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const done = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return { done, cancel: () => clearTimeout(timer) };
}

export const adConsent = {
  /**
   * `main`, once the player's age is known: sets Meta's Limited Data Use (not for a child, whom
   * Meta never serves), follows the stored answer (starting the SDK when it allows ads) and
   * starts the consent information request, without waiting for any of them.
   */
  start(): void {
    mainRequestClaimed = false;
    if (!childMode.active()) {
      call(() => audienceNetwork.setLimitedDataUse(metaLimitedDataUse)).catch((error: unknown) =>
        log.console(textOf(error)),
      );
    }
    void requestInfo();
    call(() => adsConsent.getConsentInfo()).then(
      (stored) => (answered ? undefined : follow(stored)),
      (error: unknown) => log.console(textOf(error)),
    );
  },

  /**
   * The splash: waits for the consent information, at most `CONSENT_WAIT_MS` from the request's
   * start (for the first splash, the request `main` started). A later splash of a run that has no
   * answer yet ("Open Again" after a failed request) asks again when no request is out.
   */
  async awaitAnswer(): Promise<void> {
    const firstAfterMain = !mainRequestClaimed;
    mainRequestClaimed = true;
    if (answered) return;
    // Main's request already failed: the first splash goes on with the stored answer.
    if (request === null && firstAfterMain) return;
    const pending = request ?? requestInfo();
    const bound = delay(Math.max(0, requestStartedAt + CONSENT_WAIT_MS - Date.now()));
    await Promise.race([pending, bound.done]);
    bound.cancel();
  },

  /** Whether this run's answer says a consent form is required (the splash would show it). */
  formRequired(): boolean {
    return answered && consentState.current().info.status === 'REQUIRED';
  },

  /** The splash: the consent form, when this run's answer says one is required. */
  async showFormIfRequired(): Promise<boolean> {
    if (!adConsent.formRequired()) return false;
    try {
      await follow(await adsConsent.loadAndShowConsentFormIfRequired());
    } catch (error) {
      // The form could not be shown: the answer stays as it was (no ads without one).
      log.console(textOf(error));
    }
    return true;
  },

  /** "Privacy choices": the privacy options form; the app follows the new answer at once. */
  async showPrivacyOptions(): Promise<void> {
    try {
      await follow(await adsConsent.showPrivacyOptionsForm());
    } catch (error) {
      log.console(textOf(error));
    }
  },
};

/** Forgets the run's consent steps. For tests: a run never forgets them. */
export function resetAdConsentRun(): void {
  request = null;
  requestStartedAt = 0;
  answered = false;
  sdkStarted = false;
  mainRequestClaimed = true;
  writes = 0;
  consentState.reset();
}
