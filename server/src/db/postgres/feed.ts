// The change feed of the PostgreSQL store: how every instance on one database learns of the
// changes and counts the others commit, so that none serves a kept reply it cannot prove current.
import { randomUUID } from 'node:crypto';

import pg from 'pg';

import type { CountedChange, CounterKind } from '../store';
import { KEEPALIVE_DELAY_MS } from './shared';

/** The channel on which every change to the catalog is announced to all instances. */
export const CHANGES_CHANNEL = 'catalog_changed';
/** Notices of this form on the channel only prove the feed alive; they announce no change. */
const HEARTBEAT_PREFIX = 'heartbeat:';
/**
 * A count's notice: `count:<counter>:<value>:<u_id>`, sent by its own statement, so that every
 * instance can patch its kept replies. Any other notice (an instance's name alone) announces a
 * change that drops them.
 */
export const COUNT_PREFIX = 'count:';
/** The counters whose latest values told are remembered; beyond them, the kept replies are dropped. */
const TOLD_COUNTERS_MAX = 100_000;

/** Heartbeats through the change channel, and the silence after which the feed counts as dead. */
export const FEED_HEARTBEAT_MS = 2000;
export const FEED_SILENCE_MS = 6000;
/** How long the change feed waits before it listens again after losing its connection. */
const RELISTEN_DELAY_MS = 1000;

export interface ChangeFeedOptions {
  url: string;
  /** The store's readers' pool, which sends the heartbeats. */
  pool: pg.Pool;
  /** The database as messages name it. */
  where: string;
  /** Where the feed says that it went away or came back (never with credentials). */
  warn: (message: string) => void;
  heartbeatMs: number;
  silenceMs: number;
}

/** This instance's revision, moved on by its own changes and by every instance's, as they come. */
export interface ChangeFeed {
  /** Announces, within a transaction on `client`, a change that its commit makes. */
  announce(client: pg.PoolClient): Promise<unknown>;
  /** Any change but a count: every kept reply is dropped. */
  moved(): void;
  /** A counter's value committed: told to the listeners when above the last one told for it. */
  tell(uId: string, counter: CounterKind, value: number): void;
  /** Moves on with every change but a count. */
  readonly epoch: number;
  /** Whether the feed listens and has heard its own heartbeat lately. */
  alive(): boolean;
  /** The revision replies are kept under; every one is new while the feed is down. */
  revision(): number;
  /** Resolves when the feed listens. */
  listening(): Promise<void>;
  onCounted(listener: (change: CountedChange) => void): () => void;
  /** Stops listening and beating; the feed is not replaced again. */
  close(): Promise<void>;
}

/**
 * Listens for the changes made by any instance on the database at `url`, resolving once it first
 * tried. One connection listens; while it is down, every revision is new, so no instance serves a
 * reply it cannot prove current.
 *
 * A feed whose backend stops answering (frozen, or cut off without a reset) would say nothing: so
 * this instance sends itself a heartbeat through the same channel every `heartbeatMs`, and a feed
 * that delivered none for `silenceMs` counts as down, at once (see `revision`), and is replaced.
 * TCP keepalive notices a vanished peer even between heartbeats.
 */
