import { type Zippable, zipSync } from 'fflate';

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
  /** What the pack asks of the game; `current` when not given. */
  needs?: PackNeeds;
}

/**
 * What a sample pack asks of the game: the engine its items need (`current`), that and a script
 * on the beta script API, which needs the world's "Beta APIs" experiment (`beta-scripts`), or no
 * engine version at all, as older packs leave it out (`unversioned`).
 */
export type PackNeeds = 'current' | 'beta-scripts' | 'unversioned';

/** The engine a pack with a beta script asks for, newer than the items need. */
export const BETA_SCRIPTS_ENGINE_VERSION = [1, 21, 50] as const;
/** The beta script module version such a pack depends on. */
export const BETA_SERVER_MODULE_VERSION = '1.17.0-beta';

/** The format of the item definitions; the manifest asks for at least the engine that reads it. */
export const ITEM_FORMAT_VERSION = [1, 20, 50] as const;

export interface PackManifest {
  format_version: 2;
  header: {
    name: string;
    description: string;
    uuid: string;
    version: [number, number, number];
    min_engine_version?: [number, number, number];
  };
  modules: {
    type: 'data' | 'script';
    uuid: string;
    version: [number, number, number];
    language?: 'javascript';
    entry?: string;
  }[];
  dependencies?: { module_name: string; version: string }[];
}

const SCRIPT_ENTRY = 'scripts/main.js';

// Built from local fields, so the zip's DOS time stamps are the same in every time zone.
const FIXED_MTIME = new Date(2024, 0, 1, 12, 0, 0);

export function packManifest(content: PackContent): PackManifest {
  const needs = content.needs ?? 'current';
  const manifest: PackManifest = {
    format_version: 2,
    header: {
      name: content.name,
      description: content.description,
      uuid: uuidV5(`${content.uId}:header`),
      version: [1, 0, 0],
    },
    modules: [{ type: 'data', uuid: uuidV5(`${content.uId}:data`), version: [1, 0, 0] }],
  };
  if (needs === 'current') manifest.header.min_engine_version = [...ITEM_FORMAT_VERSION];
  if (needs === 'beta-scripts') {
    manifest.header.min_engine_version = [...BETA_SCRIPTS_ENGINE_VERSION];
    manifest.modules.push({
      type: 'script',
      uuid: uuidV5(`${content.uId}:script`),
      version: [1, 0, 0],
      language: 'javascript',
      entry: SCRIPT_ENTRY,
    });
    manifest.dependencies = [
      { module_name: '@minecraft/server', version: BETA_SERVER_MODULE_VERSION },
    ];
  }
  return manifest;
}

/** The script of a `beta-scripts` pack: it greets the player who picks the item up. */
function scriptOf(content: PackContent): string {
  return [
    "import { world } from '@minecraft/server';",
    '',
    'world.afterEvents.playerSpawn.subscribe(({ player }) => {',
    `  player.sendMessage(${JSON.stringify(`${content.name} is ready.`)});`,
    '});',
    '',
  ].join('\n');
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
  if (content.needs === 'beta-scripts') {
    files.scripts = { 'main.js': [new TextEncoder().encode(scriptOf(content)), { level: 6 }] };
  }
  return zipSync(files, { mtime: FIXED_MTIME });
}
