import { readFileSync } from 'node:fs';

import { REMOTE_SETTING_KEYS } from '../../src/contract/wire';

/** The keys the app reads from its remote settings. */
export const REMOTE_CONFIG_KEYS = Object.values(REMOTE_SETTING_KEYS);

/** A remote settings template: a flat object of text values, as the app's web client reads it. */
export type RemoteConfigTemplate = Readonly<Record<string, string>>;

export class RemoteConfigError extends Error {}

/**
 * Reads and checks a template file. Keys may be missing (the app then falls back to its defaults), but
 * every value must be text, as Remote Config values are.
 */
export function loadRemoteConfig(file: string): RemoteConfigTemplate {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new RemoteConfigError(`Cannot read the remote config template ${file}: ${String(error)}`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new RemoteConfigError(`The remote config template ${file} is not JSON: ${String(error)}`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new RemoteConfigError(`The remote config template ${file} must be a JSON object.`);
  }
  const entries = Object.entries(value as Record<string, unknown>);
  const notText = entries.filter(([, entry]) => typeof entry !== 'string').map(([key]) => key);
  if (notText.length > 0) {
    throw new RemoteConfigError(
      `In the remote config template ${file}, these values are not text: ${notText.join(', ')}.`,
    );
  }
  return Object.freeze(Object.fromEntries(entries) as Record<string, string>);
}
