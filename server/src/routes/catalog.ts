import type {
  FastifyPluginAsyncJsonSchemaToTs,
  JsonSchemaToTsProvider,
} from '@fastify/type-provider-json-schema-to-ts';
import type { Redis } from 'ioredis';

import {
  IDS_BODY_LIMIT,
  MAX_ID_LENGTH,
  MAX_IDS_PER_REQUEST,
  ROUTES,
} from '../../../src/contract/routes';
import { CATEGORY_NUMBER_PATTERN, isCategoryNumber } from '../catalog/record';
import { MAX_QUERY_LENGTH, searchWords } from '../catalog/search-text';
import type { CatalogStore } from '../db/store';
import { ClientBudget } from '../limits/client-budget';
import type { ReplyCacheCounts } from '../metrics/registry';
import { JSON_TYPE } from '../replies/content-type';
import type { KeptReplyLane } from '../replies/kept-reply-lane';
import { ListReplies } from '../replies/list-replies';
import { addonListSchema, errorBodySchema, ignoredQuerySchema, wholeNumberText } from './schemas';

/** The most records one page request gets, whatever it asks for. */
export const MAX_PAGE_SIZE = 100;
export const MAX_SEARCH_RESULTS = 50;

export interface CatalogRoutesOptions {
  store: CatalogStore;
  replyCacheBytes?: number;
  /** Searches built anew (not kept replies) allowed per client and minute; 0 or unset: no limit. */
  searchesPerMinute?: number;
  /** Milliseconds since the epoch, for the search budget's windows. */
  clock?: () => number;
  /** Keeps the search budget in Redis, shared by every instance, as the report limit is. */
  redis?: Redis;
  /** Whether Redis is to be asked now: the same link state as the report limit's. */
  redisUsable?: () => boolean;
  /** Where hits and misses of the kept replies are counted, for the metrics. */
  cacheCounts?: ReplyCacheCounts;
  /** Answers repeats of the requests answered here from the kept replies, ahead of the framework. */
  lane?: KeptReplyLane;
}

// The store serialises the lists itself, so Fastify never applies this schema to them: the
// contract tests hold every list reply to it.
const replies = { 200: addonListSchema, 400: errorBodySchema } as const;

/** A page of a category, the search and one add-on: the requests that return add-on records. */
export const catalogRoutes: FastifyPluginAsyncJsonSchemaToTs<{
  Options: CatalogRoutesOptions;
}> = async (app, options) => {
  const { store } = options;
  const perMinute = options.searchesPerMinute ?? 0;
  const lists = new ListReplies({
    store,
    cacheBytes: options.replyCacheBytes,
    counts: options.cacheCounts,
    lane: options.lane,
    searchBudget:
      perMinute > 0
        ? new ClientBudget(perMinute, options.clock ?? Date.now, options.redis, options.redisUsable)
        : undefined,
  });
  app.addHook('onClose', () => lists.close());

  // The page request is a POST whose body carries nothing: accept any body, small, and ignore it.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: 4096 }, (_request, _body, done) => {
    done(null, undefined);
  });

  app.post(
    ROUTES.page,
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['type', 'pack', 'to', 'from'],
          properties: {
            type: { type: 'string', enum: ['guns'] },
            pack: { type: 'string', pattern: CATEGORY_NUMBER_PATTERN },
            to: wholeNumberText,
            from: wholeNumberText,
          },
        },
        response: replies,
      },
      // Lists are sent in the encoding `preferredEncoding` picks, whichever path sends them.
      compress: false,
    },
    (request, reply) => {
      const category = Number(request.query.pack);
      // The schema admits only the categories' numbers; this narrows the type.
      if (!isCategoryNumber(category)) throw new Error(`category out of range: ${category}`);
      const offset = Number(request.query.from);
      const limit = Math.min(Number(request.query.to), MAX_PAGE_SIZE);
      return lists.send(request, reply, {
        key: `page ${category} ${offset} ${limit}`,
        kind: 'page',
        limit,
        build: () => store.pageJson(category, offset, limit),
      });
    },
  );

  // One add-on by its id, for a link to it: a list of one, or none when the catalog has no such
  // add-on, in the form of the page replies so that the app decodes it the same way.
  app.post(
    ROUTES.addon,
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['id'],
          properties: { id: { type: 'string', minLength: 1, maxLength: MAX_ID_LENGTH } },
        },
        response: replies,
      },
    },
    // Not kept among the replies: one indexed row is quick to read, and ids that name nothing
    // would fill the kept replies with keys.
    async (request, reply) => reply.type(JSON_TYPE).send(await store.addonJson(request.query.id)),
  );

  // Several add-ons by id, for an app that looks for newer versions of the packs it stored: the ids
  // travel in a JSON body, since an id may hold a comma and a hundred long ones overflow an address.
  // Its own context, since the other routes here ignore their bodies.
  await app.register(async (context) => {
    const ids = context.withTypeProvider<JsonSchemaToTsProvider>();
    ids.addContentTypeParser(
      'application/json',
      { parseAs: 'string', bodyLimit: IDS_BODY_LIMIT },
      ids.getDefaultJsonParser('error', 'error'),
    );
    ids.post(
      ROUTES.addonsByIds,
      {
        schema: {
          body: {
            type: 'object',
            required: ['ids'],
            additionalProperties: false,
            properties: {
              ids: {
                type: 'array',
                maxItems: MAX_IDS_PER_REQUEST,
                items: { type: 'string', minLength: 1, maxLength: MAX_ID_LENGTH },
              },
            },
          },
          querystring: ignoredQuerySchema,
          response: replies,
        },
      },
      // Not kept among the replies, as one add-on is not: a few indexed rows are quick to read.
      async (request, reply) =>
        reply.type(JSON_TYPE).send(await store.addonsJson(request.body.ids)),
    );
  });

  app.get(
    ROUTES.search,
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['query'],
          properties: { query: { type: 'string', maxLength: MAX_QUERY_LENGTH } },
        },
        response: replies,
      },
      compress: false,
    },
    (request, reply) => {
      const words = searchWords(request.query.query);
      if (words.length === 0) {
        reply.type(JSON_TYPE).send('[]');
        return undefined;
      }
      return lists.send(request, reply, {
        key: `search ${words.join(' ')}`,
        kind: 'search',
        limit: MAX_SEARCH_RESULTS,
        build: () => store.searchJson(words, MAX_SEARCH_RESULTS),
      });
    },
  );
};
