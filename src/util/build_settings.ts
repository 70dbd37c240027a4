import { FILES_FOLDER } from '../contract/routes';
import { buildManifest } from '../platform/build_manifest';

/**
 * The settings fixed when the app is built (app.config.ts, `extra`). This is the only module that
 * reads them; everything else imports the values from here.
 */
interface BuildExtra {
  catalogHost?: string;
  catalogHostIsPageOrigin?: boolean;
  storeListingUrl?: string;
  privacyPolicyUrl?: string;
  maxAdContentRating?: string;
  metaLimitedDataUse?: boolean;
  families?: boolean;
}

const extra = (buildManifest.extra() ?? {}) as BuildExtra;

function required(name: keyof BuildExtra): string {
  const value = extra[name];
  if (typeof value !== 'string' || value === '') {
    throw new Error(`Build setting "${name}" is missing from app.config.ts`);
  }
  return value;
}

function pageOrigin(): string | null {
  // The platform as the build inlines it: no React Native here, as the splash's work reads this
  // module before the app's script has arrived (web).
  if (process.env.EXPO_OS !== 'web' || typeof window === 'undefined') return null;
  const origin = window.location?.origin;
  return origin && origin !== 'null' ? origin : null;
}

/** Removes a trailing slash so that paths can be appended with one. */
function trimSlash(host: string): string {
  return host.endsWith('/') ? host.slice(0, -1) : host;
}

/**
 * Scheme and host of the catalog server, e.g. `https://catalog.example`. A web build without an
 * explicit host talks to the server that served the page.
 */
export const catalogHost: string = trimSlash(
  (extra.catalogHostIsPageOrigin ? pageOrigin() : null) ?? required('catalogHost'),
);

/** The server's "Guns/" folder, ending in "/": pictures and packs live under it. */
export const serverBaseUrl: string = `${catalogHost}${FILES_FOLDER}`;

export const storeListingUrl: string = required('storeListingUrl');
export const privacyPolicyUrl: string = required('privacyPolicyUrl');

const RATINGS = ['G', 'PG', 'T', 'MA'] as const;

/** The ceiling of Google ads' content rating; PG when the build names none it knows. */
export const maxAdContentRating: (typeof RATINGS)[number] =
  RATINGS.find((rating) => rating === extra.maxAdContentRating) ?? 'PG';

/** A build for children only (`BRASSMOOR_FAMILIES=1`): every player is under 13, no age screen. */
export const familiesOnly: boolean = extra.families === true;

/** Whether Meta's Limited Data Use is set; only an explicit false turns it off. */
export const metaLimitedDataUse: boolean = extra.metaLimitedDataUse !== false;
