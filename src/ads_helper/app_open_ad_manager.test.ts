/*
 * Takes an app open ad manager through empty, ready and showing by answering its load requests and
 * firing its ad's callbacks by hand. `setup` keeps each request unanswered in `loads`, `reach`
 * brings the manager to a starting state, `run` applies one step, and `stateOf` reads the outcome
 * from the manager's public fields. A table checks single steps from each state; the tests after
 * it cover settings read at load time, overlapping loads, repeated offers and failures.
 */
import {
  type AdError,
  type FullScreenAd,
  type FullScreenCallbacks,
  googleAds,
  type LoadCallbacks,
} from '../platform/google_ads';
import { log } from '../platform/log';
import { adSettings } from '../util/app_settings';
import { AppOpenAdManager } from './app_open_ad_manager';

/**
 * Compared with `toEqual`, so the manager's line has to match character for character, dots
 * included.
 */
const LOADED_LINE = 'Ad Loadede.................................';

interface FakeAd extends FullScreenAd {
  name: string;
  callbacks: FullScreenCallbacks;
  show: jest.Mock<Promise<void>, []>;
  dispose: jest.Mock<void, []>;
}

function fakeAd(name: string): FakeAd {
  // Held in a constant so that the methods reach the ad through `ad` and do not depend on `this`.
  const ad: FakeAd = {
    name,
    callbacks: {},
    // Keeps the callbacks the manager registers, so that a test can play the SDK and report on
    // this ad. A later call replaces the whole set.
    setCallbacks(callbacks) {
      ad.callbacks = callbacks;
    },
    show: jest.fn(async () => undefined),
    dispose: jest.fn(),
    // The manager's log lines begin with the ad's text form, so this name is what the expected
    // lines start with.
    toString: () => name,
  };
  return ad;
}

const showError: AdError = { code: 1, message: 'boom', toString: () => 'AdError(boom)' };

/** The manager with a faked door: every load request is kept so a test can answer it. */
function setup() {
  const loads: { unitId: string; callbacks: LoadCallbacks<FullScreenAd> }[] = [];
  // The returned promise resolves at once and says nothing about the ad; a load ends only when a
  // test calls one of the stored callbacks.
  jest.spyOn(googleAds, 'loadAppOpen').mockImplementation(async (unitId, callbacks) => {
    loads.push({ unitId, callbacks });
  });
  const manager = new AppOpenAdManager();
  // A function, so that it reads the log at the moment of the check and includes lines written
  // after `setup`.
  const lines = () => jest.mocked(log.console).mock.calls.map(([line]) => line);
  return { manager, loads, lines };
}

type Harness = ReturnType<typeof setup>;
type State = 'Empty' | 'Ready' | 'Showing';

/** Brings a fresh manager into a state through the same calls and reports the app would see. */
function reach(h: Harness, state: State): FakeAd | null {
  if (state === 'Empty') return null;
  const ad = fakeAd('AppOpenAd#1');
  h.manager.loadAd();
  h.loads.at(-1)?.callbacks.onLoaded(ad);
  if (state === 'Showing') {
    h.manager.showAdIfAvailable();
    // Asking for the show is not enough: the manager counts as showing only after this report.
    ad.callbacks.onShowed?.();
  }
  // Drops the lines logged on the way, so a test sees only those of its own step. Loads and show
  // requests are not cleared.
  jest.mocked(log.console).mockClear();
  return ad;
}

function stateOf(manager: AppOpenAdManager): State {
  // Checked first, so a manager that holds no ad is `Empty` whatever `isShowingAd` says.
  if (manager.appOpenAd === null) return 'Empty';
  return manager.isShowingAd ? 'Showing' : 'Ready';
}

// The setting is shared and some tests change it, so each test starts from a known unit.
beforeEach(() => {
  adSettings.googleAppOpenId = 'app-open-unit';
});

/** `load→loaded` and `load→failed`: `loadAd`, then the SDK's answer to that load. */
type Step = 'show' | 'load→loaded' | 'load→failed' | 'shown' | 'failedToShow' | 'closed';

/**
 * `ad` is the one `reach` produced. From `Empty` it is null, and a report step would then do
 * nothing.
 */
