/*
 * Runs the classifier on hand-built errors shaped like those of each platform's `fetch`, so no
 * request is made. One builder puts a code on the `cause`, the other an exception's name in the
 * message, and together they reach both ways the function can answer true. The rows expecting
 * false keep plain connection failures and non-error values from counting as protocol failures.
 */
import { isProtocolOrTlsFailure } from './request_failure';

/**
 * The code sits only on the inner error, so a true result shows that the function stepped from the
 * `TypeError` to its `cause`. The default message repeats the code, which the exception-name
 * pattern does not match.
 */
const nodeFailure = (code: string, message = code) =>
  new TypeError('fetch failed', { cause: Object.assign(new Error(message), { code }) });

// Expo's fetch on Android: "fetch failed: " and the OkHttp exception's text, no code.
const androidFailure = (exception: string) => new Error(`fetch failed: ${exception}`);

describe('isProtocolOrTlsFailure', () => {
  it.each<[string, unknown, boolean]>([
    ['Node: a reply that is not HTTP', nodeFailure('HPE_INVALID_CONSTANT'), true],
    ['Node: a TLS record from a plain server', nodeFailure('ERR_SSL_WRONG_VERSION_NUMBER'), true],
    ['Node: a host name the certificate lacks', nodeFailure('ERR_TLS_CERT_ALTNAME_INVALID'), true],
    ['Node: a self-signed certificate', nodeFailure('DEPTH_ZERO_SELF_SIGNED_CERT'), true],
    ['Node: an expired certificate', nodeFailure('CERT_HAS_EXPIRED'), true],
    ['Node: a handshake cut by the peer', nodeFailure('EPROTO'), true],
    ['Node: connection refused', nodeFailure('ECONNREFUSED'), false],
    ['Node: connection reset', nodeFailure('ECONNRESET'), false],
    ['Node: host not found', nodeFailure('ENOTFOUND'), false],
    ['Node: the other side closed', nodeFailure('UND_ERR_SOCKET'), false],
    [
      'Android: a bad status line',
      androidFailure('java.net.ProtocolException: Unexpected status line: SSH-2.0'),
      true,
    ],
    [
      'Android: an untrusted certificate',
      androidFailure('javax.net.ssl.SSLHandshakeException: Chain validation failed'),
      true,
    ],
    [
      'Android: a host name the certificate lacks',
      androidFailure('javax.net.ssl.SSLPeerUnverifiedException: Hostname x not verified'),
      true,
    ],
    [
      'Android: host not found',
      androidFailure('java.net.UnknownHostException: Unable to resolve host "x"'),
      false,
    ],
    [
      'Android: connection refused',
      androidFailure('java.net.ConnectException: Failed to connect to /10.0.0.1:443'),
      false,
    ],
    ['Android: time-out', androidFailure('java.net.SocketTimeoutException: timeout'), false],
    ['a browser, which never tells', new TypeError('Failed to fetch'), false],
    ['not an error at all', 'fetch failed', false],
    ['nothing', undefined, false],
  ])('%s: %p', (_case, error, expected) => {
    expect(isProtocolOrTlsFailure(error)).toBe(expected);
  });

  it('follows a chain of causes that loops back on itself without hanging', () => {
    const error = new Error('outer') as Error & { cause?: unknown };
    // With the error as its own cause, the chain never runs out and only the depth limit ends the
    // loop: depths 0 to 5 read this same object six times, then the result is false.
    error.cause = error;
    expect(isProtocolOrTlsFailure(error)).toBe(false);
  });
});
