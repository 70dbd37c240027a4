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
 * the picture and pack routes open themselves to other origins. The returned function sets them on
 * a reply; it is made once: helmet checks and formats its options each time it is called, which the
 * Fastify plugin did for every request (a fifth of a small reply's cost).
 */
export function securityHeaders(): ReturnType<typeof helmet> {
  return helmet({
    contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
    strictTransportSecurity: false,
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'deny' },
    crossOriginResourcePolicy: { policy: 'same-origin' },
  });
}
