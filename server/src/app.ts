import { createServer } from 'node:http';

import fastifyCompress from '@fastify/compress';
import Fastify, {
  type FastifyInstance,
  type FastifyPluginAsync,
  type FastifyReply,
  type FastifyServerOptions,
  LogController,
} from 'fastify';
import type { Redis } from 'ioredis';

import type { CatalogStore } from './db/store';
import { type ErrorBody, installErrorHandler } from './hooks/error-handler';
import { REQUEST_ID_HEADER, requestIdGenerator } from './hooks/request-id';
import { installRequestMetrics } from './hooks/request-metrics';
import { securityHeaders } from './hooks/security-headers';
import type { ServerMetrics } from './metrics/registry';
import type { RemoteConfigTemplate } from './remote-config';
import { COMPRESS_THRESHOLD } from './replies/encoding';
import { KeptReplyLane } from './replies/kept-reply-lane';
import { appLinkRoutes, type AppLinkSettings } from './routes/app-links';
import { catalogRoutes } from './routes/catalog';
import { fileRoutes } from './routes/files';
import { flagRoutes } from './routes/flags';
import { healthRoutes, type Lifecycle } from './routes/health';
import { remoteConfigRoutes } from './routes/remote-config';
import { reportRoutes } from './routes/reports';
import { webRoutes } from './routes/web';
import {
  DEFAULT_FLAGS_KEPT_DAYS,
  DEFAULT_FLAGS_PER_HOUR,
  DEFAULT_HEADERS_TIMEOUT_MS,
  DEFAULT_IDLE_TIMEOUT_MS,
  DEFAULT_REPORTS_PER_MINUTE,
  DEFAULT_SEARCHES_PER_MINUTE,
} from './settings/defaults';

export interface AppOptions {
  store: CatalogStore;
  /** The folders behind /Guns/IMAGES/ and /Guns/MCPACK/. */
  imagesDir: string;
  packsDir: string;
  /** The app's web build, served at /. */
  webDir: string;
  remoteConfig: RemoteConfigTemplate;
  /** Milliseconds since the epoch; defaults to the system clock. */
  clock?: () => number;
  /** Reports accepted per client address and minute; 0 turns the limit off. */
  reportsPerMinute?: number;
  /** Searches built anew (not kept replies) per client address and minute; 0 turns it off. */
  searchesPerMinute?: number;
  /** Players' flags about add-ons taken per client address and hour; 0 turns the budget off. */
  flagsPerHour?: number;
  /** Days a flag is kept. */
  flagsKeptDays?: number;
  /** The key of the hash kept for a flag's sender; without it, the key kept in the catalog. */
  flagsKey?: Buffer;
  /** Memory for serialised page and search replies; 0 builds every reply anew. */
  replyCacheBytes?: number;
  /** How long repeats of one failure's cause are counted before their count is logged. */
  failureLogIntervalMs?: number;
  /** Where the report limit and the search and flag budgets are kept when instances share them. */
  redis?: Redis;
  /** The metrics that the routes count into; without them nothing is counted. */
  metrics?: ServerMetrics;
  /** The Android app that may open links to add-ons; without it no app is named. */
  appLinks?: AppLinkSettings;
  /** The catalog's public `https://` origin, for the absolute addresses of link previews. */
  publicUrl?: string;
  /** Whether `redis` is to be asked now (it is not while down); always, unless given. */
  redisUsable?: () => boolean;
  /** Whether the process is stopping, for `/readyz`; never, unless given. */
  lifecycle?: Lifecycle;
  /** Answers repeated page and search requests from the kept replies, ahead of the framework. */
  keptReplyLane?: KeptReplyLane;
}

/**
 * What every reply of the server passes through: its request id, the security headers and
 * compression. Exported so that the benchmark's fixed replies pay for the same hooks as the real
 * ones.
 */