export async function openChangeFeed(options: ChangeFeedOptions): Promise<ChangeFeed> {
  const { url, pool, where, warn, heartbeatMs, silenceMs } = options;
  let changes = 0;
  let closed = false;
  // This instance's name on the change channel: its own notices are already counted in `changes`.
  const instance = randomUUID();
  const countListeners = new Set<(change: CountedChange) => void>();
  // A count reaches the kept replies here twice, in either order: from its statement when this
  // instance made it, and from its notice. Reports also finish out of order on their connections,
  // while the feed brings every instance's counts in the order they were committed. Between two
  // other changes (an import may set counts back) a counter only grows, so only a value above the
  // last one told for that counter is told: each once, and never an older one after a newer.
  const told = new Map<string, number>();
  let epoch = 0;
  const moved = () => {
    changes += 1;
    epoch += 1;
    told.clear();
  };
  const tell = (uId: string, counter: CounterKind, value: number) => {
    const key = `${counter}:${uId}`;
    if ((told.get(key) ?? -1) >= value) return;
    if (told.size >= TOLD_COUNTERS_MAX) {
      moved();
      return;
    }
    told.set(key, value);
    changes += 1;
    const change = { uId, counter, value, revision: changes };
    for (const listener of [...countListeners]) listener(change);
  };
  const tellNotice = (payload: string) => {
    // count:<counter>:<value>:<u_id>; the id, last, may hold colons.
    const fields = payload.slice(COUNT_PREFIX.length).split(':');
    const [counter, value] = fields;
    if ((counter === 'seen' || counter === 'download') && /^[0-9]+$/.test(value ?? '')) {
      tell(fields.slice(2).join(':'), counter, Number(value));
    } else moved();
  };

  let feed: pg.Client | undefined;
  let feedUp = false;
  let feedLost = false;
  let lastBeatAt = 0;
  let relisten: ReturnType<typeof setTimeout> | undefined;
  let onListening: (() => void)[] = [];
  let loseFeed: ((why: string) => void) | undefined;
  const heartbeat = `${HEARTBEAT_PREFIX}${instance}`;
  const feedAlive = () => feedUp && Date.now() - lastBeatAt <= silenceMs;
  const listen = async () => {
    const client = new pg.Client({
      connectionString: url,
      connectionTimeoutMillis: 5000,
      keepAlive: true,
      keepAliveInitialDelayMillis: KEEPALIVE_DELAY_MS,
    });
    const lose = (why?: string) => {
      if (feed !== client) return;
      feed = undefined;
      feedUp = false;
      client.removeAllListeners('notification');
      client.end().catch(() => {});
      // A backend that does not answer would never finish the goodbye.
      (
        client as unknown as { connection?: { stream?: { destroy?: () => void } } }
      ).connection?.stream?.destroy?.();
      if (closed) return;
      if (!feedLost)
        warn(
          `The change feed from ${where} ${why ?? 'stopped'}; replies are built anew until it is back.`,
        );
      feedLost = true;
      relisten = setTimeout(() => void listen(), RELISTEN_DELAY_MS);
    };
    feed = client;
    loseFeed = lose;
    client.on('error', () => lose());
    client.on('end', () => lose());
    client.on('notification', (notice) => {
      const payload = notice.payload ?? '';
      if (payload.startsWith(HEARTBEAT_PREFIX)) {
        if (payload === heartbeat) lastBeatAt = Date.now();
        return;
      }
      if (payload.startsWith(COUNT_PREFIX)) tellNotice(payload);
      else if (payload !== instance) moved();
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANGES_CHANNEL}`);
    } catch {
      lose();
      return;
    }
    if (closed || feed !== client) return;
    // Anything may have changed while nobody listened.
    moved();
    feedUp = true;
    lastBeatAt = Date.now();
    if (feedLost) warn(`The change feed from ${where} is back.`);
    feedLost = false;
    for (const resolve of onListening) resolve();
    onListening = [];
  };
  await listen();
  const beating = setInterval(() => {
    if (closed || !feedUp) return;
    if (!feedAlive()) {
      const silent = ((Date.now() - lastBeatAt) / 1000).toFixed(1);
      loseFeed?.(`sent no heartbeat for ${silent} s`);
      return;
    }
    pool.query('SELECT pg_notify($1, $2)', [CHANGES_CHANNEL, heartbeat]).catch(() => {});
  }, heartbeatMs);
  // (Node's timers have `unref`; the DOM typings some projects compile this with say number.)
  (beating as unknown as { unref(): void }).unref();

  return {
    announce: (client) => client.query(`SELECT pg_notify('${CHANGES_CHANNEL}', $1)`, [instance]),
    moved,
    tell,
    get epoch() {
      return epoch;
    },
    alive: feedAlive,
    revision: () => {
      if (!feedAlive()) moved();
      return changes;
    },
    listening: () =>
      feedUp ? Promise.resolve() : new Promise<void>((resolve) => onListening.push(resolve)),
    onCounted: (listener) => {
      countListeners.add(listener);
      return () => countListeners.delete(listener);
    },
    close: async () => {
      closed = true;
      countListeners.clear();
      clearTimeout(relisten);
      clearInterval(beating);
      const client = feed;
      feed = undefined;
      feedUp = false;
      await client?.end().catch(() => {});
    },
  };
}
