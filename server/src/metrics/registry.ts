// The server's metrics: the registry of its series and the tallies its routes count into.
import {
  collectDefaultMetrics,
  Counter,
  Gauge,
  Histogram,
  type MetricObjectWithValues,
  type MetricType,
  type MetricValueWithName,
  Registry,
} from 'prom-client';

import { FLAG_REASONS, type FlagReason } from '../db/moderation';
import type { CatalogStore, StoreReadings } from '../db/store';

/** Reply time buckets in seconds: from a kept page (well under a millisecond) to a stuck request. */
export const REPLY_SECONDS_BUCKETS = [
  0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10,
];

/** Reports per committed batch: the counting thread takes at most 256 at once. */
const BATCH_BUCKETS = [1, 2, 4, 8, 16, 32, 64, 128, 256];

/**
 * The route label of requests answered as not found: those that matched no route, and those a
 * route handed on as not found (a missing picture). Their paths are never a label.
 */
export const NOT_FOUND_ROUTE = 'not_found';

/**
 * The requests of one route and method. Counted on the event loop with a few additions and no
 * allocation (prom-client's own `inc` and `observe` hash their labels anew on every call, about a
 * microsecond each); turned into series only when the metrics are read.
 */
export class RouteTally {
  /** Replies by status code. */
  readonly statuses = new Map<number, number>();
  /** Replies per bucket of `REPLY_SECONDS_BUCKETS`, not cumulative; the last is above them all. */
  readonly buckets = new Float64Array(REPLY_SECONDS_BUCKETS.length + 1);
  seconds = 0;
  count = 0;

  constructor(
    readonly route: string,
    readonly method: string,
  ) {}

  record(status: number, milliseconds: number): void {
    const seconds = milliseconds / 1000;
    this.statuses.set(status, (this.statuses.get(status) ?? 0) + 1);
    let bucket = 0;
    while (bucket < REPLY_SECONDS_BUCKETS.length && seconds > REPLY_SECONDS_BUCKETS[bucket]!)
      bucket += 1;
    this.buckets[bucket]! += 1;
    this.seconds += seconds;
    this.count += 1;
  }
}

type RouteLabel = 'route' | 'method';

/** A histogram whose values come from route tallies when read, instead of from `observe`. */
class TalliedHistogram extends Histogram<RouteLabel> {
  constructor(
    private readonly metricName: string,
    private readonly metricHelp: string,
    private readonly tallies: () => readonly RouteTally[],
  ) {
    super({
      name: metricName,
      help: metricHelp,
      labelNames: ['route', 'method'],
      buckets: REPLY_SECONDS_BUCKETS,
      registers: [],
    });
  }

  /** What the registry reads for the text format; prom-client's own reads its observations. */
  getForPromString(): Promise<MetricObjectWithValues<MetricValueWithName<RouteLabel>>> {
    return this.get();
  }

  override get(): Promise<MetricObjectWithValues<MetricValueWithName<RouteLabel>>> {
    const values: MetricValueWithName<RouteLabel>[] = [];
    for (const tally of this.tallies()) {
      const labels = { route: tally.route, method: tally.method };
      let cumulative = 0;
      tally.buckets.forEach((count, i) => {
        cumulative += count;
        const le = REPLY_SECONDS_BUCKETS[i] ?? '+Inf';
        // `le` is the bucket's own label, which prom-client adds to its histograms' labels.
        values.push({
          labels: { ...labels, le } as MetricValueWithName<RouteLabel>['labels'],
          value: cumulative,
          metricName: `${this.metricName}_bucket`,
        });
      });
      values.push({ labels, value: tally.seconds, metricName: `${this.metricName}_sum` });
      values.push({ labels, value: tally.count, metricName: `${this.metricName}_count` });
    }
    return Promise.resolve({
      name: this.metricName,
      help: this.metricHelp,
      // (prom-client types this as an enum that its JavaScript does not export)
      type: 'histogram' as unknown as MetricType,
      values,
      aggregator: 'sum',
      collect: () => undefined,
    });
  }
}

/** Lookups of the kept page and search replies, counted by the catalog routes. */
export interface ReplyCacheCounts {
  page: { hits: number; misses: number };
  search: { hits: number; misses: number };
  /** Bytes the reply cache holds; set by the routes that own it. */
  heldBytes: () => number;
}

/**
 * The server's metrics in Prometheus' format: requests and reply times by route, the reply cache,
 * the store's work (reports waiting, batches, search threads, database connections, change feed),
 * Redis, and the process's own series. Labels are routes, methods, status codes and fixed words:
 * never an add-on id, a path or a search term.
 */
export class ServerMetrics {
  readonly registry = new Registry();
  readonly replyCache: ReplyCacheCounts = {
    page: { hits: 0, misses: 0 },
    search: { hits: 0, misses: 0 },
    heldBytes: () => 0,
  };
  /** Players' flags about add-ons taken, by reason; counted by the flag route. */
  readonly flags: Record<FlagReason, number> = { broken: 0, rights: 0, children: 0, other: 0 };
  private readonly tallies: RouteTally[] = [];
  private readonly byRoute = new Map<string, RouteTally>();
  private readonly stops: (() => void)[] = [];

