import { getLocales } from 'expo-localization';

/**
 * The languages the device's player reads, most preferred first, as BCP-47 tags ("pt-BR"). On
 * Android they are the app's own language (Android 13's per-app setting) or else the system's; on
 * the web, the browser's. An empty list when the platform tells none.
 */
export function preferredLanguageTags(): readonly string[] {
  try {
    return getLocales()
      .map((locale) => locale.languageTag)
      .filter((tag): tag is string => typeof tag === 'string' && tag !== '');
  } catch {
    return [];
  }
}
