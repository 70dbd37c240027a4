import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { Redis } from 'ioredis';

import { MAX_ID_LENGTH, ROUTES } from '../../../src/contract/routes';
import { MAX_QUERY_LENGTH, normaliseSearchTerm } from '../catalog/search-text';
import { clientAddress } from '../client-address';
import type { CatalogStore, CounterKind } from '../db/store';
import { installReportLimit } from '../limits/report-limit';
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
  properties: { id: { type: 'string', maxLength: MAX_ID_LENGTH } },
} as const;

/**
 * The three reports: a view, a download and a search term. Their replies are small and never lists,
 * always under the size worth compressing, so their routes skip the compression hooks.
 */
export const reportRoutes: FastifyPluginAsyncJsonSchemaToTs<{
  Options: ReportRoutesOptions;
}> = async (app, options) => {
  const { store, clock, redisUsable } = options;
  await installReportLimit(app, {
    perMinute: options.reportsPerMinute,
    redis: options.redis,
    redisUsable,
  });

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
  counter(ROUTES.viewCount, 'seen');
  counter(ROUTES.downloadCount, 'download');

  app.get(
    ROUTES.searchTerm,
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
