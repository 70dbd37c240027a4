// A budget per client and window, kept in Redis when instances share it: searches built anew per
// minute, players' flags per hour.
import type { Redis } from 'ioredis';

/** A budget's window, and the prefix of its clients' keys in Redis. */
export interface BudgetWindow {
  windowMs: number;
  keyPrefix: string;
}

/** The searches' window: a minute. */
const SEARCH_WINDOW: BudgetWindow = { windowMs: 60_000, keyPrefix: 'brassmoor-search-limit-' };
/** How many clients' windows are kept before the ended ones are swept out. */
const SWEEP_AT = 10_000;

/** What `take` says: whether the search may run, and when the client's window ends. */
export interface BudgetAnswer {
  allowed: boolean;
  /** Milliseconds until the client's budget is full again. */
  resetMs: number;
}

interface Window {
  startedAt: number;
  used: number;
}

/**
 * Searches that are built anew (not served from the kept replies) taken from a budget per client
 * and minute: a client sending searches that never repeat would otherwise keep the database busy
 * for everyone. The budget is kept in Redis when there is one, shared by every instance, and in
 * this process otherwise, and also while Redis is not to be asked (`usable`: the link's one state,
 * the report limit's too, false from an outage or a time-out until a check answers), so that no
 * search waits on a Redis that does not answer. Unlike a report, a search costs the database, so
 * it is never let through unlimited. Players' flags take from a budget of their own, per hour,
 * the same way (`shape`).
 */
export class ClientBudget {
  private readonly windows = new Map<string, Window>();

  constructor(
    readonly perMinute: number,
    private readonly clock: () => number,
    private readonly redis?: Redis,
    private readonly usable: () => boolean = () => redis?.status === 'ready',
    private readonly shape: BudgetWindow = SEARCH_WINDOW,
  ) {}

  take(client: string): BudgetAnswer | Promise<BudgetAnswer> {
    if (this.redis === undefined || !this.usable()) return this.takeHere(client);
    const key = `${this.shape.keyPrefix}${client}`;
    // The window starts with the first search in it; NX keeps later ones from moving its end.
    return this.redis
      .multi()
      .incr(key)
      .pexpire(key, this.shape.windowMs, 'NX')
      .pttl(key)
      .exec()
      .then((results) => {
        const used = results?.[0]?.[1];
        const ttl = results?.[2]?.[1];
        if (typeof used !== 'number') return this.takeHere(client);
        return {
          allowed: used <= this.perMinute,
          resetMs: typeof ttl === 'number' && ttl > 0 ? ttl : this.shape.windowMs,
        };
      })
      .catch(() => this.takeHere(client));
  }

  private takeHere(client: string): BudgetAnswer {
    const now = this.clock();
    let window = this.windows.get(client);
    if (window === undefined || now - window.startedAt >= this.shape.windowMs) {
      if (window === undefined && this.windows.size >= SWEEP_AT) this.sweep(now);
      window = { startedAt: now, used: 0 };
      this.windows.set(client, window);
    }
    window.used += 1;
    return {
      allowed: window.used <= this.perMinute,
      resetMs: window.startedAt + this.shape.windowMs - now,
    };
  }

  private sweep(now: number): void {
    for (const [client, window] of this.windows) {
      if (now - window.startedAt >= this.shape.windowMs) this.windows.delete(client);
    }
  }
}
