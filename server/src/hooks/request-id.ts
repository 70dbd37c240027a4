// Each request's id: the trusted proxy's, else one made here; the reply returns it.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import proxyAddr from '@fastify/proxy-addr';

/** The header that carries a request's id, from the proxy in front and back to the client. */
export const REQUEST_ID_HEADER = 'x-request-id';

/** An id a proxy may hand on: short and plain, so that it cannot forge or break a log line. */
const PLAIN_ID = /^[A-Za-z0-9._-]{1,64}$/;

/**
 * Makes each request's id: the one in `X-Request-Id` when the request comes straight from one of
 * the trusted proxies and the value is plain (letters, digits, `-`, `_`, `.`; 64 at most), else a
 * new one. New ids are this process's random prefix and a running number: unique across
 * instances and restarts without costing a random draw per request.
 */
export function requestIdGenerator(
  trustedProxies: readonly string[],
): (request: IncomingMessage) => string {
  const trusted = trustedProxies.length > 0 ? proxyAddr.compile([...trustedProxies]) : undefined;
  const prefix = randomBytes(6).toString('base64url');
  let next = 0;
  return (request) => {
    if (trusted !== undefined) {
      const given = request.headers[REQUEST_ID_HEADER];
      const peer = request.socket.remoteAddress;
      if (
        typeof given === 'string' &&
        PLAIN_ID.test(given) &&
        peer !== undefined &&
        trusted(peer, 0)
      ) {
        return given;
      }
    }
    next += 1;
    return `${prefix}-${next.toString(36)}`;
  };
}
