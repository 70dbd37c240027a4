import type { FastifyPluginAsync } from 'fastify';

import type { CatalogStore, StoreHealth } from '../db/store';
import { ignoredQuerySchema } from './schemas';

/** Set once the process is stopping: the load balancer is to send its requests elsewhere. */
export interface Lifecycle {
  draining: boolean;
}

export interface HealthRoutesOptions {
  store: CatalogStore;
  lifecycle: Lifecycle;
}

/** A store that takes longer than this to answer a probe is not ready. */
const PROBE_TIMEOUT_MS = 2000;

const healthReply = {
  type: 'object',
  required: ['status'],
  properties: { status: { type: 'string' }, reason: { type: 'string' } },
} as const;

function withinProbeTime(check: Promise<StoreHealth>): Promise<StoreHealth> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<StoreHealth>((resolve) => {
    timer = setTimeout(
      () =>
        resolve({ ok: false, reason: `the catalog did not answer within ${PROBE_TIMEOUT_MS} ms` }),
      PROBE_TIMEOUT_MS,
    );
  });
  return Promise.race([check, late]).finally(() => clearTimeout(timer));
}

/**
 * Probes for a load balancer or an orchestrator, outside the web app's pages: `/healthz` says the
 * process is up (restart it when not), `/readyz` that it can serve (send it requests): the store
 * answers, its change feed is alive where there is one, and it is not stopping.
 */
export const healthRoutes: FastifyPluginAsync<HealthRoutesOptions> = async (app, options) => {
  const schema = {
    querystring: ignoredQuerySchema,
    response: { 200: healthReply, 503: healthReply },
  };
  app.get('/healthz', { schema }, (_request, reply) =>
    reply.header('cache-control', 'no-store').send({ status: 'up' }),
  );
  app.get('/readyz', { schema }, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    if (options.lifecycle.draining)
      return reply.code(503).send({ status: 'draining', reason: 'the server is stopping' });
    const health = await withinProbeTime(options.store.health());
    if (!health.ok) return reply.code(503).send({ status: 'unavailable', reason: health.reason });
    return { status: 'ready' };
  });
};
