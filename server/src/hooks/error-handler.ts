// The one error policy installed on the app: 400 saying what was wrong, 5xx logged, no details.
import { STATUS_CODES } from 'node:http';

import type { FastifyError, FastifyInstance } from 'fastify';

import { StoreBusyError, StoreUnavailableError, type UnavailableReason } from '../db/store-errors';
import type { ServerMetrics } from '../metrics/registry';
import { FAILURE_LOG_INTERVAL_MS, FailureLog } from './failure-log';
import { countNotFound } from './request-metrics';

/** The body of every error reply. */
export interface ErrorBody {
  error: string;
  message: string;
  /** Why a 503 was given: the catalog database is busy, unreachable or unreadable now. */
  reason?: UnavailableReason;
}

type ValidationIssue = NonNullable<FastifyError['validation']>[number];

function describeIssue(issue: ValidationIssue, context: string | undefined): string {
  const where = context === 'querystring' ? 'query value' : (context ?? 'value');
  const params = issue.params as Record<string, unknown>;
  if (issue.keyword === 'required' && typeof params.missingProperty === 'string') {
    return `missing ${where} "${params.missingProperty}"`;
  }
  const name = issue.instancePath.replace(/^\//, '') || '(all)';
  return `${where} "${name}" ${issue.message ?? 'is invalid'}`;
}

/**
 * One error policy for the whole server: bad requests say what was wrong; a database that cannot
 * answer now (see `StoreUnavailableError`) gets a 503 with `Retry-After: 1` and its reason; any
 * other failure is ours, a 500 without details. Both are logged alike: each cause in full once,
 * then counted (see `FailureLog`).
 */
export function installErrorHandler(
  app: FastifyInstance,
  options: { failureLogIntervalMs?: number; metrics?: ServerMetrics } = {},
): void {
  const { metrics } = options;
  const failures = new FailureLog(app.log, options.failureLogIntervalMs ?? FAILURE_LOG_INTERVAL_MS);
  app.addHook('onClose', async () => failures.close());
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      const message = error.validation.map((issue) =>
        describeIssue(issue, error.validationContext),
      );
      const body: ErrorBody = { error: 'Bad Request', message: message.join('; ') };
      return reply.code(400).send(body);
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      // Errors from the file sender carry headers that belong to the reply (Content-Range on a 416).
      const headers = (error as { headers?: unknown }).headers;
      if (typeof headers === 'object' && headers !== null)
        reply.headers(headers as Record<string, string>);
      const body: ErrorBody = {
        error: STATUS_CODES[status] ?? 'Client Error',
        message: error.message,
      };
      return reply.code(status).send(body);
    }
    if (error instanceof StoreUnavailableError) {
      // Never acknowledged as done: the client may send it again shortly (a report's repeat by
      // the same client counts once).
      failures.failed(error, request, 'refused');
      const body: ErrorBody = {
        error: 'Service Unavailable',
        reason: error.reason,
        message:
          error instanceof StoreBusyError
            ? 'The server is busy; nothing was recorded. Try again shortly.'
            : 'The catalog database cannot answer now. Try again shortly.',
      };
      return reply.code(503).header('retry-after', '1').send(body);
    }
    failures.failed(error, request);
    const body: ErrorBody = {
      error: 'Internal Server Error',
      message: 'The server could not complete this request.',
    };
    return reply.code(500).send(body);
  });

  app.setNotFoundHandler((request, reply) => {
    if (metrics !== undefined) countNotFound(metrics, request, reply);
    const path = (request.url.split('?')[0] ?? '').slice(0, 200);
    const body: ErrorBody = { error: 'Not Found', message: `Nothing at ${request.method} ${path}` };
    return reply.code(404).send(body);
  });
}
