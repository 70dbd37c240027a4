// Repeats of page and search requests answered from the kept replies, ahead of Fastify.
import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import { performance } from 'node:perf_hooks';

import type { RouteTally } from '../metrics/registry';
import { JSON_TYPE } from './content-type';
import type { ContentEncoding } from './encoding';

/** A list reply at hand: its bytes in the encoding the client gets, and that encoding. */
export interface KeptBytes {
  body: Buffer;
  encoding: ContentEncoding;
}

/**
 * Looks up the kept reply of a cache key for a request's `Accept-Encoding`: undefined when it is
 * not kept; a promise while its compressed form is being made (it rejects when that fails).
 */
export type KeptLookup = (
  key: string,
  acceptEncoding: string | string[] | undefined,
) => KeptBytes | Promise<KeptBytes> | undefined;

interface KnownUrl {
  method: string;
  key: string;
  /** Where the route's replies are counted for the metrics, when they are. */
  tally: RouteTally | undefined;
  /** Counts a hit of the kept replies, as the route counts its own. */
  hit: () => void;
}

export interface KeptReplyLaneOptions {
  /** Makes each request's id, as the framework does for the requests it answers. */
  requestId: (request: IncomingMessage) => string;
  /** The headers every reply carries, name then value, in the order the framework's hook sets them. */
  commonHeaders: readonly string[];
  /** Where a route's replies are counted for the metrics; without it nothing is counted. */
  tally?: (route: string, method: string) => RouteTally;
  /** The most request URLs remembered; the oldest are forgotten past it. */
  maxUrls?: number;
  /** The most bytes their URLs and keys may take, as `heldBytes` counts them. */
  maxBytes?: number;
}

/**
 * A request the route answered, as the lane needs it: its URL and method, the query as parsed and
 * validated, and the route's schema, which says which members the route takes.
 */
export interface AnsweredRequest {
  url: string;
  method: string;
  query: unknown;
  routeOptions: { schema?: { querystring?: unknown } };
}

const DEFAULT_MAX_URLS = 4096;
/** Room for the default count of URLs of a few hundred bytes each; a flood of long ones stops here. */
const DEFAULT_MAX_BYTES = 2 * 1024 * 1024;
/** What a remembered URL costs beside its text: the map's entry and its record. */
const ENTRY_BYTES = 160;

/** The bytes a remembered URL is counted for: two a character (as V8 may keep them), and its entry. */
function entryBytes(url: string, key: string): number {
  return 2 * (url.length + key.length) + ENTRY_BYTES;
}

/** The members a query schema takes, by schema (each route's is one object). */
const membersBySchema = new WeakMap<object, ReadonlySet<string>>();

function takenMembers(schema: unknown): ReadonlySet<string> {
  if (typeof schema !== 'object' || schema === null) return new Set();
  let members = membersBySchema.get(schema);
  if (members === undefined) {
    const { properties } = schema as { properties?: unknown };
    members = new Set(
      typeof properties === 'object' && properties !== null ? Object.keys(properties) : [],
    );
    membersBySchema.set(schema, members);
  }
  return members;
}

/** Whether `request`'s query holds only members its route takes (the schema lets others by). */
function takesOnlyItsMembers(request: AnsweredRequest): boolean {
  const { query } = request;
  if (typeof query !== 'object' || query === null) return true;
  const members = takenMembers(request.routeOptions.schema?.querystring);
  return Object.keys(query).every((name) => members.has(name));
}

/**
 * Kept page and search replies, answered straight from Node's request event ahead of the framework.
 * A kept reply is the same bytes for the same request, so its cost is all per-request machinery:
 * routing, validation, the request and reply objects, the hooks. Those came to a third of a cached
 * page's time on the event loop; here it is one map lookup.
 *
 * Only a request the route has already answered is taken: the exact URL, validated by the route's
 * schema when it was first asked, with the same method. Everything else, and anything unusual about
 * a request (a body, the server closing), goes on to the framework. A compressed form that is still
 * being made (a patched page) is waited for here, as the route would wait for it. The reply carries
 * the very headers the route's would: the request id, the security headers, the type, `Vary` and
 * the encoding.
 */
