/*
 * Checks both forms of the load guard on Jest's fake clock: the callback wrapper by itself and the
 * promise built on it. Each suite has a helper that starts a fresh guarded load and hands back the
 * means to answer it, so a test decides whether an answer comes before, after or instead of the
 * time-out. Fake timers have to be installed before a helper runs, because the guard starts its
 * timer as soon as it is created.
 */
import { LOAD_TIMEOUT_ERROR_CODE, loadWithTimeout, withLoadTimeout } from './load_timeout';
import { type AdError, FULL_SCREEN_LOAD_TIMEOUT_MS, type LoadCallbacks } from './types';

interface FakeAd {
  dispose: jest.Mock;
}

function setup() {
  const onLoaded = jest.fn<void, [FakeAd]>();
  const onFailedToLoad = jest.fn<void, [AdError]>();
  const guarded = withLoadTimeout<FakeAd>({ onLoaded, onFailedToLoad });
  return { onLoaded, onFailedToLoad, guarded, ad: { dispose: jest.fn() } };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('withLoadTimeout', () => {
  it('waits 10 s', () => {
    expect(FULL_SCREEN_LOAD_TIMEOUT_MS).toBe(10_000);
  });

  it('reports a failed load when neither callback comes within the time-out', () => {
    const { onLoaded, onFailedToLoad } = setup();
    // At 9,999 ms nothing may be reported yet; the one millisecond added below reaches the limit
    // and fires the timer.
    jest.advanceTimersByTime(FULL_SCREEN_LOAD_TIMEOUT_MS - 1);
    expect(onFailedToLoad).not.toHaveBeenCalled();

    jest.advanceTimersByTime(1);
    expect(onFailedToLoad).toHaveBeenCalledTimes(1);
    const error = onFailedToLoad.mock.calls[0][0];
    expect(error.code).toBe(LOAD_TIMEOUT_ERROR_CODE);
    expect(String(error)).toBe(
      'LoadAdError(code: -1, message: No answer from the ad service within 10 s.)',
    );
    expect(onLoaded).not.toHaveBeenCalled();
  });

  it.each([
    ['loaded', (g: ReturnType<typeof setup>) => g.guarded.onLoaded(g.ad)],
    [
      'failed',
      (g: ReturnType<typeof setup>) => g.guarded.onFailedToLoad({ code: 3, message: 'no fill' }),
    ],
  ])(
    'passes an answer (%s) that comes in time through, once, and cancels the time-out',
    (_name, answer) => {
      const g = setup();
      jest.advanceTimersByTime(FULL_SCREEN_LOAD_TIMEOUT_MS - 1);
      answer(g);
      // Runs the clock to 69,999 ms, far past the limit: a time-out that still reported would
      // raise the sum below to 2.
      jest.advanceTimersByTime(60_000);
      expect(g.onLoaded.mock.calls.length + g.onFailedToLoad.mock.calls.length).toBe(1);
      expect(g.ad.dispose).not.toHaveBeenCalled();
    },
  );

  it('disposes an ad that arrives after the time-out instead of handing it on', () => {
    const g = setup();
    jest.advanceTimersByTime(FULL_SCREEN_LOAD_TIMEOUT_MS);
    g.guarded.onLoaded(g.ad);
    expect(g.onLoaded).not.toHaveBeenCalled();
    expect(g.ad.dispose).toHaveBeenCalledTimes(1);
  });

  it('drops a failure that arrives after the time-out', () => {
    const g = setup();
    jest.advanceTimersByTime(FULL_SCREEN_LOAD_TIMEOUT_MS);
    g.guarded.onFailedToLoad({ code: 2, message: 'network' });
    // The single call is the time-out's own; the network failure must not add a second.
    expect(g.onFailedToLoad).toHaveBeenCalledTimes(1);
  });

  it('takes only the first of two answers', () => {
    const g = setup();
    g.guarded.onFailedToLoad({ code: 3, message: 'no fill' });
    g.guarded.onLoaded(g.ad);
    expect(g.onLoaded).not.toHaveBeenCalled();
    // No time has passed here: the failure alone settled the guard, so the ad is treated like a
    // late one.
    expect(g.ad.dispose).toHaveBeenCalledTimes(1);
  });
});

describe('loadWithTimeout', () => {
  const noFill: AdError = { code: 3, message: 'no fill' };

  /** A load whose callbacks the test answers; `outcome` records how its promise settled. */
  function start() {
    // Filled in before `start` returns, since a promise runs its executor at once; that is why
    // `answer` can assert that it is not null.
    let callbacks: LoadCallbacks<FakeAd> | null = null;
    const outcome: { loaded?: FakeAd; failed?: unknown } = {};
    loadWithTimeout<FakeAd>((given) => {
      callbacks = given;
    }).then(
      (ad) => (outcome.loaded = ad),
      (error: unknown) => (outcome.failed = error),
    );
    return { answer: () => callbacks!, outcome, ad: { dispose: jest.fn() } };
  }

  // Advancing the fake clock does not run promise reactions, so a few microtask turns are awaited
  // to let the handlers in `start` record the outcome.
  const flush = async () => {
    for (let i = 0; i < 3; i += 1) await Promise.resolve();
  };

  it('resolves with the loaded ad', async () => {
    const load = start();
    load.answer().onLoaded(load.ad);
    await flush();
    expect(load.outcome).toEqual({ loaded: load.ad });
    expect(load.ad.dispose).not.toHaveBeenCalled();
  });

  it('rejects with the ad error, and disposes an ad reported after it', async () => {
    const load = start();
    load.answer().onFailedToLoad(noFill);
    // The promise is already rejected and would ignore this ad silently; it is the guard that
    // disposes it.
    load.answer().onLoaded(load.ad);
    await flush();
    expect(load.outcome).toEqual({ failed: noFill });
    expect(load.ad.dispose).toHaveBeenCalledTimes(1);
  });

  it('rejects with the time-out error after 10 s and disposes an ad that comes later', async () => {
    const load = start();
    jest.advanceTimersByTime(FULL_SCREEN_LOAD_TIMEOUT_MS - 1);
    await flush();
    expect(load.outcome).toEqual({});
    jest.advanceTimersByTime(1);
    await flush();
    expect(String(load.outcome.failed)).toBe(
      'LoadAdError(code: -1, message: No answer from the ad service within 10 s.)',
    );
    load.answer().onLoaded(load.ad);
    await flush();
    expect(load.outcome.loaded).toBeUndefined();
    expect(load.ad.dispose).toHaveBeenCalledTimes(1);
  });

  it('rejects with what a request that cannot be issued throws, and stops its timer', async () => {
    const refused = new Error('SDK not started');
    let callbacks: LoadCallbacks<FakeAd> | null = null;
    const loading = loadWithTimeout<FakeAd>((given) => {
      callbacks = given;
      throw refused;
    });
    await expect(loading).rejects.toBe(refused);
    // The throw is routed through the guard's failure callback, which clears the timer. The
    // callbacks captured before the throw stay usable, and an ad given to them is disposed.
    expect(jest.getTimerCount()).toBe(0);
    const late = { dispose: jest.fn() };
    callbacks!.onLoaded(late);
    expect(late.dispose).toHaveBeenCalledTimes(1);
  });
});
