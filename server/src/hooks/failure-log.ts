// The error handler's log of failures: repeats of one cause counted, not written each time.
import type { FastifyBaseLogger } from 'fastify';

import { errorCodeOf } from '../../../src/contract/error_code';

/** How long the repeats of one cause are counted before their count is written. */
export const FAILURE_LOG_INTERVAL_MS = 10_000;
/** Causes followed at once; beyond it the oldest is written out and forgotten. */
const MAX_CAUSES = 100;

/**
 * How a request ended: `failed`, a fault of ours (a 500, logged as an error); `refused`, the
 * database could not answer now (a 503 the client may send again, logged as a warning).
 */
export type FailureKind = 'failed' | 'refused';

interface Repeats {
  /** The error as first logged, for the summary lines. */
  cause: string;
  kind: FailureKind;
  count: number;
  firstRequestId: string | undefined;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/** What makes two failures the same: the error's kind, code and message. */
function causeOf(error: Error): string {
  const code = errorCodeOf(error);
  return `${error.name}${typeof code === 'string' ? ` ${code}` : ''}: ${error.message}`;
}

const FIRST_LINE: Record<FailureKind, string> = {
  failed: 'request failed',
  refused: 'request refused: the catalog database cannot answer now',
};

/**
 * Logs failed requests so that an outage does not grow the log with every request: a cause is
 * written in full once (with its stack and the request's id), then only a count of the requests
 * that failed the same way, once per interval, with the first of those requests' id. An interval
 * without a repeat ends the cause's run: the next failure is written in full again. Requests
 * refused for a database that cannot answer go by the same rule, as warnings.
 */
export class FailureLog {
  private readonly causes = new Map<string, Repeats>();

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly intervalMs = FAILURE_LOG_INTERVAL_MS,
  ) {}

  failed(
    error: Error,
    request: { id?: string; log: FastifyBaseLogger },
    kind: FailureKind = 'failed',
  ): void {
    const cause = `${kind} ${causeOf(error)}`;
    const repeats = this.causes.get(cause);
    if (repeats !== undefined) {
      repeats.count += 1;
      repeats.firstRequestId ??= request.id;
      return;
    }
    if (kind === 'failed') request.log.error({ err: error }, FIRST_LINE[kind]);
    else request.log.warn({ err: error }, FIRST_LINE[kind]);
    if (this.causes.size >= MAX_CAUSES) {
      const oldest = this.causes.keys().next().value;
      if (oldest !== undefined) this.end(oldest);
    }
    const entry: Repeats = {
      cause: causeOf(error),
      kind,
      count: 0,
      firstRequestId: undefined,
      timer: undefined,
    };
    this.causes.set(cause, entry);
    this.schedule(cause, entry);
  }

  /** Writes every count not yet written: on close, so that nothing counted is lost. */
  close(): void {
    for (const cause of [...this.causes.keys()]) this.end(cause);
  }

  private schedule(cause: string, entry: Repeats): void {
    const timer = setTimeout(() => {
      if (entry.count === 0) {
        this.causes.delete(cause);
        return;
      }
      this.summarise(entry);
      this.schedule(cause, entry);
    }, this.intervalMs);
    // Counting never keeps the process alive; `close` writes what is left.
    (timer as unknown as { unref(): void }).unref();
    entry.timer = timer;
  }

  private summarise(entry: Repeats): void {
    const line = {
      cause: entry.cause,
      repeats: entry.count,
      firstRequestId: entry.firstRequestId,
      intervalMs: this.intervalMs,
    };
    const message = `${entry.count} more request(s) ${entry.kind} with the same cause`;
    if (entry.kind === 'failed') this.log.error(line, message);
    else this.log.warn(line, message);
    entry.count = 0;
    entry.firstRequestId = undefined;
  }

  private end(cause: string): void {
    const entry = this.causes.get(cause);
    if (entry === undefined) return;
    clearTimeout(entry.timer);
    if (entry.count > 0) this.summarise(entry);
    this.causes.delete(cause);
  }
}
