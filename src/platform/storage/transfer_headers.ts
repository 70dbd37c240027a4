/**
 * Reading the reply fields that resuming and checking a download rely on: the entity tag, the
 * range of a 206 and the SHA-256 in `Repr-Digest` (RFC 9530). Each gives null for a value it
 * cannot read, so that a malformed field never passes for a valid one.
 */

/** A strong entity tag: quoted, without the `W/` of a weak one (RFC 9110, 8.8.3). */
export function strongEtagOf(value: string | null): string | null {
  if (value === null) return null;
  const tag = value.trim();
  // eslint-disable-next-line no-control-regex
  return /^"[^"\u0000-\u0020\u007f]*"$/.test(tag) ? tag : null;
}

export interface ContentRange {
  readonly start: number;
  readonly end: number;
  readonly total: number;
}

/** `bytes START-END/TOTAL` with START <= END < TOTAL; an unknown total ("*") is not accepted. */
export function contentRangeOf(value: string | null): ContentRange | null {
  const match = value === null ? null : /^bytes (\d+)-(\d+)\/(\d+)$/.exec(value.trim());
  if (!match) return null;
  const [start, end, total] = match.slice(1).map(Number);
  if (![start, end, total].every(Number.isSafeInteger)) return null;
  return start <= end && end < total ? { start, end, total } : null;
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard base64 with its padding, as a structured field's byte sequence holds it. */
function base64Bytes(text: string): Uint8Array | null {
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return null;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const bytes = new Uint8Array((text.length / 4) * 3 - padding);
  let bits = 0;
  let count = 0;
  let at = 0;
  for (const char of text.slice(0, text.length - padding)) {
    bits = (bits << 6) | BASE64.indexOf(char);
    count += 6;
    if (count >= 8) {
      count -= 8;
      bytes[at++] = (bits >> count) & 0xff;
    }
  }
  return bytes;
}

/**
 * The SHA-256 named by a `Repr-Digest` field, or null when the field is absent or names no
 * readable SHA-256 (other algorithms only, or a value that is not 32 bytes of base64).
 */
export function sha256OfReprDigest(value: string | null): Uint8Array | null {
  if (value === null) return null;
  for (const member of value.split(',')) {
    const match = /^\s*sha-256\s*=\s*:([^:]*):\s*(;.*)?$/i.exec(member);
    if (!match) continue;
    const bytes = base64Bytes(match[1]);
    return bytes?.byteLength === 32 ? bytes : null;
  }
  return null;
}

export const hexOf = (bytes: Uint8Array): string =>
  Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
