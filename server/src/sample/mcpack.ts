import { zipSync, type Zippable } from 'fflate';

import { uuidV5 } from './uuid';

export interface PackContent {
  /** The add-on's identifier; every UUID of the pack is derived from it. */
  uId: string;
  name: string;
  /** Plain text, shown by the game under the pack's name. */
  description: string;
  /** Lower-case identifier part of the pack's item, e.g. `ember_revolver`. */
  itemSlug: string;
  damage: number;
  durability: number;
  /** PNG bytes of the pack's icon. */
  icon: Uint8Array;
  /** A texture name of the game's own item atlas, shown as the item's icon (the pack has none). */
  itemTexture: string;
}

/** The format of the item definitions; the manifest asks for at least the engine that reads it. */
export const ITEM_FORMAT_VERSION = [1, 20, 50] as const;

export interface PackManifest {
  format_version: 2;
  header: {
    name: string;
    description: string;
    uuid: string;
    version: [number, number, number];
    min_engine_version: [number, number, number];
  };
  modules: { type: 'data'; uuid: string; version: [number, number, number] }[];
}

// Built from local fields, so the zip's DOS time stamps are the same in every time zone.
const FIXED_MTIME = new Date(2024, 0, 1, 12, 0, 0);

export function packManifest(content: PackContent): PackManifest {
  return {
    format_version: 2,
    header: {
      name: content.name,
      description: content.description,
      uuid: uuidV5(`${content.uId}:header`),
      version: [1, 0, 0],
      min_engine_version: [...ITEM_FORMAT_VERSION],
    },
    modules: [{ type: 'data', uuid: uuidV5(`${content.uId}:data`), version: [1, 0, 0] }],
  };
}

function json(value: unknown): Uint8Array {
  return new TextEncoder().encode(`${JSON.stringify(value, null, 2)}\n`);
}

/**
 * A behaviour pack as the game imports it: `manifest.json` at the root, its icon, and one item
 * definition. The same content always gives the same bytes.
 */
export function buildMcpack(content: PackContent): Uint8Array {
  const item = {
    format_version: ITEM_FORMAT_VERSION.join('.'),
    'minecraft:item': {
      description: {
        identifier: `brassmoor:${content.itemSlug}`,
        menu_category: { category: 'equipment' },
      },
      components: {
        'minecraft:display_name': { value: content.name },
        'minecraft:icon': { textures: { default: content.itemTexture } },
        'minecraft:max_stack_size': 1,
        'minecraft:hand_equipped': true,
        'minecraft:damage': content.damage,
        'minecraft:durability': { max_durability: content.durability },
      },
    },
  };
  const files: Zippable = {
    'manifest.json': [json(packManifest(content)), { level: 6 }],
    // Already deflated inside; storing it saves time and no space is lost.
    'pack_icon.png': [content.icon, { level: 0 }],
    items: { [`${content.itemSlug}.json`]: [json(item), { level: 6 }] },
  };
  return zipSync(files, { mtime: FIXED_MTIME });
}