export class KeptReplyLane {
  private readonly urls = new Map<string, KnownUrl>();
  private bytes = 0;
  private readonly maxUrls: number;
  private readonly maxBytes: number;
  private lookup: KeptLookup | undefined;
  private open = true;
  private readonly commonHeaders: readonly string[];
  private readonly requestId: (request: IncomingMessage) => string;
  private readonly tally: KeptReplyLaneOptions['tally'];

  constructor(options: KeptReplyLaneOptions) {
    this.commonHeaders = options.commonHeaders;
    this.requestId = options.requestId;
    this.tally = options.tally;
    this.maxUrls = options.maxUrls ?? DEFAULT_MAX_URLS;
    this.maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
  }

  /** The bytes the remembered URLs are counted for; never above the lane's bound. */
  get heldBytes(): number {
    return this.bytes;
  }

  /** The route's way to its kept replies; until it is given, nothing is answered here. */
  serveFrom(lookup: KeptLookup): void {
    this.lookup = lookup;
  }

  /**
   * A request the route `route` has just answered, with the kept reply of `key`; `hit` counts
   * each later answer from here among the kept replies' hits. A query with members the route does
   * not take is not remembered: they change nothing in the reply, and would only make endless URLs
   * of one reply (each is answered by the route instead). Past the bounds, by count or by bytes,
   * the oldest URLs are forgotten.
   */
  remember(request: AnsweredRequest, route: string, key: string, hit: () => void): void {
    const { url, method } = request;
    const known = this.urls.get(url);
    if (known?.key === key && known.method === method) return;
    if (!takesOnlyItsMembers(request)) return;
    const bytes = entryBytes(url, key);
    if (bytes > this.maxBytes) return;
    if (known !== undefined) this.forget(url, known);
    while (
      this.urls.size > 0 &&
      (this.urls.size >= this.maxUrls || this.bytes + bytes > this.maxBytes)
    ) {
      // Oldest first: a Map iterates in insertion order.
      const [oldest, entry] = this.urls.entries().next().value as [string, KnownUrl];
      this.forget(oldest, entry);
    }
    this.urls.set(url, { method, key, tally: this.tally?.(route, method), hit });
    this.bytes += bytes;
  }

  private forget(url: string, known: KnownUrl): void {
    this.urls.delete(url);
    this.bytes -= entryBytes(url, known.key);
  }

  /** From now on every request goes to the framework, which marks replies of a closing server. */
  close(): void {
    this.open = false;
  }

  /** Node's request listener: the kept reply when there is one, else `next`. */
  listener(next: RequestListener): RequestListener {
    return (request, response) => {
      if (!this.answer(request, response, next)) next(request, response);
    };
  }

  /**
   * Takes `request` when its reply is kept: answers it at once, or once the reply's compressed form
   * is made (handing it to `next` should that fail). False, having done nothing, when it is not one.
   */
  answer(request: IncomingMessage, response: ServerResponse, next: RequestListener): boolean {
    if (!this.open || this.lookup === undefined) return false;
    const known = this.urls.get(request.url ?? '');
    if (known === undefined || known.method !== request.method) return false;
    const { headers } = request;
    // A request body is the framework's to read and limit.
    if (headers['transfer-encoding'] !== undefined) return false;
    const declared = headers['content-length'];
    if (declared !== undefined && declared !== '0') return false;
    const started = performance.now();
    const kept = this.lookup(known.key, headers['accept-encoding']);
    if (kept === undefined) return false;
    if (!(kept instanceof Promise)) {
      this.send(request, response, known, kept, started);
      return true;
    }
    // Shared with the other requests waiting for the same form; the route makes it the same way.
    kept.then(
      (made) => this.send(request, response, known, made, started),
      () => next(request, response),
    );
    return true;
  }

  private send(
    request: IncomingMessage,
    response: ServerResponse,
    known: KnownUrl,
    kept: KeptBytes,
    started: number,
  ): void {
    known.hit();
    const replyHeaders = ['x-request-id', this.requestId(request), ...this.commonHeaders];
    replyHeaders.push('content-type', JSON_TYPE, 'vary', 'accept-encoding');
    if (kept.encoding !== 'identity') replyHeaders.push('content-encoding', kept.encoding);
    replyHeaders.push('content-length', String(kept.body.length));
    response.writeHead(200, replyHeaders);
    response.end(kept.body);
    known.tally?.record(200, performance.now() - started);
  }
}
