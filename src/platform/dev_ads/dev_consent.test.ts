/*
 * Takes the development consent flow through its regions and answers, with a map standing in for
 * the browser's local storage. A test writes a region into the map, asks for the consent
 * information, and answers a form where one appears. Because answers are kept in storage, a second
 * information request within a test plays the part of the next app start. The shared request log
 * shows which steps were really taken.
 */
import { devAdRequests } from './dev_ad_network';
import { DEV_CONSENT_REGION_KEY, DEV_CONSENT_STORED_KEY, devConsent } from './dev_consent';

/** The page's storage, as a browser keeps it across starts. */
const kept = new Map<string, string>();
const pageStorage = {
  // A missing key gives null, not undefined, as the browser's storage does.
  getItem: (key: string) => kept.get(key) ?? null,
  setItem: (key: string, value: string) => void kept.set(key, String(value)),
  removeItem: (key: string) => void kept.delete(key),
};

beforeAll(() => {
  // Defined as configurable because the cleanup deletes the property again, which would otherwise
  // fail.
  Object.defineProperty(globalThis, 'localStorage', { configurable: true, value: pageStorage });
});

afterAll(() => {
  delete (globalThis as { localStorage?: unknown }).localStorage;
});

beforeEach(() => {
  // The map and the request log both outlive a single test; without clearing them an earlier
  // answer or entry would show up in the next one.
  kept.clear();
  devAdRequests.clear();
});

function region(value: string | null) {
  // Null removes the key, which is a different case from storing an unknown region.
  if (value === null) kept.delete(DEV_CONSENT_REGION_KEY);
  else kept.set(DEV_CONSENT_REGION_KEY, value);
}

/** Answers the form on screen once it is there. */
async function answerForm(answer: 'consent' | 'no-consent') {
  // Gives the form a microtask to appear. The caller must hold the form's promise without awaiting
  // it first, since it settles only after the answer given here.
  await Promise.resolve();
  expect(devConsent.currentForm()).not.toBeNull();
  devConsent.answer(answer);
}

describe('the development network’s consent', () => {
  // Only "eea" asks for consent; an absent or unrecognised region behaves like "not-required".
  it.each([
    [null, 'NOT_REQUIRED', true, 'NOT_REQUIRED'],
    ['not-required', 'NOT_REQUIRED', true, 'NOT_REQUIRED'],
    ['something else', 'NOT_REQUIRED', true, 'NOT_REQUIRED'],
    ['eea', 'REQUIRED', false, 'REQUIRED'],
  ])('region %j: %s, ads %s, privacy options %s', async (value, status, canRequestAds, options) => {
    region(value);
    const info = await devConsent.requestInfoUpdate();
    expect(info).toMatchObject({
      status,
      canRequestAds,
      privacyOptionsRequirementStatus: options,
    });
    expect(devAdRequests.all().map((r) => r.kind)).toEqual(['consentInfoUpdate']);
  });

  it('eea: the form’s answer is remembered by the next start; refusing it refuses purpose 1', async () => {
    region('eea');
    await devConsent.requestInfoUpdate();
    const shown = devConsent.loadAndShowConsentFormIfRequired();
    await answerForm('no-consent');
    // Refusing still counts as an answer, so ads may be requested; what the refusal changes is
    // device storage.
    expect(await shown).toMatchObject({ status: 'OBTAINED', canRequestAds: true });
    expect(devConsent.currentForm()).toBeNull();
    expect(await devConsent.deviceStorageAllowed()).toBe(false);

    // The next start: answered, no form.
    expect(await devConsent.requestInfoUpdate()).toMatchObject({ canRequestAds: true });
    expect(await devConsent.loadAndShowConsentFormIfRequired()).toMatchObject({
      status: 'OBTAINED',
    });
    expect(devConsent.currentForm()).toBeNull();

    // The privacy options form changes the answer.
    const options = devConsent.showPrivacyOptionsForm();
    await answerForm('consent');
    await options;
    expect(await devConsent.deviceStorageAllowed()).toBe(true);
    // There is one "consentForm" entry for two calls, because the second found an answer already
    // stored.
    expect(devAdRequests.all().map((r) => r.kind)).toEqual([
      'consentInfoUpdate',
      'consentForm',
      'consentInfoUpdate',
      'privacyOptionsForm',
    ]);
  });

  it('error: the request fails and the stored answer stands', async () => {
    region('eea');
    await devConsent.requestInfoUpdate();
    const shown = devConsent.loadAndShowConsentFormIfRequired();
    await answerForm('consent');
    await shown;

    region('error');
    await expect(devConsent.requestInfoUpdate()).rejects.toThrow(/request failed/);
    // The stored consent is still in force although the refresh has just failed.
    expect(await devConsent.getConsentInfo()).toMatchObject({ canRequestAds: true });
  });

  it('error on a first start: nothing stored, no ads', async () => {
    region('error');
    await expect(devConsent.requestInfoUpdate()).rejects.toThrow();
    expect(await devConsent.getConsentInfo()).toMatchObject({
      status: 'UNKNOWN',
      canRequestAds: false,
    });
  });

  it('a stored answer that cannot be read counts as none; the privacy form needs one', async () => {
    // Broken JSON must not throw out of the reading call; it leaves the app as if no answer had
    // been given.
    kept.set(DEV_CONSENT_STORED_KEY, '{not json');
    expect(await devConsent.getConsentInfo()).toMatchObject({ canRequestAds: false });
    await expect(devConsent.showPrivacyOptionsForm()).rejects.toThrow(/not required/);
  });
});
