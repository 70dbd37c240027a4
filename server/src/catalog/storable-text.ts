// What text both stores keep alike: the import's records and the players' flags are checked by it.

/**
 * Why a text cannot be stored alike on both stores, or undefined when it can: PostgreSQL's text
 * holds no NUL, and a lone surrogate has no UTF-8 form.
 */
export function unstorableText(text: string): string | undefined {
  if (text.includes('\u0000')) return 'holds a NUL character';
  if (/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(text)) {
    return 'holds a lone surrogate (half of a UTF-16 pair), which has no UTF-8 form';
  }
  return undefined;
}
