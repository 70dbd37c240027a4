import { Listeners } from '../../state/listeners';
import { logDevAdRequest } from './dev_ad_network';

/**
 * Google's User Messaging Platform on the development ad network. The region it plays is read
 * from `localStorage` at every request, so a page (or a test) chooses it before the app starts:
 *
 * - unset or `not-required`: no regulation applies; ads may be requested, no form, no privacy
 *   options entry.
 * - `eea`: a consent form at the first start; the answer is kept for later starts and the privacy
 *   options form can change it. "Do not consent" still lets Google serve (limited) ads, but
 *   refuses purpose 1, so networks outside Google's mediation must not serve.
 * - `error`: the consent information request fails; the answer stored earlier (if any) stays.
 *
 */

export const DEV_CONSENT_REGION_KEY = 'brassmoor.devConsent';
/** Where the answer is kept, as the SDK keeps its own across starts. */
export const DEV_CONSENT_STORED_KEY = 'brassmoor.devConsent.stored';

export type DevConsentRegion = 'not-required' | 'eea' | 'error';
export type DevConsentAnswer = 'consent' | 'no-consent';

/** The same shape as the Google ads door's `ConsentInfo`. */
export interface DevConsentInfo {
  readonly status: 'UNKNOWN' | 'REQUIRED' | 'NOT_REQUIRED' | 'OBTAINED';
  readonly canRequestAds: boolean;
  readonly privacyOptionsRequirementStatus: 'UNKNOWN' | 'REQUIRED' | 'NOT_REQUIRED';
  readonly isConsentFormAvailable: boolean;
}

/** What was stored the last time an answer came: the info, and purpose 1 where the TCF applies. */
interface StoredAnswer {
  info: DevConsentInfo;
  /** null where the TCF does not apply (no form was needed). */
  answer: DevConsentAnswer | null;
}

const UNKNOWN: DevConsentInfo = {
  status: 'UNKNOWN',
  canRequestAds: false,
  privacyOptionsRequirementStatus: 'UNKNOWN',
  isConsentFormAvailable: false,
};

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

function read(key: string): string | null {
  try {
    return storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function write(key: string, value: string): void {
  try {
    storage()?.setItem(key, value);
  } catch {
    // A full or refused storage only forgets the answer, as a cleared app would.
  }
}

/** The region the page chose; anything unknown counts as unset. */
function devConsentRegion(): DevConsentRegion {
  const value = read(DEV_CONSENT_REGION_KEY);
  return value === 'eea' || value === 'error' ? value : 'not-required';
}

function storedAnswer(): StoredAnswer | null {
  const text = read(DEV_CONSENT_STORED_KEY);
  if (text === null) return null;
  try {
    const parsed = JSON.parse(text) as Partial<StoredAnswer>;
    if (typeof parsed.info?.canRequestAds !== 'boolean') return null;
    const answer =
      parsed.answer === 'consent' || parsed.answer === 'no-consent' ? parsed.answer : null;
    return { info: parsed.info, answer };
  } catch {
    return null;
  }
}

function store(stored: StoredAnswer): DevConsentInfo {
  write(DEV_CONSENT_STORED_KEY, JSON.stringify(stored));
  return stored.info;
}

const answeredInEea: DevConsentInfo = {
  status: 'OBTAINED',
  canRequestAds: true,
  privacyOptionsRequirementStatus: 'REQUIRED',
  isConsentFormAvailable: true,
};

/** The form on screen, if any: `DevAdHost` draws it, its buttons answer it. */
export interface DevConsentForm {
  readonly kind: 'consent' | 'privacyOptions';
}

let form: DevConsentForm | null = null;
let answerForm: ((answer: DevConsentAnswer) => void) | null = null;
const listeners = new Listeners();

function setForm(next: DevConsentForm | null): void {
  form = next;
  listeners.notify();
}

function showForm(kind: DevConsentForm['kind']): Promise<DevConsentInfo> {
  logDevAdRequest(kind === 'consent' ? 'consentForm' : 'privacyOptionsForm');
  return new Promise((resolve) => {
    answerForm = (answer) => {
      answerForm = null;
      setForm(null);
      resolve(store({ info: answeredInEea, answer }));
    };
    setForm({ kind });
  });
}

/** The simulated User Messaging Platform; it satisfies the Google ads door's `AdsConsentApi`. */
export const devConsent = {
  requestInfoUpdate(options: { tagForUnderAgeOfConsent?: boolean } = {}): Promise<DevConsentInfo> {
    const region = devConsentRegion();
    logDevAdRequest(
      'consentInfoUpdate',
      options.tagForUnderAgeOfConsent === true ? `${region}, tagForUnderAgeOfConsent` : region,
    );
    // Answered in a microtask: with no form, the start keeps its timings.
    return Promise.resolve().then(() => {
      if (region === 'error') {
        throw new Error(
          'Consent information request failed: no connection to the consent service.',
        );
      }
      if (region === 'not-required') {
        return store({
          info: {
            status: 'NOT_REQUIRED',
            canRequestAds: true,
            privacyOptionsRequirementStatus: 'NOT_REQUIRED',
            isConsentFormAvailable: false,
          },
          answer: null,
        });
      }
      const earlier = storedAnswer();
      if (earlier?.answer) return answeredInEea;
      return {
        status: 'REQUIRED',
        canRequestAds: false,
        privacyOptionsRequirementStatus: 'REQUIRED',
        isConsentFormAvailable: true,
      } satisfies DevConsentInfo;
    });
  },

  async loadAndShowConsentFormIfRequired(): Promise<DevConsentInfo> {
    if (devConsentRegion() === 'eea' && !storedAnswer()?.answer) return showForm('consent');
    return storedAnswer()?.info ?? UNKNOWN;
  },

  async showPrivacyOptionsForm(): Promise<DevConsentInfo> {
    if (storedAnswer()?.info.privacyOptionsRequirementStatus !== 'REQUIRED') {
      throw new Error('Privacy options form is not required.');
    }
    return showForm('privacyOptions');
  },

  async getConsentInfo(): Promise<DevConsentInfo> {
    return storedAnswer()?.info ?? UNKNOWN;
  },

  async deviceStorageAllowed(): Promise<boolean> {
    // Where no form was needed the TCF does not apply; otherwise purpose 1 is the answer.
    const stored = storedAnswer();
    return stored?.answer !== 'no-consent';
  },

  /** The form on screen; the same object until it changes. */
  currentForm(): DevConsentForm | null {
    return form;
  },

  subscribe: listeners.subscribe,

  /** The player's answer on the form on screen. */
  answer(answer: DevConsentAnswer): void {
    answerForm?.(answer);
  },
};
