// What a thrown value says of its kind, for the app and the server alike: any value may be thrown,
// so nothing here assumes an Error.

/**
 * The `code` an error carries (Node's and the native modules' text codes, the ad SDKs' numbers),
 * or undefined when it carries none. Reading it never throws, whatever was thrown.
 */
export function errorCodeOf(error: unknown): string | number | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  try {
    const { code } = error as { code?: unknown };
    return typeof code === 'string' || typeof code === 'number' ? code : undefined;
  } catch {
    // A getter that throws: no code to be read.
    return undefined;
  }
}
