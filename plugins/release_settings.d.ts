/** The environment variables a build reads (`process.env` fits). */
export type BuildEnv = Readonly<Record<string, string | undefined>>;

export const DEVELOPMENT_CATALOG_HOST: string;
export function catalogHostOf(env: BuildEnv): string;
/**
 * Null means unset or blank; malformed text or a number above the limit throws instead.
 */
export function versionCodeOf(env: BuildEnv): number | null;
export function maxAdContentRatingOf(env: BuildEnv): 'G' | 'PG' | 'T' | 'MA';
export function metaLimitedDataUseOf(env: BuildEnv): boolean;
export function familiesOf(env: BuildEnv): boolean;
export function releaseCleartextHosts(env: BuildEnv): string[];
/**
 * Turns a throwing version code into one more message, so the host's problem and the code's come
 * back together.
 */
export function releaseSettingsProblems(env: BuildEnv): string[];
export function assertReleaseSettings(env: BuildEnv): void;
