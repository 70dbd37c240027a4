/**
 * Turns a reply body into text by the charset its content type names. JSON is UTF-8 by definition,
 * so a reply that names no charset is read as UTF-8; UTF-8, Latin-1 and ASCII are honoured when
 * named, and a charset we do not recognise falls back to Latin-1, which decodes any bytes.
 */
export function charsetOf(contentType: string | null): string | null {
  if (!contentType) return null;
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType);
  return match ? match[1].toLowerCase() : null;
}

const UTF8 = new Set(['utf-8', 'utf8', 'csutf8']);

export function decodeText(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  if (charset === null || UTF8.has(charset)) return decodeUtf8(bytes);
  // Latin-1 and ASCII (read as its Latin-1 superset), and any charset we do not recognise.
  return decodeLatin1(bytes);
}

function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    text += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return text;
}

/** Expo's runtime installs a standard TextDecoder on every platform, the web's own included. */
function decodeUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8').decode(bytes);
}
