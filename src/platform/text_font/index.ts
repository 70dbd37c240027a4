import { useEffect } from 'react';

import { TEXT_FONT_FAMILY } from './family';

/**
 * Web: the page declares the list font itself (`scripts/web-icons.ts`), cut by `unicode-range`
 * into its Latin part and the rest, so that a browser fetches the rest only when a name needs one
 * of its characters. The Latin part is asked for here, while the splash shows, so that the first
 * names are drawn in it; text uses the system font until it has come. A page that declares no
 * such font (the development server's) draws the list in the system font.
 */
export function useTextFont(): void {
  useEffect(() => {
    if (typeof document === 'undefined' || document.fonts === undefined) return;
    document.fonts.load(`16px ${TEXT_FONT_FAMILY}`, 'A').catch(() => undefined);
  }, []);
}
