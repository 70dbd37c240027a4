// The security headers every reply carries, and the web app's Content-Security-Policy.
import type { IncomingMessage, ServerResponse } from 'node:http';

import helmet from 'helmet';

/**
 * The page's Content-Security-Policy. The web build loads only its own bundles (no inline script);
 * react-native-web injects its styles at run time, so inline styles must be allowed; pictures, fonts
 * and catalog requests come from this same origin (the web app's catalog host is its page's origin).
 * No page may frame the app.
 */
export const CONTENT_SECURITY_POLICY = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'script-src-attr': ["'none'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
};

/**
 * Security headers for every reply: `nosniff`, a referrer policy, no framing, the policy above.
 * HSTS is left to the TLS proxy in front (a plain-HTTP development server must not send it). Replies
 * are readable by this origin only (Cross-Origin-Resource-Policy: same-origin, and no CORS headers);
 * the picture and pack routes open themselves to other origins.
 *
 * Returned as name, value, name, value, ... in the order helmet sets them, the names in lower case
 * as Fastify writes a reply's own. Helmet sets the same headers on every reply, so they are read
 * from it once, here: run per request, its chain of a dozen middlewares cost more than setting the
 * headers themselves.
 */
export function securityHeaders(): readonly string[] {
  return headersSetBy(helmetHeaders()).map((text, i) => (i % 2 === 0 ? text.toLowerCase() : text));
}

function helmetHeaders(): ReturnType<typeof helmet> {
  return helmet({
    contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
    strictTransportSecurity: false,
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'deny' },
    crossOriginResourcePolicy: { policy: 'same-origin' },
  });
}

/**
 * The headers a Connect-style middleware sets on every reply (it sets the same ones each time),
 * read by running it once against a stand-in response.
 */
function headersSetBy(
  middleware: (
    request: IncomingMessage,
    response: ServerResponse,
    next: (error?: unknown) => void,
  ) => void,
): string[] {
  const set = new Map<string, string>();
  const standIn = {
    setHeader(name: string, value: unknown) {
      set.set(name, String(value));
      return standIn;
    },
    removeHeader(name: string) {
      set.delete(name);
    },
    getHeader(name: string) {
      return set.get(name);
    },
  };
  let failure: unknown;
  middleware({ headers: {} } as IncomingMessage, standIn as unknown as ServerResponse, (error) => {
    failure = error;
  });
  if (failure !== undefined) throw new Error(`The header middleware failed: ${String(failure)}`);
  return [...set].flat();
}
