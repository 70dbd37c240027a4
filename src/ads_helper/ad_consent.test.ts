/*
 * Runs one app run's consent steps against a faked consent door and checks what reaches
 * `consentState`, the SDK start and Meta's setting. A test builds the door, calls
 * `adConsent.start()` and then settles `door.request` by hand, so the test itself decides whether
 * the stored or the fresh answer comes first. The steps keep their progress in module variables,
 * which is why they are reset before each test. Promise callbacks run through `settle`, while the
 * clock moves only where a test advances it.
 */
import { audienceNetwork } from '../platform/audience_network';
import { adsConsent, type ConsentInfo, googleAds } from '../platform/google_ads';
import { log } from '../platform/log';
import { consentState } from '../state/consent_state';
import { adConsent, CONSENT_WAIT_MS, resetAdConsentRun } from './ad_consent';

const info = (overrides: Partial<ConsentInfo>): ConsentInfo => ({
  status: 'UNKNOWN',
  canRequestAds: false,
  privacyOptionsRequirementStatus: 'UNKNOWN',
  isConsentFormAvailable: false,
  ...overrides,
});

/**
 * The door's default stored answer: following it writes to `consentState` but cannot start the
 * SDK.
 */
const NOTHING_STORED = info({});
/**
 * `REQUIRED` is the one status that leads to the form, and ads stay off until the form brings
 * another answer.
 */
const FORM_PENDING = info({
  status: 'REQUIRED',
  privacyOptionsRequirementStatus: 'REQUIRED',
  isConsentFormAvailable: true,
});
const OBTAINED = info({
  status: 'OBTAINED',
  canRequestAds: true,
  privacyOptionsRequirementStatus: 'REQUIRED',
  isConsentFormAvailable: true,
});
const NOT_REQUIRED = info({
  status: 'NOT_REQUIRED',
  canRequestAds: true,
  privacyOptionsRequirementStatus: 'NOT_REQUIRED',
});

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The executor runs synchronously, so both functions are assigned before `deferred` returns; the
  // `!` marks above rely on that.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise callback run (no timers move). */
const settle = () =>
  new Promise<void>((resolve) => jest.requireActual('timers').setImmediate(resolve));

/** The consent door answers as each test says; the SDK start and Meta's setting are recorded. */
function fakeDoor({ stored = NOTHING_STORED, storage = true } = {}) {
  // Every `requestInfoUpdate` call shares this one promise, so a second request would get the same
  // settled outcome. Tests that ask again therefore replace the mock first.
  const request = deferred<ConsentInfo>();
  const spies = {
    requestInfoUpdate: jest
      .spyOn(adsConsent, 'requestInfoUpdate')
      .mockImplementation(() => request.promise),
    getConsentInfo: jest.spyOn(adsConsent, 'getConsentInfo').mockResolvedValue(stored),
    form: jest.spyOn(adsConsent, 'loadAndShowConsentFormIfRequired'),
    privacyOptions: jest.spyOn(adsConsent, 'showPrivacyOptionsForm'),
    storage: jest.spyOn(adsConsent, 'deviceStorageAllowed').mockResolvedValue(storage),
    initialize: jest.spyOn(googleAds, 'initialize').mockResolvedValue(),
    limitedDataUse: jest.spyOn(audienceNetwork, 'setLimitedDataUse').mockResolvedValue(),
  };
  return { request, ...spies };
}

