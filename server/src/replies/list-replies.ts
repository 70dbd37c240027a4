// The page and search replies: looked up among the kept ones, else built by the store, encoded for
// the client, kept for the next asker, and handed to the lane that answers repeats ahead of Fastify.
import { availableParallelism } from 'node:os';

import type { FastifyReply, FastifyRequest } from 'fastify';

import { clientAddress } from '../client-address';
import type { CatalogStore } from '../db/store';
import type { ErrorBody } from '../hooks/error-handler';
import type { BudgetAnswer, ClientBudget } from '../limits/client-budget';
import type { ReplyCacheCounts } from '../metrics/registry';
import { CompressionThreads } from './compression-threads';
import { JSON_TYPE } from './content-type';
import {
  COMPRESS_THRESHOLD,
  COMPRESSION_SETTINGS,
  type ContentEncoding,
  encodeBodyAsync,
  preferredEncoding,
} from './encoding';
import type { KeptReplyLane } from './kept-reply-lane';
import { ReplyCache, type ReplyKind } from './reply-cache';

/** As many as libuv's thread pool has by default, which compressed these replies before. */
const MAX_COMPRESSION_THREADS = 4;

/** Memory kept for serialised replies unless told otherwise. */
export const DEFAULT_REPLY_CACHE_BYTES = 32 * 1024 * 1024;

export interface ListRepliesOptions {
  store: Pick<CatalogStore, 'revision' | 'onCounted'>;
  /** Memory for the kept replies, compressed forms included; 0 keeps none. */
  cacheBytes?: number;
  /** Where hits and misses of the kept replies are counted, for the metrics. */
  counts?: ReplyCacheCounts;
  /** Answers repeats of the requests answered here from the kept replies, ahead of the framework. */
  lane?: KeptReplyLane;
  /** Searches built anew (not kept replies) take from it, per client. */
  searchBudget?: ClientBudget;
}

/** One list reply to send: its cache key, what it lists and how many at most, and how to build it. */
export interface ListRequest {
  key: string;
  kind: ReplyKind;
  limit: number;
  /** The list's JSON, asked of the store when no kept reply answers. */
  build: () => Promise<string>;
}

/**
 * Every page and search reply goes through here: kept while the catalog is unchanged (counts
 * patched in), compressed once per form on compression threads, sent at once when the bytes are
 * at hand, and remembered by the kept replies' lane.
 */
export class ListReplies {
  private readonly cache: ReplyCache;
  private readonly counts: ReplyCacheCounts;
  private readonly compression: CompressionThreads;
  /** Compressions under way, by encoding and key, with the exact body each compresses. */
  private readonly encoding = new Map<string, { body: Buffer; done: Promise<Buffer> }>();
  private readonly stopListening: (() => void) | undefined;
  private readonly hits: Record<ReplyKind, () => void>;

  constructor(private readonly options: ListRepliesOptions) {
    const { store } = options;
    const cache = new ReplyCache(options.cacheBytes ?? DEFAULT_REPLY_CACHE_BYTES);
    this.cache = cache;
    const counts: ReplyCacheCounts = options.counts ?? {
      page: { hits: 0, misses: 0 },
      search: { hits: 0, misses: 0 },
      heldBytes: () => 0,
    };
    counts.heldBytes = () => cache.heldBytes;
    this.counts = counts;
    this.stopListening = store.onCounted?.((change) => cache.counted(change));

    // Patched pages are compressed anew, hundreds of times a second under many counts.
    this.compression = new CompressionThreads(
      Math.min(MAX_COMPRESSION_THREADS, Math.max(1, availableParallelism() - 1)),
      COMPRESSION_SETTINGS,
      encodeBodyAsync,
    );

    options.lane?.serveFrom((key, acceptEncoding) => {
      const body = cache.get(key, store.revision());
      if (body === undefined) return undefined;
      const form = formFor(body, acceptEncoding);
      if (form === 'identity') return { body, encoding: form };
      const bytes = this.encoded(key, body, form);
      return Buffer.isBuffer(bytes)
        ? { body: bytes, encoding: form }
        : bytes.then((made) => ({ body: made, encoding: form }));
    });
    this.hits = { page: () => (counts.page.hits += 1), search: () => (counts.search.hits += 1) };
  }

