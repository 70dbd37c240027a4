import type { IncomingHttpHeaders } from 'node:http';

/**
 * The conditional request fields of a file reply whose strong ETag is known before the file is
 * sent. The file sender's own checks compare against a weak tag of its own and match `If-Range`
 * by substring, so they are settled here and taken off the request:
 * - `If-Match` fails (412) unless it is "*" or lists the tag (strong comparison);
 * - `If-None-Match` answers 304 when it is "*" or lists the tag (weak comparison); otherwise it and
 *   `If-Modified-Since` (which it overrides) are dropped;
 * - `If-Range` keeps the `Range` only when it is exactly the tag; any other value (another tag, a
 *   weak one, a date) drops the `Range`, so the whole file is sent.
 */
export type Precondition = 'send' | 'not-modified' | 'precondition-failed';

/** The entity tags of a list field ("*" is handled by the caller). */
function tagsOf(field: string): string[] {
  return field
    .split(',')
    .map((tag) => tag.trim())
    .filter((tag) => tag !== '');
}

const opaque = (tag: string) => (tag.startsWith('W/') ? tag.slice(2) : tag);

function first(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(', ') : value;
}

export function settlePreconditions(headers: IncomingHttpHeaders, etag: string): Precondition {
  const ifMatch = first(headers['if-match']);
  if (ifMatch !== undefined) {
    delete headers['if-match'];
    delete headers['if-unmodified-since'];
    if (ifMatch.trim() !== '*' && !tagsOf(ifMatch).includes(etag)) return 'precondition-failed';
  }
  const ifNoneMatch = first(headers['if-none-match']);
  if (ifNoneMatch !== undefined) {
    delete headers['if-none-match'];
    delete headers['if-modified-since'];
    if (ifNoneMatch.trim() === '*' || tagsOf(ifNoneMatch).some((tag) => opaque(tag) === etag)) {
      return 'not-modified';
    }
  }
  const ifRange = first(headers['if-range']);
  if (ifRange !== undefined) {
    delete headers['if-range'];
    if (ifRange.trim() !== etag) delete headers.range;
  }
  return 'send';
}
