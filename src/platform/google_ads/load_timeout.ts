import { type AdError, FULL_SCREEN_LOAD_TIMEOUT_MS, type LoadCallbacks } from './types';

/** The code of the failure reported for a load that got no answer in time. */
export const LOAD_TIMEOUT_ERROR_CODE = -1;

export class LoadTimeoutError implements AdError {
  readonly code = LOAD_TIMEOUT_ERROR_CODE;
  readonly message: string;

  constructor(timeoutMs: number) {
    this.message = `No answer from the ad service within ${timeoutMs / 1000} s.`;
  }

  toString(): string {
    return `LoadAdError(code: ${this.code}, message: ${this.message})`;
  }
}

/**
 * Wraps load callbacks so that exactly one of them is called: the SDK's answer, or a failure
 * once `timeoutMs` has passed without one. An ad that arrives after the time-out is disposed,
 * since its caller has already moved on.
 */
export function withLoadTimeout<Ad extends { dispose(): void }>(
  callbacks: LoadCallbacks<Ad>,
  timeoutMs: number = FULL_SCREEN_LOAD_TIMEOUT_MS,
): LoadCallbacks<Ad> {
  let settled = false;
  const timer = setTimeout(() => {
    if (settled) return;
    settled = true;
    callbacks.onFailedToLoad(new LoadTimeoutError(timeoutMs));
  }, timeoutMs);
  return {
    onLoaded(ad) {
      if (settled) {
        ad.dispose();
        return;
      }
      settled = true;
      clearTimeout(timer);
      callbacks.onLoaded(ad);
    },
    onFailedToLoad(error) {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      callbacks.onFailedToLoad(error);
    },
  };
}

/**
 * The promise form of a full-screen load: resolves with the loaded ad, or rejects with the load's
 * `AdError` (the time-out's included). `start` issues the request with the callbacks to answer;
 * a request it cannot even issue (it throws) rejects with what it threw.
 */
export function loadWithTimeout<Ad extends { dispose(): void }>(
  start: (callbacks: LoadCallbacks<Ad>) => void,
  timeoutMs: number = FULL_SCREEN_LOAD_TIMEOUT_MS,
): Promise<Ad> {
  return new Promise<Ad>((resolve, reject) => {
    const guarded = withLoadTimeout<Ad>({ onLoaded: resolve, onFailedToLoad: reject }, timeoutMs);
    try {
      start(guarded);
    } catch (error) {
      // Through the guard, so that its timer stops and a late answer is disposed.
      guarded.onFailedToLoad(error as AdError);
    }
  });
}