  /**
   * Sends the reply for `list.key`: kept while the catalog is unchanged, else asked of the store
   * anew, once the search budget (for a search) lets the request have the store's time. Undefined
   * when sent at once: a route handler that returns its reply has it taken for a payload.
   */
  send(
    request: FastifyRequest,
    reply: FastifyReply,
    list: ListRequest,
  ): Promise<FastifyReply> | undefined {
    const { key, kind, limit, build } = list;
    const { store, lane } = this.options;
    // Read before building: a change during the build only makes the kept copy newer than its tag.
    const revision = store.revision();
    // Repeats of this very request are answered from the kept reply ahead of the framework.
    lane?.remember(request, request.routeOptions.url ?? '', key, this.hits[kind]);
    const kept = this.cache.get(key, revision);
    if (kept !== undefined) {
      this.counts[kind].hits += 1;
      return this.sendBytes(request, reply, key, kept);
    }
    this.counts[kind].misses += 1;
    const buildAndSend = () =>
      build().then((json) => {
        const body = Buffer.from(json, 'utf8');
        this.cache.set(key, revision, body, kind, limit);
        return this.sendBytes(request, reply, key, body) ?? reply;
      });
    const budget = kind === 'search' ? this.options.searchBudget : undefined;
    if (budget === undefined) return buildAndSend();
    return Promise.resolve(budget.take(clientAddress(request))).then((answer) =>
      answer.allowed ? buildAndSend() : overBudget(reply, budget.perMinute, answer),
    );
  }

  /** Stops following the store's counts and the compression threads. */
  async close(): Promise<void> {
    this.stopListening?.();
    await this.compression.close();
  }

  /**
   * `body`, the reply kept for `key`, in `form`: made once on a compression thread (a patched
   * page is compressed anew, and the event loop goes on serving meanwhile), shared by the requests
   * that ask for it while it is made, and kept beside the reply.
   */
  private encoded(
    key: string,
    body: Buffer,
    form: Exclude<ContentEncoding, 'identity'>,
  ): Buffer | Promise<Buffer> {
    const kept = this.cache.getEncoded(key, form);
    if (kept !== undefined) return kept;
    const id = `${form} ${key}`;
    const running = this.encoding.get(id);
    if (running !== undefined && running.body === body) return running.done;
    const done = this.compression.compress(body, form).then((bytes) => {
      this.cache.setEncoded(key, body, form, bytes);
      return bytes;
    });
    const job = { body, done };
    this.encoding.set(id, job);
    const forget = () => {
      if (this.encoding.get(id) === job) this.encoding.delete(id);
    };
    done.then(forget, forget);
    return done;
  }

  /**
   * Sends a list in the encoding the client prefers: at once when the bytes are at hand (a kept
   * reply, the usual case), so that it costs no more than any other reply; else when they are made.
   */
  private sendBytes(
    request: FastifyRequest,
    reply: FastifyReply,
    key: string,
    body: Buffer,
  ): Promise<FastifyReply> | undefined {
    reply.type(JSON_TYPE).header('vary', 'accept-encoding');
    const form = formFor(body, request.headers['accept-encoding']);
    if (form === 'identity') {
      reply.send(body);
      return undefined;
    }
    // A reply that carries its encoding is left alone by the compression plugin.
    reply.header('content-encoding', form);
    const bytes = this.encoded(key, body, form);
    if (!Buffer.isBuffer(bytes)) return bytes.then((made) => reply.send(made));
    reply.send(bytes);
    return undefined;
  }
}

/** The form of `body` a client gets: small replies go as they are. */
function formFor(body: Buffer, acceptEncoding: string | string[] | undefined) {
  return body.length < COMPRESS_THRESHOLD ? 'identity' : preferredEncoding(acceptEncoding);
}

/** The 429 of a client whose search budget is spent, in the same form as every error reply. */
function overBudget(reply: FastifyReply, perMinute: number, answer: BudgetAnswer) {
  const body: ErrorBody = {
    error: 'Too Many Requests',
    message: `More than ${perMinute} searches a minute from this client; try again in ${Math.ceil(answer.resetMs / 1000)} s.`,
  };
  return reply
    .code(429)
    .header('retry-after', String(Math.max(1, Math.ceil(answer.resetMs / 1000))))
    .type(JSON_TYPE)
    .send(body);
}
