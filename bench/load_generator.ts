/**
 * Load for the server benchmark from several processes at once, so that the generator is never
 * what limits the figures: each process runs autocannon over its share of the connections and
 * times every reply itself to the microsecond (autocannon's own histogram keeps whole
 * milliseconds). The parent adds the processes' requests and merges their latencies.
 */
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';

export interface LoadRequest {
  method: 'GET' | 'POST';
  path: string;
  headers?: Record<string, string>;
  /**
   * Each time it is sent, the request names a client never seen before in `X-Forwarded-For` (an
   * IPv6 address in a /64 of its own), as many players behind a trusted proxy do.
   */
  distinctClients?: boolean;
}

export interface LoadPlan {
  origin: string;
  connections: number;
  seconds: number;
  /** Each connection cycles through these in order, from its own starting point. */
  requests: LoadRequest[];
}

export interface LoadResult {
  requestsPerSecond: number;
  p50Us: number;
  p99Us: number;
  /** Replies that were not 2xx, errors and time-outs, all generators together. */
  failures: number;
}

interface GeneratorReport {
  requests: number;
  seconds: number;
  failures: number;
  latenciesUs: number[];
}

interface AutocannonInstance extends PromiseLike<{
  requests: { total: number };
  duration: number;
  errors: number;
  timeouts: number;
  non2xx: number;
}> {
  on(
    event: 'response',
    listener: (client: unknown, status: number, bytes: number, ms: number) => void,
  ): void;
}
type Autocannon = (options: {
  url: string;
  connections: number;
  duration: number;
  requests: LoadRequest[];
}) => AutocannonInstance;

/** Runs in a generator process: one autocannon over its connections; reports on stdout. */
export async function runGenerator(plan: LoadPlan): Promise<void> {
  // autocannon ships no type declarations; the few fields read here are declared above.
  const autocannon = createRequire(__filename)('autocannon') as Autocannon;
  const latenciesUs: number[] = [];
  // Two random groups keep this process's clients apart from every other generator's.
  const [a, b, c] = randomBytes(3);
  const prefix = `fd${a.toString(16).padStart(2, '0')}:${((b << 8) | c).toString(16)}`;
  let clients = 0;
  const nextClient = () => {
    clients += 1;
    return `${prefix}:${(clients >>> 16).toString(16)}:${(clients & 0xffff).toString(16)}::1`;
  };
  const instance = autocannon({
    url: plan.origin,
    connections: plan.connections,
    duration: plan.seconds,
    requests: plan.requests.map(({ distinctClients, ...request }) =>
      distinctClients
        ? {
            ...request,
            setupRequest: (sent: { headers?: Record<string, string> }) => ({
              ...sent,
              headers: { ...sent.headers, 'x-forwarded-for': nextClient() },
            }),
          }
        : request,
    ),
  });
  instance.on('response', (_client, _status, _bytes, ms) => latenciesUs.push(ms * 1000));
  const result = await instance;
  const report: GeneratorReport = {
    requests: result.requests.total,
    seconds: result.duration,
    failures: result.errors + result.timeouts + result.non2xx,
    latenciesUs,
  };
  process.send?.(report);
}

function percentile(sorted: Float64Array, fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))] ?? Number.NaN;
}

/**
 * `plan`'s load from `generators` processes together, the connections shared out between them
 * and each starting at another point of the request list.
 */
export async function generateLoad(
  plan: LoadPlan,
  generators: number,
  entry: string,
): Promise<LoadResult> {
  const count = Math.max(1, Math.min(generators, plan.connections));
  const reports = await Promise.all(
    Array.from({ length: count }, (_, g) => {
      const connections =
        Math.floor(plan.connections / count) + (g < plan.connections % count ? 1 : 0);
      const shift = Math.floor((g * plan.requests.length) / count);
      const requests = [...plan.requests.slice(shift), ...plan.requests.slice(0, shift)];
      const child = fork(entry, ['--load'], { execArgv: ['--import', 'tsx'] });
      child.send({ ...plan, connections, requests } satisfies LoadPlan);
      return new Promise<GeneratorReport>((resolve, reject) => {
        child.once('message', (message) => {
          resolve(message as GeneratorReport);
          child.kill();
        });
        child.once('exit', (code) => reject(new Error(`load generator exited (${code})`)));
      });
    }),
  );
  const latencies = Float64Array.from(reports.flatMap((r) => r.latenciesUs)).sort();
  return {
    requestsPerSecond: reports.reduce((sum, r) => sum + r.requests / r.seconds, 0),
    p50Us: percentile(latencies, 0.5),
    p99Us: percentile(latencies, 0.99),
    failures: reports.reduce((sum, r) => sum + r.failures, 0),
  };
}