export async function installReplyHooks(app: FastifyInstance): Promise<void> {
  const list = securityHeaders();
  const common: Record<string, string> = {};
  for (let i = 0; i < list.length; i += 2) common[list[i]!] = list[i + 1]!;
  // One hook for the headers every reply carries, so that the client, the proxy's log and ours
  // can name the same request. Given to the reply rather than set on Node's response one by one:
  // Node then writes them with the reply's own in one pass, which costs a small reply a tenth less.
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(common).header(REQUEST_ID_HEADER, request.id);
    done();
  });
  // JSON and text replies of a size worth it; lists come compressed from their cache, pictures and
  // packs never are (their routes opt out), the web build is compressed when it is built.
  await app.register(fastifyCompress, {
    // No route reads a request body (the page request's is dropped unread): nothing to inflate.
    globalDecompression: false,
    encodings: ['br', 'gzip'],
    threshold: COMPRESS_THRESHOLD,
    customTypes: /^(?:text\/|application\/(?:json|javascript|xml)\b|image\/svg\+xml)/,
  });
}

/** The whole catalog server as one plugin. It closes the store when the server closes. */
export const catalogApp: FastifyPluginAsync<AppOptions> = async (app, options) => {
  installErrorHandler(app, {
    failureLogIntervalMs: options.failureLogIntervalMs,
    metrics: options.metrics,
  });
  app.addHook('onClose', async () => {
    await options.store.close();
  });

  await installReplyHooks(app);

  await app.register(catalogRoutes, {
    store: options.store,
    replyCacheBytes: options.replyCacheBytes,
    searchesPerMinute: options.searchesPerMinute ?? DEFAULT_SEARCHES_PER_MINUTE,
    clock: options.clock ?? Date.now,
    redis: options.redis,
    redisUsable: options.redisUsable,
    cacheCounts: options.metrics?.replyCache,
    lane: options.keptReplyLane,
  });
  await app.register(reportRoutes, {
    store: options.store,
    clock: options.clock ?? Date.now,
    reportsPerMinute: options.reportsPerMinute ?? DEFAULT_REPORTS_PER_MINUTE,
    redis: options.redis,
    redisUsable: options.redisUsable,
  });
  await app.register(flagRoutes, {
    store: options.store,
    clock: options.clock ?? Date.now,
    flagsPerHour: options.flagsPerHour ?? DEFAULT_FLAGS_PER_HOUR,
    keptDays: options.flagsKeptDays ?? DEFAULT_FLAGS_KEPT_DAYS,
    key: options.flagsKey,
    redis: options.redis,
    redisUsable: options.redisUsable,
    counts: options.metrics?.flags,
  });
  await app.register(fileRoutes, { imagesDir: options.imagesDir, packsDir: options.packsDir });
  await app.register(remoteConfigRoutes, { template: options.remoteConfig });
  await app.register(appLinkRoutes, { appLinks: options.appLinks });
  await app.register(healthRoutes, {
    store: options.store,
    lifecycle: options.lifecycle ?? { draining: false },
  });
  await app.register(webRoutes, {
    webDir: options.webDir,
    store: options.store,
    publicUrl: options.publicUrl,
    keptBytes: options.replyCacheBytes === 0 ? 0 : undefined,
  });
};

export interface BuildOptions extends AppOptions {
  logger?: FastifyServerOptions['logger'];
  /** Log every request and reply (off by default: a busy catalog would drown the log). */
  logRequests?: boolean;
  /**
   * Addresses and CIDR ranges of the reverse proxies whose X-Forwarded-For names the client; empty or
   * missing trusts nobody, and the socket's peer is the client.
   */
  trustedProxies?: readonly string[];
  /** A connection whose reply (or request) makes no progress for this long is closed. */
  idleTimeoutMs?: number;
  /** Request headers must arrive within this time (checked every second). */
  headersTimeoutMs?: number;
  /**
   * Whether repeated page and search requests are answered from the kept replies ahead of the
   * framework; on unless every request is logged (those answers would not be).
   */
  keptRepliesAhead?: boolean;
}

