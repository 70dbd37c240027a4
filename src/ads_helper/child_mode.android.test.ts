import { ageGate, BIRTH_YEAR_KEY, resetAgeGate } from '../app/age_screen/age_gate';
import { savedTexts } from '../platform/saved_texts';
import { metaNetwork } from '../testing/fake_audience_network';
import { adNetwork } from '../testing/fake_google_mobile_ads';
import { adConsent, resetAdConsentRun } from './ad_consent';

// The start of a run on Android's doors: the kept year of birth decides what the SDK's request
// configuration and the User Messaging Platform's request are given.

const thisYear = new Date().getFullYear();

beforeEach(() => {
  resetAdConsentRun();
  resetAgeGate();
});

async function startWithKeptYear(birthYear: number): Promise<void> {
  // Kept where Android keeps it (AsyncStorage, behind the saved texts' door).
  await savedTexts.write(BIRTH_YEAR_KEY, String(birthYear));
  await ageGate.load();
  await ageGate.answered();
  adConsent.start();
  // The consent answer and the SDK's start follow in microtasks and the fake's promises.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

describe('the age reaches the SDK', () => {
  it.each([
    [
      'a player of 10: child-directed, under the age of consent, rated G',
      thisYear - 10,
      {
        maxAdContentRating: 'G',
        tagForChildDirectedTreatment: true,
        tagForUnderAgeOfConsent: true,
      },
      { tagForUnderAgeOfConsent: true },
      [],
    ],
    [
      "a player of 14: under the age of consent only, at the build's rating",
      thisYear - 14,
      { maxAdContentRating: 'PG', tagForUnderAgeOfConsent: true },
      { tagForUnderAgeOfConsent: true },
      [{ options: ['LDU'], country: 0, state: 0 }],
    ],
    [
      'a player of 30: as before the age screen',
      thisYear - 30,
      { maxAdContentRating: 'PG' },
      undefined,
      [{ options: ['LDU'], country: 0, state: 0 }],
    ],
  ])('%s', async (_case, birthYear, configuration, consentOptions, metaOptions) => {
    await startWithKeptYear(birthYear);
    expect(adNetwork.consentRequestOptions).toEqual([consentOptions]);
    expect(adNetwork.requestConfigurations).toEqual([configuration]);
    // The configuration is set before the SDK starts, so it applies to every request.
    expect(adNetwork.log.slice(0, 3)).toEqual([
      'consent requestInfoUpdate',
      'setRequestConfiguration',
      'initialize',
    ]);
    // A child's run asks nothing of Meta, not even its data processing options.
    expect(metaNetwork.dataProcessingOptions).toEqual(metaOptions);
  });
});