function run(h: Harness, ad: FakeAd | null, step: Step): void {
  switch (step) {
    case 'show':
      return h.manager.showAdIfAvailable();
    case 'load→loaded':
      h.manager.loadAd();
      // A second, distinct ad, so the checks on the first one's `dispose` and `show` are not mixed
      // up with it.
      return h.loads.at(-1)?.callbacks.onLoaded(fakeAd('AppOpenAd#2'));
    case 'load→failed':
      h.manager.loadAd();
      return h.loads.at(-1)?.callbacks.onFailedToLoad({ code: 3, message: 'no fill' });
    case 'shown':
      return ad?.callbacks.onShowed?.();
    case 'failedToShow':
      return ad?.callbacks.onFailedToShow?.(showError);
    case 'closed':
      return ad?.callbacks.onDismissed?.();
  }
}

describe('AppOpenAdManager', () => {
  // `loads` counts only the requests made by the step, while `showRequests` is the ad's total.
  // `Showing` + `show` therefore expects 1, the request `reach` made, which proves that the step
  // added none. A close starts the next load; a failed show does not.
  it.each<
    [
      State,
      Step,
      State,
      { loads: number; lines: string[]; disposed?: boolean; showRequests?: number },
    ]
  >([
    ['Empty', 'show', 'Empty', { loads: 1, lines: ['Tried to show ad before available.'] }],
    ['Ready', 'show', 'Ready', { loads: 0, lines: [], showRequests: 1 }],
    [
      'Showing',
      'show',
      'Showing',
      { loads: 0, lines: ['Tried to show ad while already showing an ad.'], showRequests: 1 },
    ],
    ['Empty', 'load→loaded', 'Ready', { loads: 1, lines: [LOADED_LINE] }],
    ['Empty', 'load→failed', 'Empty', { loads: 1, lines: [] }],
    ['Ready', 'load→loaded', 'Ready', { loads: 1, lines: [LOADED_LINE] }],
    ['Ready', 'load→failed', 'Ready', { loads: 1, lines: [] }],
    ['Showing', 'load→loaded', 'Showing', { loads: 1, lines: [LOADED_LINE] }],
    [
      'Showing',
      'failedToShow',
      'Empty',
      {
        loads: 0,
        lines: ['AppOpenAd#1 onAdFailedToShowFullScreenContent: AdError(boom)'],
        disposed: true,
      },
    ],
    [
      'Showing',
      'closed',
      'Empty',
      { loads: 1, lines: ['AppOpenAd#1 onAdDismissedFullScreenContent'], disposed: true },
    ],
  ])('%s + %s → %s', (from, step, to, expected) => {
    const h = setup();
    const ad = reach(h, from);
    // `reach` has already made one load for `Ready` and `Showing`. A close from `Showing` takes
    // the count from 1 to 2, which is the 1 the table expects.
    const loadsBefore = h.loads.length;

    run(h, ad, step);

    expect(stateOf(h.manager)).toBe(to);
    expect(h.loads.length - loadsBefore).toBe(expected.loads);
    expect(h.lines()).toEqual(expected.lines);
    if (ad) expect(ad.dispose).toHaveBeenCalledTimes(expected.disposed ? 1 : 0);
    if (ad && expected.showRequests !== undefined)
      expect(ad.show).toHaveBeenCalledTimes(expected.showRequests);
  });

  it('holds the ad once loaded and logs the loaded line', () => {
    const h = setup();
    h.manager.loadAd();
    const ad = fakeAd('AppOpenAd#1');
    h.loads[0].callbacks.onLoaded(ad);
    expect(h.manager.appOpenAd).toBe(ad);
    expect(h.lines()).toEqual([LOADED_LINE]);
  });

  it('stays empty and silent when the load fails', () => {
    const h = setup();
    h.manager.loadAd();
    h.loads[0].callbacks.onFailedToLoad({ code: 1, message: 'empty unit' });
    expect(stateOf(h.manager)).toBe('Empty');
    expect(h.lines()).toEqual([]);
  });

  it('loads the unit googleAppOpenId holds at the moment of the load', () => {
    const h = setup();
    h.manager.loadAd();
    // Changed after the manager was built and had loaded once, so a unit remembered from either
    // moment would fail the check.
    adSettings.googleAppOpenId = 'changed-unit';
    h.manager.loadAd();
    expect(h.loads.map((l) => l.unitId)).toEqual(['app-open-unit', 'changed-unit']);
  });

  it('becomes Showing only on the shown report, with its line', () => {
    const h = setup();
    const ad = reach(h, 'Ready');
    h.manager.showAdIfAvailable();
    expect(h.manager.isShowingAd).toBe(false);
    ad?.callbacks.onShowed?.();
    expect(h.manager.isShowingAd).toBe(true);
    expect(h.lines()).toEqual(['AppOpenAd#1 onAdShowedFullScreenContent']);
  });

  it('asks for the show again when offered twice before the shown report', () => {
    const h = setup();
    const ad = reach(h, 'Ready');
    h.manager.showAdIfAvailable();
    // Without the shown report the manager is still ready, so the second offer goes through to the
    // ad as well.
    h.manager.showAdIfAvailable();
    expect(ad?.show).toHaveBeenCalledTimes(2);
  });

  it('starts a second load when offered right after loadAd; the last to complete is held', () => {
    const h = setup();
    h.manager.loadAd();
    h.manager.showAdIfAvailable();
    expect(h.lines()).toEqual(['Tried to show ad before available.']);
    expect(h.loads).toHaveLength(2);

    const second = fakeAd('second');
    const first = fakeAd('first');
    // Answered in reverse order: the ad requested first completes last and replaces the other, so
    // completion order decides which is held.
    h.loads[1].callbacks.onLoaded(second);
    h.loads[0].callbacks.onLoaded(first);
    expect(h.manager.appOpenAd).toBe(first);
  });

  it('after a close, the next ad loads at once and can be shown without waiting', () => {
    const h = setup();
    const ad = reach(h, 'Showing');
    ad?.callbacks.onDismissed?.();
    const next = fakeAd('AppOpenAd#2');
    // The test never calls `loadAd` after the close; this answers the load that the dismissal
    // itself started.
    h.loads.at(-1)?.callbacks.onLoaded(next);

    h.manager.showAdIfAvailable();
    expect(next.show).toHaveBeenCalledTimes(1);
  });

  it('with every load failing, each offer logs and starts another load', () => {
    adSettings.googleAppOpenId = '';
    const h = setup();
    // Three offers give exactly three loads, so a failed load does not retry by itself and does
    // not block the next offer.
    for (let i = 0; i < 3; i++) {
      h.manager.showAdIfAvailable();
      h.loads.at(-1)?.callbacks.onFailedToLoad({ code: 1, message: 'empty unit' });
    }
    expect(h.loads).toHaveLength(3);
    expect(h.lines()).toEqual(Array(3).fill('Tried to show ad before available.'));
  });

  it('keeps an ad that finished loading while the previous one was on screen', () => {
    const h = setup();
    const shown = reach(h, 'Showing');
    h.manager.loadAd();
    const fresh = fakeAd('fresh');
    h.loads.at(-1)?.callbacks.onLoaded(fresh);

    // The report belongs to the ad that was on screen. It must dispose of that one and leave the
    // newer ad in place; clearing whatever is held would lose `fresh`.
    shown?.callbacks.onDismissed?.();

    expect(shown?.dispose).toHaveBeenCalledTimes(1);
    expect(fresh.dispose).not.toHaveBeenCalled();
    expect(h.manager.appOpenAd).toBe(fresh);
  });

  it('survives a load request that rejects', async () => {
    jest.spyOn(googleAds, 'loadAppOpen').mockRejectedValue(new Error('no SDK'));
    // Built directly, because `setup` would put its own door mock over the rejecting one.
    const manager = new AppOpenAdManager();
    expect(() => manager.loadAd()).not.toThrow();
    // Gives the rejection handler a turn to run; the line is not logged yet when `loadAd` returns.
    await Promise.resolve();
    expect(jest.mocked(log.console)).toHaveBeenCalledWith('Error: no SDK');
  });
});
