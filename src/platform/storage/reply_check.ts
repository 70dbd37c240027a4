import { DownloadFailure } from './download_failure';

/** The announced size of the body as it will be read, or null when it is not known. */
export function announcedTotal(headers: Headers): number | null {
  const length = headers.get('content-length');
  if (length === null || !/^\d+$/.test(length.trim())) return null;
  // A compressed reply is decompressed while read: its Content-Length counts other bytes.
  const encoding = headers.get('content-encoding');
  if (encoding !== null && encoding.trim().toLowerCase() !== 'identity') return null;
  return Number(length.trim());
}

/** Fails redirects (followed or not) and every status outside 200..299. */
export function checkReply(response: Response): void {
  if (response.type === 'opaqueredirect' || response.redirected) {
    throw new DownloadFailure('redirect', 'the server answered with a redirect');
  }
  if (response.status >= 300 && response.status < 400) {
    throw new DownloadFailure(
      'redirect',
      `the server answered with a redirect (${response.status})`,
    );
  }
  if (response.status < 200 || response.status > 299) {
    throw new DownloadFailure('status', `the server answered with status ${response.status}`);
  }
}
