/**
 * expo-localization for the Android Jest project, as it documents itself: `getLocales()` lists the
 * user's locales, most preferred first, each with its BCP-47 `languageTag`. `deviceLocales` is the
 * test's side: set `tags` to what the phone reports, or `fails` to make the call throw.
 */

export interface FakeLocale {
  languageTag: string;
  languageCode: string | null;
  regionCode: string | null;
}

export const deviceLocales: { tags: string[]; fails: boolean } = { tags: ['en-US'], fails: false };

export function getLocales(): FakeLocale[] {
  if (deviceLocales.fails) throw new Error('Locales are not available');
  return deviceLocales.tags.map((languageTag) => {
    const [languageCode, regionCode] = languageTag.split('-');
    return { languageTag, languageCode: languageCode ?? null, regionCode: regionCode ?? null };
  });
}