beforeEach(() => {
  resetAdConsentRun();
  // `Date` is faked together with the timers, so the splash's bound, worked out from `Date.now()`,
  // moves with the advanced clock. `setImmediate` stays real because `settle` depends on it.
  jest.useFakeTimers({ doNotFake: ['setImmediate'] });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the start of a run', () => {
  it('starts the SDK at once when an earlier answer allows ads, before the request answers', async () => {
    const door = fakeDoor({ stored: OBTAINED });
    adConsent.start();
    await settle();
    expect(door.requestInfoUpdate).toHaveBeenCalledTimes(1);
    expect(door.initialize).toHaveBeenCalledTimes(1);
    // For a player who is neither a child nor under 16 the configuration holds the build's ceiling
    // alone; an added audience tag would fail this check.
    expect(door.initialize).toHaveBeenCalledWith({ maxAdContentRating: 'PG' });
    expect(consentState.canRequestAds()).toBe(true);
    expect(door.limitedDataUse).toHaveBeenCalledWith(true);

    // The fresh answer changes nothing that has started; the SDK starts only once.
    door.request.resolve(OBTAINED);
    // The second answer passes through `follow` again and reaches the SDK start, where
    // `sdkStarted` turns it back.
    await settle();
    expect(door.initialize).toHaveBeenCalledTimes(1);
  });

  it('without an earlier answer starts the SDK only once an answer allows ads', async () => {
    const door = fakeDoor();
    adConsent.start();
    await settle();
    expect(door.initialize).not.toHaveBeenCalled();
    expect(consentState.canRequestAds()).toBe(false);

    // This answer allows no ads, but it marks the run as answered, without which
    // `showFormIfRequired` below would return before loading the form.
    door.request.resolve(FORM_PENDING);
    await settle();
    expect(door.initialize).not.toHaveBeenCalled();

    door.form.mockResolvedValue(OBTAINED);
    await adConsent.showFormIfRequired();
    expect(door.form).toHaveBeenCalledTimes(1);
    expect(door.initialize).toHaveBeenCalledTimes(1);
    expect(consentState.canRequestAds()).toBe(true);
  });

  it('an earlier answer that arrives after the fresh one does not overwrite it', async () => {
    const door = fakeDoor();
    const stored = deferred<ConsentInfo>();
    door.getConsentInfo.mockImplementation(() => stored.promise);
    adConsent.start();
    // The fresh answer sets `answered` while the stored one is still held back. When the stored
    // one arrives, `start` drops it on that flag and never passes it to `follow`.
    door.request.resolve(NOT_REQUIRED);
    await settle();
    stored.resolve(NOTHING_STORED);
    await settle();
    expect(consentState.current().info).toEqual(NOT_REQUIRED);
  });

  it('a consent door that throws at once stops nothing: no ads, and the splash goes on', async () => {
    const door = fakeDoor();
    // Throws synchronously instead of returning a rejected promise. The `call` wrapper turns the
    // throw into a rejection, which is what keeps `start` from throwing.
    const missing = () => {
      throw new Error('no native module');
    };
    door.requestInfoUpdate.mockImplementation(missing);
    door.getConsentInfo.mockImplementation(missing);
    door.limitedDataUse.mockImplementation(missing);
    expect(() => adConsent.start()).not.toThrow();
    // Returns without the clock moving: the failed request is logged and settles normally, so it
    // wins the race against the bound.
    await adConsent.awaitAnswer();
    expect(consentState.canRequestAds()).toBe(false);
    expect(door.initialize).not.toHaveBeenCalled();
    expect(jest.mocked(log.console)).toHaveBeenCalledWith('Error: no native module');
  });
});

describe('the splash’s wait for the answer', () => {
  it(`is bounded to ${CONSENT_WAIT_MS} ms from the request; a late answer is still followed`, async () => {
    const door = fakeDoor({ stored: OBTAINED });
    adConsent.start();
    let waited = false;
    // Not awaited, because the wait can end only after the clock is advanced below. Request and
    // wait begin at the same faked time, so the bound is the full 5000 ms: still waiting at 4999,
    // over at 5000.
    void adConsent.awaitAnswer().then(() => (waited = true));
    await jest.advanceTimersByTimeAsync(CONSENT_WAIT_MS - 1);
    expect(waited).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(waited).toBe(true);
    // Timed out: the stored answer stands and no form is shown.
    expect(consentState.current().info).toEqual(OBTAINED);
    // Only an answer from the request counts for the form; following the stored one leaves
    // `answered` false.
    expect(await adConsent.showFormIfRequired()).toBe(false);

    // Losing the race does not cancel the request. Its handler is still attached and writes the
    // newer answer over the stored one.
    door.request.resolve(NOT_REQUIRED);
    await settle();
    expect(consentState.current().info).toEqual(NOT_REQUIRED);
  });

  it('a failed request goes on with the stored answer, and a new splash asks again', async () => {
    const door = fakeDoor({ stored: OBTAINED });
    adConsent.start();
    door.request.reject(new Error('offline'));
    await adConsent.awaitAnswer();
    expect(consentState.canRequestAds()).toBe(true);
    expect(jest.mocked(log.console)).toHaveBeenCalledWith('Error: offline');

    // "Open Again": the run has no answer yet, so the new splash asks once more.
    door.requestInfoUpdate.mockResolvedValue(NOT_REQUIRED);
    // The failed request cleared `request` before the first wait returned, and main's request has
    // been claimed, so this call sends a second one.
    await adConsent.awaitAnswer();
    expect(door.requestInfoUpdate).toHaveBeenCalledTimes(2);
    expect(consentState.current().info).toEqual(NOT_REQUIRED);

    // With an answer, a further splash does not ask again.
    await adConsent.awaitAnswer();
    expect(door.requestInfoUpdate).toHaveBeenCalledTimes(2);
  });

  it('the first splash does not ask again when main’s request failed before it got there', async () => {
    const door = fakeDoor({ stored: OBTAINED });
    adConsent.start();
    door.request.reject(new Error('offline'));
    // Lets the failure finish before the splash arrives, unlike the test above, where the splash
    // was already waiting. `awaitAnswer` then finds no request out and, being the first after
    // `start`, returns without asking.
    await settle();
    await adConsent.awaitAnswer();
    expect(door.requestInfoUpdate).toHaveBeenCalledTimes(1);
    expect(consentState.canRequestAds()).toBe(true);

    // A new splash ("Open Again") asks once more.
    door.requestInfoUpdate.mockResolvedValue(OBTAINED);
    await adConsent.awaitAnswer();
    expect(door.requestInfoUpdate).toHaveBeenCalledTimes(2);
  });

  it('a first start whose request fails allows no ads and shows no form', async () => {
    const door = fakeDoor();
    adConsent.start();
    door.request.reject(new Error('offline'));
    await adConsent.awaitAnswer();
    expect(consentState.canRequestAds()).toBe(false);
    // The form needs an answer from this run; a failed request leaves none, so the method returns
    // before it touches the door.
    expect(await adConsent.showFormIfRequired()).toBe(false);
    expect(door.form).not.toHaveBeenCalled();
    expect(door.initialize).not.toHaveBeenCalled();
  });
});

