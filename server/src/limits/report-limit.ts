// The limit on view, download and search-term reports per client and minute.
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import type { Redis } from 'ioredis';

import { clientAddress } from '../client-address';

export interface ReportLimitOptions {
  /** Reports accepted per client address and minute; 0 turns the limit off. */
  perMinute: number;
  /** Keeps the limit in Redis, shared by every instance; without it each process counts alone. */
  redis?: Redis;
  /** Whether Redis is to be asked now; while not, reports are served without the limit at once. */
  redisUsable?: () => boolean;
}

/** Puts the limit on the routes `app` registers from now on. */
export async function installReportLimit(
  app: FastifyInstance,
  options: ReportLimitOptions,
): Promise<void> {
  if (options.perMinute <= 0) return;
  const { redisUsable } = options;
  // Counting is idempotent per client already; the limit keeps one client from flooding the writes.
  await app.register(rateLimit, {
    max: options.perMinute,
    timeWindow: 60_000,
    keyGenerator: clientAddress,
    // While Redis is away a report is served unlimited rather than refused: the limit protects
    // the writes, and counting stays exact without it.
    ...(options.redis && {
      redis: options.redis,
      nameSpace: 'brassmoor-report-limit-',
      skipOnError: true,
      // A Redis that is down is not asked at all: the report goes on at once, unlimited.
      ...(redisUsable && { allowList: () => !redisUsable() }),
    }),
  });
}
