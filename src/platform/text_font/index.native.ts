import { PressStart2P_400Regular, useFonts } from '@expo-google-fonts/press-start-2p';

import { TEXT_FONT_FAMILY } from './family';

/** Android: the list font, from the bundle, loads in the background; text uses the system font until then. */
export function useTextFont(): void {
  useFonts({ [TEXT_FONT_FAMILY]: PressStart2P_400Regular });
}
