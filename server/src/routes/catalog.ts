import { availableParallelism } from 'node:os';

import type {
  FastifyPluginAsyncJsonSchemaToTs,
  JsonSchemaToTsProvider,
} from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Redis } from 'ioredis';

import { clientAddress } from '../client-address';
import { MAX_QUERY_LENGTH, searchWords } from '../catalog/search-text';
import { CATEGORY_NUMBER_PATTERN, isCategoryNumber } from '../catalog/record';
import type { CatalogStore } from '../db/store';
import type { ErrorBody } from '../hooks/error-handler';
import { type BudgetAnswer, SearchBudget } from '../limits/search-budget';
import type { ReplyCacheCounts } from '../metrics/registry';
import { CompressionThreads } from '../replies/compression-threads';
import { JSON_TYPE } from '../replies/content-type';
import {
  COMPRESS_THRESHOLD,
  COMPRESSION_SETTINGS,
  encodeBodyAsync,
  preferredEncoding,
  type ContentEncoding,
} from '../replies/encoding';
import type { KeptReplyLane } from '../replies/kept-reply-lane';
import { ReplyCache, type ReplyKind } from '../replies/reply-cache';
import { addonListSchema, errorBodySchema, ignoredQuerySchema, wholeNumberText } from './schemas';

/** The most records one page request gets, whatever it asks for. */
export const MAX_PAGE_SIZE = 100;
export const MAX_SEARCH_RESULTS = 50;

/** As many as libuv's thread pool has by default, which compressed these replies before. */
const MAX_COMPRESSION_THREADS = 4;

/** Memory kept for serialised replies unless told otherwise. */
export const DEFAULT_REPLY_CACHE_BYTES = 32 * 1024 * 1024;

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

/** The longest id an add-on may have (the import's limit): a longer one names none. */
const MAX_ID_LENGTH = 200;

/** The most ids one request for several add-ons may name: as many as a page holds. */
export const MAX_IDS_PER_REQUEST = 100;
/** That many ids of the longest length fit, even with every character written as `\uXXXX`. */
export const IDS_BODY_LIMIT = 128 * 1024;