/** A ready-to-listen server; tests call it and use `inject`. */
export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const {
    logger = false,
    logRequests = false,
    trustedProxies = [],
    idleTimeoutMs = DEFAULT_IDLE_TIMEOUT_MS,
    headersTimeoutMs = DEFAULT_HEADERS_TIMEOUT_MS,
    keptRepliesAhead = !logRequests,
    ...appOptions
  } = options;
  // Replies are small and the app opens a connection per request; idle ones need not linger.
  // A proxy in front must keep its idle upstream connections for less than this.
  const keepAliveTimeout = Math.min(10_000, idleTimeoutMs);
  const genReqId = requestIdGenerator(trustedProxies);
  const metrics = appOptions.metrics;
  const lane = keptRepliesAhead
    ? new KeptReplyLane({
        requestId: genReqId,
        commonHeaders: securityHeaders(),
        tally: metrics && ((route, method) => metrics.tally(route, method)),
      })
    : undefined;
  const app = Fastify({
    // Node's server with the settings the framework gives its own (no whole-request deadline: the
    // idle and header time-outs bound a slow client), and the kept replies' lane in front.
    serverFactory: (handler) => {
      const server = createServer(lane ? lane.listener(handler) : handler);
      server.keepAliveTimeout = keepAliveTimeout;
      server.requestTimeout = 0;
      server.setTimeout(idleTimeoutMs);
      return server;
    },
    logger,
    logController: new LogController({ disableRequestLogging: !logRequests }),
    // A path that is not valid percent-encoding gets the same error body as any other bad request.
    frameworkErrors: (error, request, reply) => {
      const body: ErrorBody = { error: 'Bad Request', message: error.message };
      // Routing has not happened, so no hook has set the headers every reply carries.
      reply.raw.setHeader('x-content-type-options', 'nosniff');
      reply.raw.setHeader(REQUEST_ID_HEADER, request.id);
      // The hook's reply type is generic over every route; this one only sends a fixed body.
      void (reply as unknown as FastifyReply).code(400).send(body);
    },
    // Routes that take a body set their own limit; the page request's empty one is read and
    // dropped.
    bodyLimit: 4096,
    keepAliveTimeout,
    // Closing: what arrives on an open connection is still answered (a proxy does not retry a
    // POST that got a 503). Idle connections are not cut at once: one accepted a moment ago may
    // carry a request not read yet. The process closes them a moment later (startup.ts).
    return503OnClosing: false,
    forceCloseConnections: false,
    // A client that stops reading a download would otherwise hold its socket and file for good.
    connectionTimeout: idleTimeoutMs,
    routerOptions: { maxParamLength: 512 },
    // Only a listed proxy's X-Forwarded-For is read (right to left, up to the first untrusted hop);
    // from any other peer the header changes nothing.
    trustProxy: trustedProxies.length > 0 ? [...trustedProxies] : false,
    // Each request's log lines carry its id, which the reply returns as X-Request-Id.
    genReqId,
  });
  if (lane !== undefined) {
    // A closing server's replies say so (`Connection: close`): the framework's to send.
    app.addHook('preClose', (done) => {
      lane.close();
      done();
    });
  }
  // A client that sends its headers a byte at a time must not hold a socket for minutes. Node checks
  // the deadline on a timer whose period is read when listening starts.
  app.server.headersTimeout = headersTimeoutMs;
  // (a documented server option that Node's types leave out)
  (app.server as { connectionsCheckingInterval?: number }).connectionsCheckingInterval = 1000;
  if (metrics !== undefined) {
    installRequestMetrics(app, metrics);
    metrics.watchStore(appOptions.store);
    app.addHook('onClose', async () => metrics.close());
  }
  await app.register(catalogApp, { ...appOptions, keptReplyLane: lane });
  return app;
}
