/**
 * Spells out each tag, so importers get literal types, not strings.
 */
export const LANGUAGES: readonly ['en', 'pt-BR', 'es', 'id', 'ru', 'tr', 'de', 'fr', 'vi'];
