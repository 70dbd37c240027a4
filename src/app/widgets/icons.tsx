import VectorMaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import VectorMaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps, ComponentType } from 'react';

import type { MaterialCommunityIconName, MaterialIconName } from './icon_names';

/**
 * The app's two icon families, taking only the glyph names listed in `icon_names.ts`: on the web
 * only those glyphs are shipped, so a name missing from the list would draw nothing there.
 */

type MaterialIconsProps = Omit<ComponentProps<typeof VectorMaterialIcons>, 'name'> & {
  name: MaterialIconName;
};
type MaterialCommunityIconsProps = Omit<
  ComponentProps<typeof VectorMaterialCommunityIcons>,
  'name'
> & { name: MaterialCommunityIconName };

/** `font` is the family's font resource (tests load it). */
export const MaterialIcons = VectorMaterialIcons as ComponentType<MaterialIconsProps> &
  Pick<typeof VectorMaterialIcons, 'font'>;

export const MaterialCommunityIcons =
  VectorMaterialCommunityIcons as ComponentType<MaterialCommunityIconsProps> &
    Pick<typeof VectorMaterialCommunityIcons, 'font'>;

export type { MaterialCommunityIconName, MaterialIconName } from './icon_names';
