import { Listeners } from './listeners';

/**
 * Whether an app-open ad covers the app: from the request to show it until it has been closed or
 * has failed to show. A link to an add-on waits while one does, so that the page does not open
 * under the ad.
 */
class FullScreenAds {
  private showing = 0;
  private readonly gone = new Listeners();

  get isShowing(): boolean {
    return this.showing > 0;
  }

  /** An ad is about to cover the app; the result says it has gone (once, however often called). */
  begin(): () => void {
    this.showing += 1;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.showing -= 1;
      if (this.showing === 0) this.gone.notify();
    };
  }

  /** Told each time the last ad on screen has gone. */
  subscribe(listener: () => void): () => void {
    return this.gone.subscribe(listener);
  }
}

export const fullScreenAds = new FullScreenAds();
