import type { ConfigContext, ExpoConfig } from 'expo/config';

import packageJson from './package.json';
import { LANGUAGES } from './plugins/app_languages';
import {
  catalogHostOf,
  familiesOf,
  maxAdContentRatingOf,
  metaLimitedDataUseOf,
  releaseCleartextHosts,
  versionCodeOf,
} from './plugins/release_settings';
import { ADDON_LINK_PATH } from './src/contract/addon_link_path';

/**
 * Build-time settings. Every value can be replaced through an environment variable; the defaults
 * are for development against the local catalog server (`npm start`). What a release build needs
 * on top (an https catalog host, a version code) is checked when its bundle is made
 * (metro.config.js), since Gradle reads this file again at build time.
 */
const env = process.env;

/** Scheme + host of the catalog server. Unset on web means "the page's own origin". */
const catalogHost = catalogHostOf(env);

/** A build for a listing whose audience is children only (no age screen, no AD_ID, no Meta). */
const families = familiesOf(env);

/**
 * Links to one add-on (`https://HOST/addon/ID`, from the catalog's share text) open the app, once
 * Android has verified the server's /.well-known/assetlinks.json (`autoVerify`).
 */
function addonLinkFilter(host: string) {
  const url = new URL(host);
  return {
    action: 'VIEW',
    autoVerify: true,
    category: ['BROWSABLE', 'DEFAULT'],
    data: [
      {
        scheme: url.protocol.replace(/:$/, ''),
        host: url.hostname,
        ...(url.port === '' ? {} : { port: url.port }),
        pathPrefix: ADDON_LINK_PATH,
      },
    ],
  };
}

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Brassmoor',
  slug: 'brassmoor',
  // The version name lives in package.json alone.
  version: packageJson.version,
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  icon: './assets/logo.png',
  android: {
    package: env.BRASSMOOR_ANDROID_PACKAGE ?? 'com.brassmoor.addons',
    // Every store upload needs a higher one; development builds may leave it at 1.
    versionCode: versionCodeOf(env) ?? 1,
    googleServicesFile: env.GOOGLE_SERVICES_FILE ?? './google-services.json',
    // Packs live in the app's own files folder: no shared-storage access, no drawing over apps.
    intentFilters: [addonLinkFilter(catalogHost)],
    blockedPermissions: [
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
    ],
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'Brassmoor',
    // Written to dist/favicon.ico and linked from the page, so browsers find the app's icon.
    favicon: './assets/logo.png',
  },
  plugins: [
    // Reads `android.googleServicesFile` into the native build (the default Firebase app).
    '@react-native-firebase/app',
    'expo-font',
    'expo-screen-orientation',
    // Android 13's per-app language setting offers the languages the app speaks.
    ['expo-localization', { supportedLocales: [...LANGUAGES] }],
    'expo-system-ui',
    ['./plugins/android_network_security', { cleartextHosts: releaseCleartextHosts(env) }],
    './plugins/android_release_signing',
    ['./plugins/android_families', { families }],
    [
      'react-native-google-mobile-ads',
      {
        // Google's published sample app id, used until a real one is configured.
        androidAppId:
          env.GOOGLE_MOBILE_ADS_ANDROID_APP_ID ?? 'ca-app-pub-3940256099942544~3347511713',
      },
    ],
    [
      'expo-build-properties',
      {
        // Android 11+ lets an app see only the handlers of the intents it declares: packs go to
        // the game as content URIs of type application/octet-stream. The game's own package is
        // named too, so that the package manager tells which version of it is installed.
        android: {
          manifestQueries: {
            package: ['com.mojang.minecraftpe'],
            intent: [
              { action: 'VIEW', data: { scheme: 'content', mimeType: 'application/octet-stream' } },
            ],
          },
        },
      },
    ],
  ],
  extra: {
    catalogHost,
    catalogHostIsPageOrigin: env.EXPO_PUBLIC_CATALOG_HOST === undefined,
    storeListingUrl:
      env.EXPO_PUBLIC_STORE_LISTING_URL ??
      'https://play.google.com/store/apps/details?id=com.brassmoor.addons',
    privacyPolicyUrl: env.EXPO_PUBLIC_PRIVACY_POLICY_URL ?? 'https://brassmoor.example/privacy',
    maxAdContentRating: maxAdContentRatingOf(env),
    metaLimitedDataUse: metaLimitedDataUseOf(env),
    families,
  },
});