  constructor() {
    collectDefaultMetrics({ register: this.registry });
    const tallies = () => this.tallies;
    new Counter({
      name: 'brassmoor_http_requests_total',
      help: 'HTTP requests answered, by route, method and status code.',
      labelNames: ['route', 'method', 'status_code'],
      registers: [this.registry],
      collect() {
        this.reset();
        for (const tally of tallies()) {
          for (const [status, count] of tally.statuses) {
            this.inc({ route: tally.route, method: tally.method, status_code: status }, count);
          }
        }
      },
    });
    this.registry.registerMetric(
      new TalliedHistogram(
        'brassmoor_http_request_duration_seconds',
        'Time from a request’s arrival to its reply’s end, by route and method.',
        tallies,
      ),
    );
    const cache = this.replyCache;
    new Counter({
      name: 'brassmoor_reply_cache_lookups_total',
      help: 'Page and search requests answered from a kept reply (hit) or built anew (miss).',
      labelNames: ['kind', 'result'],
      registers: [this.registry],
      collect() {
        this.reset();
        for (const kind of ['page', 'search'] as const) {
          this.inc({ kind, result: 'hit' }, cache[kind].hits);
          this.inc({ kind, result: 'miss' }, cache[kind].misses);
        }
      },
    });
    const flags = this.flags;
    new Counter({
      name: 'brassmoor_flags_total',
      help: 'Players’ flags about add-ons taken (not the view and download reports), by reason.',
      labelNames: ['reason'],
      registers: [this.registry],
      collect() {
        this.reset();
        for (const reason of FLAG_REASONS) this.inc({ reason }, flags[reason]);
      },
    });
    new Gauge({
      name: 'brassmoor_reply_cache_bytes',
      help: 'Bytes of kept page and search replies, compressed forms included.',
      registers: [this.registry],
      collect() {
        this.set(cache.heldBytes());
      },
    });
  }

  /** The tally of one route and method, made on first use. */
  tally(route: string, method: string): RouteTally {
    const key = `${method} ${route}`;
    let tally = this.byRoute.get(key);
    if (tally === undefined) {
      tally = new RouteTally(route, method);
      this.byRoute.set(key, tally);
      this.tallies.push(tally);
    }
    return tally;
  }

  /** Series of the store's own work: those it has readings and batches for. */
  watchStore(store: CatalogStore): void {
    const first = store.readings?.();
    if (first === undefined) return;
    const read = (): StoreReadings => store.readings?.() ?? first;
    const registers = [this.registry];
    new Gauge({
      name: 'brassmoor_reports_waiting',
      help: 'View and download reports accepted and not yet answered (waiting for or in a commit).',
      registers,
      collect() {
        this.set(read().reportsWaiting);
      },
    });
    if (first.searchThreads !== undefined) {
      new Gauge({
        name: 'brassmoor_search_queue_length',
        help: 'Searches waiting for a free search thread.',
        registers,
        collect() {
          this.set(read().searchThreads?.queued ?? 0);
        },
      });
      new Gauge({
        name: 'brassmoor_search_threads_busy',
        help: 'Search threads running a search.',
        registers,
        collect() {
          this.set(read().searchThreads?.busy ?? 0);
        },
      });
    }
    if (first.connections !== undefined) {
      const pools = ['read', 'report'] as const;
      new Gauge({
        name: 'brassmoor_postgres_pool_connections',
        help: 'Connections of this instance’s PostgreSQL pools (reads, reports), in use or idle.',
        labelNames: ['pool', 'state'],
        registers,
        collect() {
          const connections = read().connections;
          for (const pool of pools) {
            this.set({ pool, state: 'in_use' }, connections?.[pool].inUse ?? 0);
            this.set({ pool, state: 'idle' }, connections?.[pool].idle ?? 0);
          }
        },
      });
      new Gauge({
        name: 'brassmoor_postgres_pool_waiting_requests',
        help: 'Queries waiting for a connection of a PostgreSQL pool (reads, reports).',
        labelNames: ['pool'],
        registers,
        collect() {
          const connections = read().connections;
          for (const pool of pools) this.set({ pool }, connections?.[pool].waiting ?? 0);
        },
      });
    }
    if (first.changeFeedUp !== undefined) {
      new Gauge({
        name: 'brassmoor_change_feed_up',
        help: '1 while the feed of other instances’ catalog changes listens, else 0.',
        registers,
        collect() {
          this.set(read().changeFeedUp === true ? 1 : 0);
        },
      });
    }
    if (store.onCountBatch !== undefined) {
      const batches = new Histogram({
        name: 'brassmoor_count_batch_reports',
        help: 'Reports committed together in one commit of the counting thread.',
        buckets: BATCH_BUCKETS,
        registers,
      });
      this.stops.push(store.onCountBatch((reports) => batches.observe(reports)));
    }
  }

  /** Whether the Redis of the shared report limit can be reached. */
  watchRedis(up: () => boolean): void {
    new Gauge({
      name: 'brassmoor_redis_up',
      help: '1 while the Redis of the shared report limit can be reached, else 0.',
      registers: [this.registry],
      collect() {
        this.set(up() ? 1 : 0);
      },
    });
  }

  /** Stops listening to the store. */
  close(): void {
    for (const stop of this.stops.splice(0)) stop();
  }
}
