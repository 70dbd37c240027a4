import rateLimit from '@fastify/rate-limit';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { Redis } from 'ioredis';

import { clientAddress } from '../client-address';
import { MAX_ADDON_ID_LENGTH } from '../catalog/record';
import { MAX_QUERY_LENGTH, normaliseSearchTerm } from '../catalog/search-text';
import type { CatalogStore, CounterKind } from '../db/store';
import { errorBodySchema } from './schemas';

export interface ReportRoutesOptions {
  store: CatalogStore;
  /** Milliseconds since the epoch; replaceable so that tests can move time on. */
  clock: () => number;
  /** Reports accepted per client address and minute; 0 turns the limit off. */
  reportsPerMinute: number;
  /** Keeps the limit in Redis, shared by every instance; without it each process counts alone. */
  redis?: Redis;
  /** Whether Redis is to be asked now; while not, reports are served without the limit at once. */
  redisUsable?: () => boolean;
}

const counterReply = {
  200: {
    type: 'object',
    required: ['counted'],
    properties: { counted: { type: 'boolean' } },
  },
  400: errorBodySchema,
} as const;

const keywordReply = {
  200: {
    type: 'object',
    required: ['recorded'],
    properties: { recorded: { type: 'boolean' }, term: { type: 'string' } },
  },
  400: errorBodySchema,
} as const;

const idQuerySchema = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', maxLength: MAX_ADDON_ID_LENGTH } },
} as const;

/**
 * The three reports: a view, a download and a search term. Their replies are small and never lists,
 * always under the size worth compressing, so their routes skip the compression hooks.
 */
export const reportRoutes: FastifyPluginAsyncJsonSchemaToTs<{
  Options: ReportRoutesOptions;
}> = async (app, options) => {
  const { store, clock, redisUsable } = options;
  if (options.reportsPerMinute > 0) {
    // Counting is idempotent per client already; the limit keeps one client from flooding the writes.
    await app.register(rateLimit, {
      max: options.reportsPerMinute,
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

  const counter = (path: string, kind: CounterKind) =>
    app.get(
      path,
      { schema: { querystring: idQuerySchema, response: counterReply }, compress: false },
      async (request) => {
        const outcome = await store.report({
          kind,
          uId: request.query.id,
          client: clientAddress(request),
          at: clock(),
        });
        return { counted: outcome === 'counted' };
      },
    );
  counter('/Guns/seensCount.php', 'seen');
  counter('/Guns/downloadCount.php', 'download');

  app.get(
    '/Guns/searchKeyWords.php',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['title'],
          properties: { title: { type: 'string', maxLength: MAX_QUERY_LENGTH } },
        },
        response: keywordReply,
      },
      compress: false,
    },
    async (request) => {
      const term = normaliseSearchTerm(request.query.title);
      if (term === '') return { recorded: false };
      await store.recordSearchTerm(term, clock());
      return { recorded: true, term };
    },
  );
};
