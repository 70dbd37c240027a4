import { errorCodeOf } from '../contract/error_code';

/**
 * Tells, where the platform's `fetch` says so, a request that reached a peer which did not speak
 * HTTP or TLS properly (a protocol or TLS failure) from one that never got a reply at all.
 *
 * - Node's `fetch` rejects with a `TypeError` whose `cause` carries a code: the HTTP parser's
 *   `HPE_*`, OpenSSL's `ERR_SSL_*`, Node's `ERR_TLS_*`, `EPROTO`, or a certificate check's name.
 * - Expo's `fetch` on Android rejects with a `FetchError` whose message holds the text of the
 *   OkHttp exception, led by its Java class name (the native error code is not passed on).
 * - A browser's `fetch` gives an opaque `TypeError` for every kind: it stays "no reply".
 */

const PROTOCOL_CODE = /^(HPE_|ERR_SSL_|ERR_TLS_|EPROTO$)/;

// The names OpenSSL gives to certificate verification failures, as Node reports them.
const CERTIFICATE_CODES = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_REJECTED',
  'CERT_SIGNATURE_FAILURE',
  'CERT_UNTRUSTED',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'HOSTNAME_MISMATCH',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
]);

// OkHttp's exceptions for a peer that broke the protocol or the TLS handshake.
const PROTOCOL_EXCEPTION =
  /\b(java\.net\.ProtocolException|javax\.net\.ssl\.(SSLHandshakeException|SSLPeerUnverifiedException|SSLProtocolException))\b/;

/** How deep the chain of causes is followed; real chains are one or two long. */
const MAX_CAUSES = 5;

export function isProtocolOrTlsFailure(error: unknown): boolean {
  let current: unknown = error;
  // Errors may come from another realm (a native bridge, a test host): no `instanceof` here.
  for (
    let depth = 0;
    depth <= MAX_CAUSES && typeof current === 'object' && current !== null;
    depth += 1
  ) {
    const code = errorCodeOf(current);
    const { message, cause } = current as { message?: unknown; cause?: unknown };
    if (typeof code === 'string' && (PROTOCOL_CODE.test(code) || CERTIFICATE_CODES.has(code))) {
      return true;
    }
    if (typeof message === 'string' && PROTOCOL_EXCEPTION.test(message)) return true;
    current = cause;
  }
  return false;
}
