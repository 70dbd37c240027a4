import { FULL_SCREEN_LOAD_TIMEOUT_MS, type AdError, type LoadCallbacks } from './types';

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
