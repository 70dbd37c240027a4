// The server's defaults, apart from the app that applies them and the settings that may override
// them, so that reading the environment does not load the whole server.

/** Reports accepted per client address and minute. */
export const DEFAULT_REPORTS_PER_MINUTE = 120;
/**
 * Searches built anew (not served from the kept replies) per client and minute: schools and
 * carrier NAT put many players behind one address.
 */
export const DEFAULT_SEARCHES_PER_MINUTE = 300;
/** A connection whose reply (or request) makes no progress for this long is closed. */
export const DEFAULT_IDLE_TIMEOUT_MS = 60_000;
/** Request headers must arrive within this time. */
export const DEFAULT_HEADERS_TIMEOUT_MS = 10_000;
/** After SIGTERM, how long /readyz fails (and connections are let go) before the server closes. */
export const DEFAULT_DRAIN_MS = 5000;
/** How long a start waits for the catalog database to answer before it gives up. */
export const DEFAULT_DATABASE_WAIT_MS = 60_000;
