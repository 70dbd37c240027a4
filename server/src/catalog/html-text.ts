const ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
};

/**
 * `text` with its character references read: the named ones of `ENTITIES`, and the numeric ones as
 * `numeric` says from the code and the reference as written (`#x41`, `#65`); a reference it gives
 * nothing for, or a name not known, stays as written.
 */
export function decodeEntities(
  text: string,
  numeric: (code: number, written: string) => string | undefined,
): string {
  return text.replace(/&(#\d+|#x[0-9a-f]+|[a-z]+);/gi, (entity: string, body: string) => {
    if (body.startsWith('#x') || body.startsWith('#X')) {
      return numeric(Number.parseInt(body.slice(2), 16), body) ?? entity;
    }
    if (body.startsWith('#')) return numeric(Number.parseInt(body.slice(1), 10), body) ?? entity;
    return ENTITIES[body.toLowerCase()] ?? entity;
  });
}

/**
 * The readable text of a short HTML description, for the search index: without it every description
 * would match searches for "li" or "href".
 */
export function htmlToText(html: string): string {
  return decodeEntities(html.replace(/<[^>]*>/g, ' '), safeCodePoint)
    .replace(/\s+/g, ' ')
    .trim();
}

function safeCodePoint(value: number): string | undefined {
  return Number.isInteger(value) && value > 0 && value <= 0x10ffff
    ? String.fromCodePoint(value)
    : undefined;
}
