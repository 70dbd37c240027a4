// @ts-check
/**
 * The build settings an Android build takes from the environment, and what a release build
 * holds them to. Plain CommonJS: app.config.ts, the config plugins and metro.config.js all load
 * it, and the config loader reads no TypeScript past app.config.ts itself.
 */

/** The local catalog server of `npm start`: the development default. */
const DEVELOPMENT_CATALOG_HOST = 'http://127.0.0.1:8080';

/** Google Play refuses version codes above this. */
const MAX_VERSION_CODE = 2100000000;

/** @param {Readonly<Record<string, string | undefined>>} env */
function catalogHostOf(env) {
  return env.EXPO_PUBLIC_CATALOG_HOST ?? DEVELOPMENT_CATALOG_HOST;
}

/** @param {Readonly<Record<string, string | undefined>>} env */
function cleartextHostAllowed(env) {
  return env.BRASSMOOR_ALLOW_CLEARTEXT_HOST === '1';
}

/**
 * The version code from BRASSMOOR_ANDROID_VERSION_CODE; null when unset.
 * @param {Readonly<Record<string, string | undefined>>} env
 * @returns {number | null}
 */
function versionCodeOf(env) {
  const text = env.BRASSMOOR_ANDROID_VERSION_CODE;
  if (text === undefined || text.trim() === '') return null;
  const trimmed = text.trim();
  if (!/^[1-9][0-9]*$/.test(trimmed) || Number(trimmed) > MAX_VERSION_CODE) {
    throw new Error(
      `BRASSMOOR_ANDROID_VERSION_CODE must be a positive whole number up to ${MAX_VERSION_CODE}, not "${text}".`,
    );
  }
  return Number(trimmed);
}

/** Google's content ratings, lowest first. */
const AD_CONTENT_RATINGS = ['G', 'PG', 'T', 'MA'];

/**
 * The ceiling of every Google ad request's content rating, from BRASSMOOR_MAX_AD_CONTENT_RATING;
 * PG when unset (many of the game's players are young).
 * @param {Readonly<Record<string, string | undefined>>} env
 * @returns {'G' | 'PG' | 'T' | 'MA'}
 */
function maxAdContentRatingOf(env) {
  const text = env.BRASSMOOR_MAX_AD_CONTENT_RATING;
  if (text === undefined || text.trim() === '') return 'PG';
  const rating = text.trim().toUpperCase();
  if (!AD_CONTENT_RATINGS.includes(rating)) {
    throw new Error(
      `BRASSMOOR_MAX_AD_CONTENT_RATING must be one of ${AD_CONTENT_RATINGS.join(', ')}, not "${text}".`,
    );
  }
  return /** @type {'G' | 'PG' | 'T' | 'MA'} */ (rating);
}

/**
 * Whether Meta's Limited Data Use is set (US state privacy laws): on unless
 * BRASSMOOR_META_LIMITED_DATA_USE is 0.
 * @param {Readonly<Record<string, string | undefined>>} env
 */
function metaLimitedDataUseOf(env) {
  const text = env.BRASSMOOR_META_LIMITED_DATA_USE?.trim();
  if (text === undefined || text === '' || text === '1') return true;
  if (text === '0') return false;
  throw new Error(`BRASSMOOR_META_LIMITED_DATA_USE must be 0 or 1, not "${text}".`);
}

/**
 * A build for a listing whose audience is children only: every player counts as under 13, no
 * age screen, no advertising id, no Audience Network. Off unless BRASSMOOR_FAMILIES is 1.
 * @param {Readonly<Record<string, string | undefined>>} env
 */
function familiesOf(env) {
  const text = env.BRASSMOOR_FAMILIES?.trim();
  if (text === undefined || text === '' || text === '0') return false;
  if (text === '1') return true;
  throw new Error(`BRASSMOOR_FAMILIES must be 0 or 1, not "${text}".`);
}

/**
 * The host names that a release build may reach over cleartext: the Audience Network SDK's
 * local media proxy, and the catalog host only when BRASSMOOR_ALLOW_CLEARTEXT_HOST=1 lets an
 * http host through.
 * @param {Readonly<Record<string, string | undefined>>} env
 * @returns {string[]}
 */
function releaseCleartextHosts(env) {
  const hosts = ['127.0.0.1'];
  if (cleartextHostAllowed(env)) {
    const url = parsedHost(catalogHostOf(env));
    if (url?.protocol === 'http:') {
      const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
      if (!hosts.includes(host)) hosts.push(host);
    }
  }
  return hosts;
}

/** @param {string} text */
function parsedHost(text) {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/**
 * What keeps the environment from making a release build; empty when nothing does.
 * @param {Readonly<Record<string, string | undefined>>} env
 * @returns {string[]}
 */
function releaseSettingsProblems(env) {
  const problems = [];
  const host = catalogHostOf(env);
  const shown = env.EXPO_PUBLIC_CATALOG_HOST === undefined ? `unset, so "${host}"` : `"${host}"`;
  const url = parsedHost(host);
  if (url === null || (url.protocol !== 'https:' && url.protocol !== 'http:')) {
    problems.push(
      `EXPO_PUBLIC_CATALOG_HOST must be an https address such as https://catalog.example.com; it is ${shown}.`,
    );
  } else if (url.protocol !== 'https:' && !cleartextHostAllowed(env)) {
    problems.push(
      `A release build needs an https catalog host: EXPO_PUBLIC_CATALOG_HOST is ${shown}. ` +
        'Set it to the https address of the catalog server (or set BRASSMOOR_ALLOW_CLEARTEXT_HOST=1 ' +
        'to let this build talk to that host over cleartext).',
    );
  }
  try {
    if (versionCodeOf(env) === null) {
      problems.push(
        'A release build needs BRASSMOOR_ANDROID_VERSION_CODE: a positive whole number, higher than ' +
          'the one of the last upload to the store.',
      );
    }
  } catch (error) {
    problems.push(/** @type {Error} */ (error).message);
  }
  return problems;
}

/**
 * Throws one error listing every problem, when there are any.
 * @param {Readonly<Record<string, string | undefined>>} env
 */
function assertReleaseSettings(env) {
  const problems = releaseSettingsProblems(env);
  if (problems.length > 0) {
    throw new Error(`This Android release build cannot be made:\n- ${problems.join('\n- ')}`);
  }
}

module.exports = {
  DEVELOPMENT_CATALOG_HOST,
  catalogHostOf,
  versionCodeOf,
  maxAdContentRatingOf,
  metaLimitedDataUseOf,
  familiesOf,
  releaseCleartextHosts,
  releaseSettingsProblems,
  assertReleaseSettings,
};
