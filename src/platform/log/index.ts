/**
 * The app's two diagnostic channels: console lines, and developer-log entries that developer
 * tools read. Neither is shown to the user. Tests spy on `log.console` / `log.developer`.
 */
export interface LogApi {
  /** One console line. */
  console(line: string): void;
  /** One developer-log entry, kept apart from the console lines. */
  developer(entry: string): void;
}

const DEVELOPER_TAG = '[developer]';

export const log = {
  console(line) {
    console.log(line);
  },
  developer(entry) {
    console.debug(DEVELOPER_TAG, entry);
  },
} satisfies LogApi;

/** The text form of a value as a log line shows it: strings as they are, objects as JSON. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.toString();
  try {
    const json = JSON.stringify(value);
    return json === undefined ? String(value) : json;
  } catch {
    return String(value);
  }
}
