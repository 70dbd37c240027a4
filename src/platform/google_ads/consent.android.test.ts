/*
 * Runs the Android consent door against a fake SDK whose `adNetwork.consent` says whether the
 * region is regulated, which answer is stored, whether the request succeeds and what the player
 * will choose. A test sets that object first, then drives the door and compares its returned info
 * with `deviceStorageAllowed`, which is read separately.
 */
import { adNetwork } from '../../testing/fake_google_mobile_ads';
import { adsConsent } from './index';

// The consent door on Android over the User Messaging Platform's fake: the region, the stored
// answer and the request's fate are the fake's; the door copies its answers and reads purpose 1.

const NOT_REQUIRED = {
  status: 'NOT_REQUIRED',
  canRequestAds: true,
  privacyOptionsRequirementStatus: 'NOT_REQUIRED',
  isConsentFormAvailable: false,
};

describe('consent information', () => {
  // Sets no consent state, so it relies on the fake starting unregulated.
  it('outside a regulated region: not required, ads allowed, device storage not asked', async () => {
    await expect(adsConsent.requestInfoUpdate()).resolves.toEqual(NOT_REQUIRED);
    await expect(adsConsent.loadAndShowConsentFormIfRequired()).resolves.toEqual(NOT_REQUIRED);
    await expect(adsConsent.deviceStorageAllowed()).resolves.toBe(true);
    expect(adNetwork.log).not.toContain('consent form consent');
  });

  it.each([
    ['consent', true],
    ['no-consent', false],
  ] as const)(
    'in the EEA: required and no ads until the form is answered; %s gives device storage %s',
    async (choice, storage) => {
      // `answer` is what is stored before the form, `choice` what the form will store; starting
      // from null is what makes the form appear.
      adNetwork.consent = { regulated: true, answer: null, request: 'ok', choice };
      await expect(adsConsent.requestInfoUpdate()).resolves.toMatchObject({
        status: 'REQUIRED',
        canRequestAds: false,
        privacyOptionsRequirementStatus: 'REQUIRED',
        isConsentFormAvailable: true,
      });
      // The TCF applies but purpose 1 has no '1' yet, so storage is refused until the player
      // answers.
      await expect(adsConsent.deviceStorageAllowed()).resolves.toBe(false);

      const answer = await adsConsent.loadAndShowConsentFormIfRequired();
      // Both choices give the same info; the refusal shows up in `deviceStorageAllowed` alone.
      expect(answer).toMatchObject({ status: 'OBTAINED', canRequestAds: true });
      await expect(adsConsent.deviceStorageAllowed()).resolves.toBe(storage);
      await expect(adsConsent.getConsentInfo()).resolves.toEqual(answer);
      // A second call shows no second form.
      await adsConsent.loadAndShowConsentFormIfRequired();
      expect(adNetwork.log.filter((entry) => entry.startsWith('consent form'))).toHaveLength(1);
    },
  );

  it('a failed request rejects; the stored answer stays readable', async () => {
    // An answer from an earlier start is in place, so the failing request must reject without
    // wiping it.
    adNetwork.consent = { regulated: true, answer: 'consent', request: 'fail', choice: 'consent' };
    await expect(adsConsent.requestInfoUpdate()).rejects.toThrow(/consent-update-failed/);
    await expect(adsConsent.getConsentInfo()).resolves.toMatchObject({
      status: 'OBTAINED',
      canRequestAds: true,
    });
  });

  it('the privacy options form changes the stored answer', async () => {
    // Stored consent and a refusing choice differ on purpose: storage must flip from true to false
    // while ads stay allowed.
    adNetwork.consent = { regulated: true, answer: 'consent', request: 'ok', choice: 'no-consent' };
    await expect(adsConsent.deviceStorageAllowed()).resolves.toBe(true);
    await expect(adsConsent.showPrivacyOptionsForm()).resolves.toMatchObject({
      status: 'OBTAINED',
      canRequestAds: true,
    });
    await expect(adsConsent.deviceStorageAllowed()).resolves.toBe(false);
  });

  it('where no privacy options are required, the form is refused', async () => {
    await expect(adsConsent.showPrivacyOptionsForm()).rejects.toThrow(/not required/);
  });
});
