/** The app's three named colours as 32-bit ARGB values (alpha in the top byte). */
export const KcolorArgb = Object.freeze({
  /** The yellow-olive accent, alpha 0xF4. */
  appColor: 0xf4c8c639,
  /** An off-white, not pure white. */
  white: 0xfffcfcfb,
  black: 0xff000000,
});

export type KcolorName = keyof typeof KcolorArgb;

/**
 * An ARGB colour as a CSS colour string, its alpha multiplied by `opacity` (0..1): the form both
 * React Native and the web take.
 */
export function argbToCss(argb: number, opacity = 1): string {
  const alpha = (((argb >>> 24) & 0xff) / 255) * opacity;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.round(alpha * 10000) / 10000})`;
}

/** A named colour at a given opacity, e.g. `withOpacity('appColor', 0.4)` for the drawer header. */
export function withOpacity(name: KcolorName, opacity: number): string {
  return argbToCss(KcolorArgb[name], opacity);
}

export const Kcolor = Object.freeze({
  appColor: argbToCss(KcolorArgb.appColor),
  white: argbToCss(KcolorArgb.white),
  black: argbToCss(KcolorArgb.black),
});

/** Material's purple accent (0xFFE040FB) at 20 %: the faint shadow of the catalog's cards. */
export const CARD_SHADOW = 'rgba(224, 64, 251, 0.2)';