/** A page of a category, the search and one add-on: the requests that return add-on records. */
export const catalogRoutes: FastifyPluginAsyncJsonSchemaToTs<{
  Options: CatalogRoutesOptions;
}> = async (app, options) => {
  const { store } = options;
  const cache = new ReplyCache(options.replyCacheBytes ?? DEFAULT_REPLY_CACHE_BYTES);
  const counts: ReplyCacheCounts = options.cacheCounts ?? {
    page: { hits: 0, misses: 0 },
    search: { hits: 0, misses: 0 },
    heldBytes: () => 0,
  };
  counts.heldBytes = () => cache.heldBytes;
  const stopListening = store.onCounted?.((change) => cache.counted(change));
  app.addHook('onClose', async () => stopListening?.());

  // Patched pages are compressed anew, hundreds of times a second under many counts.
  const compression = new CompressionThreads(
    Math.min(MAX_COMPRESSION_THREADS, Math.max(1, availableParallelism() - 1)),
    COMPRESSION_SETTINGS,
    encodeBodyAsync,
  );
  app.addHook('onClose', () => compression.close());

  /** Compressions under way, by encoding and key, with the exact body each compresses. */
  const encoding = new Map<string, { body: Buffer; done: Promise<Buffer> }>();

  /**
   * `body`, the reply kept for `key`, in `form`: made once on a compression thread (a patched
   * page is compressed anew, and the event loop goes on serving meanwhile), shared by the requests
   * that ask for it while it is made, and kept beside the reply.
   */
  const encoded = (key: string, body: Buffer, form: Exclude<ContentEncoding, 'identity'>) => {
    const kept = cache.getEncoded(key, form);
    if (kept !== undefined) return kept;
    const id = `${form} ${key}`;
    const running = encoding.get(id);
    if (running !== undefined && running.body === body) return running.done;
    const done = compression.compress(body, form).then((bytes) => {
      cache.setEncoded(key, body, form, bytes);
      return bytes;
    });
    const job = { body, done };
    encoding.set(id, job);
    const forget = () => {
      if (encoding.get(id) === job) encoding.delete(id);
    };
    done.then(forget, forget);
    return done;
  };

  /** The form of `body` a client gets: small replies go as they are. */
  const formFor = (body: Buffer, acceptEncoding: string | string[] | undefined) =>
    body.length < COMPRESS_THRESHOLD ? 'identity' : preferredEncoding(acceptEncoding);

  const { lane } = options;
  lane?.serveFrom((key, acceptEncoding) => {
    const body = cache.get(key, store.revision());
    if (body === undefined) return undefined;
    const form = formFor(body, acceptEncoding);
    if (form === 'identity') return { body, encoding: form };
    const bytes = encoded(key, body, form);
    return Buffer.isBuffer(bytes)
      ? { body: bytes, encoding: form }
      : bytes.then((made) => ({ body: made, encoding: form }));
  });
  const hits = { page: () => (counts.page.hits += 1), search: () => (counts.search.hits += 1) };

  /**
   * Sends a list in the encoding the client prefers: at once when the bytes are at hand (a kept
   * reply, the usual case), so that it costs no more than any other reply; else when they are made.
   * Undefined when sent at once: a route handler that returns its reply has it taken for a payload.
   */
  const sendList = (
    request: FastifyRequest,
    reply: FastifyReply,
    key: string,
    body: Buffer,
  ): Promise<FastifyReply> | undefined => {
    reply.type(JSON_TYPE).header('vary', 'accept-encoding');
    const form = formFor(body, request.headers['accept-encoding']);
    if (form === 'identity') {
      reply.send(body);
      return undefined;
    }
    // A reply that carries its encoding is left alone by the compression plugin.
    reply.header('content-encoding', form);
    const bytes = encoded(key, body, form);
    if (!Buffer.isBuffer(bytes)) return bytes.then((made) => reply.send(made));
    reply.send(bytes);
    return undefined;
  };

  const perMinute = options.searchesPerMinute ?? 0;
  const budget =
    perMinute > 0
      ? new SearchBudget(perMinute, options.clock ?? Date.now, options.redis, options.redisUsable)
      : undefined;

  /** The 429 of a client whose budget is spent, in the same form as every error reply. */
  const overBudget = (reply: FastifyReply, answer: BudgetAnswer) => {
    const body: ErrorBody = {
      error: 'Too Many Requests',
      message: `More than ${perMinute} searches a minute from this client; try again in ${Math.ceil(answer.resetMs / 1000)} s.`,
    };
    return reply
      .code(429)
      .header('retry-after', String(Math.max(1, Math.ceil(answer.resetMs / 1000))))
      .type(JSON_TYPE)
      .send(body);
  };

  /**
   * The reply for `key`: kept while the catalog is unchanged, else asked of the store anew, once
   * `admit` (when given) lets the request have the store's time.
   */
  const cachedList = (
    request: FastifyRequest,
    reply: FastifyReply,
    key: string,
    kind: ReplyKind,
    limit: number,
    build: () => Promise<string>,
    admit?: () => BudgetAnswer | Promise<BudgetAnswer>,
  ): Promise<FastifyReply> | undefined => {
    // Read before building: a change during the build only makes the kept copy newer than its tag.
    const revision = store.revision();
    // Repeats of this very request are answered from the kept reply ahead of the framework.
    lane?.remember(request, request.routeOptions.url ?? '', key, hits[kind]);
    const kept = cache.get(key, revision);
    if (kept !== undefined) {
      counts[kind].hits += 1;
      return sendList(request, reply, key, kept);
    }
    counts[kind].misses += 1;
    const buildAndSend = () =>
      build().then((json) => {
        const body = Buffer.from(json, 'utf8');
        cache.set(key, revision, body, kind, limit);
        return sendList(request, reply, key, body) ?? reply;
      });
    if (admit === undefined) return buildAndSend();
    return Promise.resolve(admit()).then((answer) =>
      answer.allowed ? buildAndSend() : overBudget(reply, answer),
    );
  };

  // The page request is a POST whose body carries nothing: accept any body, small, and ignore it.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: 4096 }, (_request, _body, done) => {
    done(null, undefined);
  });

  app.post(
    '/Guns/get.php',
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
      return cachedList(request, reply, `page ${category} ${offset} ${limit}`, 'page', limit, () =>
        store.pageJson(category, offset, limit),
      );
    },
  );

  // One add-on by its id, for a link to it: a list of one, or none when the catalog has no such
  // add-on, in the form of the page replies so that the app decodes it the same way.
  app.post(
    '/Guns/getAddon.php',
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
      '/Guns/getAddonsByIds.php',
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
    '/Guns/getSearch.php',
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
      return cachedList(
        request,
        reply,
        `search ${words.join(' ')}`,
        'search',
        MAX_SEARCH_RESULTS,
        () => store.searchJson(words, MAX_SEARCH_RESULTS),
        budget && (() => budget.take(clientAddress(request))),
      );
    },
  );
};
