import { LOAD_TIMEOUT_ERROR_CODE, withLoadTimeout } from './load_timeout';
import { FULL_SCREEN_LOAD_TIMEOUT_MS, type AdError } from './types';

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
    expect(g.onFailedToLoad).toHaveBeenCalledTimes(1);
  });

  it('takes only the first of two answers', () => {
    const g = setup();
    g.guarded.onFailedToLoad({ code: 3, message: 'no fill' });
    g.guarded.onLoaded(g.ad);
    expect(g.onLoaded).not.toHaveBeenCalled();
    expect(g.ad.dispose).toHaveBeenCalledTimes(1);
  });
});
