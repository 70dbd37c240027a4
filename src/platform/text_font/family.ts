/** The family name the list's text is drawn in (the page declares it under this name on web). */
export const TEXT_FONT_FAMILY = 'PressStart2P';
