import { DownloadFailure } from './download_failure';

/** A transfer that receives nothing for this long has stalled and fails. */
export const STALL_TIMEOUT_MS = 30_000;

/**
 * Ends the transfer when nothing has arrived for `timeoutMs`. Arming only notes the time, so that
 * it costs next to nothing per block; one timer checks the idle time and runs `onStall` (which
 * aborts the request and cancels the body, so a pending read ends).
 */
export class StallWatchdog {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private lastActivity = 0;
  /** Set once the watchdog has fired. */
  fired: DownloadFailure | null = null;

  constructor(
    private readonly timeoutMs: number,
    private readonly onStall: () => void,
  ) {}

  arm(): void {
    this.lastActivity = Date.now();
    if (this.timer === undefined && this.fired === null) this.schedule(this.timeoutMs);
  }

  stop(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private schedule(delayMs: number): void {
    this.timer = setTimeout(() => {
      this.timer = undefined;
      const idle = Date.now() - this.lastActivity;
      if (idle < this.timeoutMs) {
        this.schedule(this.timeoutMs - idle);
        return;
      }
      this.fired = new DownloadFailure('stalled', `nothing received for ${this.timeoutMs} ms`);
      this.onStall();
    }, delayMs);
  }
}
