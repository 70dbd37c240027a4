import type { ConfigContext, ExpoConfig } from 'expo/config';

/**
 * Build-time settings. Every value can be replaced through an environment variable; the defaults
 * are for development against the local catalog server (`npm start`).
 */
const env = process.env;

/** Scheme + host of the catalog server. Unset on web means "the page's own origin". */
const catalogHost = env.EXPO_PUBLIC_CATALOG_HOST ?? 'http://127.0.0.1:8080';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Brassmoor',
  slug: 'brassmoor',
  version: '1.0.8',
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  icon: './assets/logo.png',
  android: {
    package: env.BRASSMOOR_ANDROID_PACKAGE ?? 'com.brassmoor.addons',
    googleServicesFile: env.GOOGLE_SERVICES_FILE ?? './google-services.json',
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
        // the game as content URIs of type application/octet-stream.
        android: {
          manifestQueries: {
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
  },
});
