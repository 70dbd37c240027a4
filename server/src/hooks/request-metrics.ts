// The hooks that count each reply into its route's tally of the metrics.
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';

import { NOT_FOUND_ROUTE, type ServerMetrics } from '../metrics/registry';

/**
 * Counts every reply of every route registered after this call in that route's tally: one
 * onResponse hook per route, holding its tally, so no request looks anything up. Requests answered
 * as not found are counted by the not-found handler (`countNotFound`).
 */
export function installRequestMetrics(app: FastifyInstance, metrics: ServerMetrics): void {
  app.addHook('onRoute', (route: RouteOptions) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    const byMethod = new Map(methods.map((method) => [method, metrics.tally(route.url, method)]));
    const only = methods.length === 1 ? byMethod.get(methods[0]!)! : undefined;
    const count = (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
      const tally = only ?? byMethod.get(request.method);
      tally?.record(reply.statusCode, reply.elapsedTime);
      done();
    };
    const existing = route.onResponse;
    route.onResponse =
      existing === undefined
        ? [count]
        : [...(Array.isArray(existing) ? existing : [existing]), count];
  });
}

/**
 * Counts a request answered as not found, from the not-found handler, once its reply is over (sent,
 * or cut off by the client).
 */
export function countNotFound(
  metrics: ServerMetrics,
  request: FastifyRequest,
  reply: FastifyReply,
): void {
  reply.raw.once('close', () => {
    metrics.tally(NOT_FOUND_ROUTE, request.method).record(reply.statusCode, reply.elapsedTime);
  });
}