describe('the answer the ad call sites follow', () => {
  // The second and third rows differ only in purpose 1, which takes away Meta but not Google. The
  // first row has purpose 1 but no permission to request ads, so neither network is allowed.
  it.each<[string, ConsentInfo, boolean, boolean, boolean, boolean]>([
    // name, info, purpose 1, Google allowed, Meta allowed, privacy choices offered
    ['no answer yet', FORM_PENDING, true, false, false, true],
    ['consent given', OBTAINED, true, true, true, true],
    ['consent refused: Google serves limited ads, Meta none', OBTAINED, false, true, false, true],
    ['no regulation applies', NOT_REQUIRED, true, true, true, false],
  ])('%s', async (_name, answer, storage, google, meta, privacyChoices) => {
    const door = fakeDoor({ storage });
    adConsent.start();
    door.request.resolve(answer);
    await adConsent.awaitAnswer();
    expect(consentState.canRequestAds()).toBe(google);
    expect(consentState.audienceNetworkAllowed()).toBe(meta);
    expect(consentState.privacyOptionsRequired()).toBe(privacyChoices);
  });

  it('an unreadable purpose 1 counts as refused', async () => {
    const door = fakeDoor();
    // `follow` starts from `false` and catches this rejection, so the answer is still stored and
    // only the purpose 1 part is lost.
    door.storage.mockRejectedValue(new Error('no TCF string'));
    adConsent.start();
    door.request.resolve(OBTAINED);
    await adConsent.awaitAnswer();
    expect(consentState.canRequestAds()).toBe(true);
    expect(consentState.audienceNetworkAllowed()).toBe(false);
  });

  it('the privacy options form’s answer is followed at once; a failed form changes nothing', async () => {
    const door = fakeDoor();
    adConsent.start();
    door.request.resolve(OBTAINED);
    await adConsent.awaitAnswer();
    expect(consentState.audienceNetworkAllowed()).toBe(true);

    // The form below returns the same info as before; Meta's change comes only from `follow`
    // reading purpose 1 again after each answer.
    door.storage.mockResolvedValue(false);
    door.privacyOptions.mockResolvedValue(OBTAINED);
    await adConsent.showPrivacyOptions();
    expect(consentState.audienceNetworkAllowed()).toBe(false);

    // The rejection comes before `follow` is called, so nothing is written and the refusal from
    // the previous form stands.
    door.privacyOptions.mockRejectedValue(new Error('form unavailable'));
    await adConsent.showPrivacyOptions();
    expect(consentState.audienceNetworkAllowed()).toBe(false);
    expect(consentState.canRequestAds()).toBe(true);
  });
});
