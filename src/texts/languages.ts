/**
 * The languages the app speaks, as BCP-47 tags; English is the one for any other. Read by the
 * app and by app.config.ts (Android's per-app language setting offers these): no imports here.
 */
export const LANGUAGES = ['en', 'pt-BR', 'es', 'id', 'ru', 'tr', 'de', 'fr', 'vi'] as const;
export type Language = (typeof LANGUAGES)[number];
