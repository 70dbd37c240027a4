import { CATEGORIES, type CategoryName, type CategoryNumber } from '../catalog/record';
import type { NewAddon } from '../db/store';
import { buildMcpack, type PackNeeds } from './mcpack';
import { drawPicture, type PictureRecipe, type Rgb } from './pictures';
import { encodePng } from './png';
import { Prng } from './prng';
import { GEAR, type GearKind, type Theme, THEMES } from './vocabulary';

export const SAMPLE_SEED = 'brassmoor sample catalog v1';
export const SAMPLE_PER_CATEGORY = 48;

export const PREVIEW_WIDTH = 256;
export const PREVIEW_HEIGHT = 160;
const ICON_SIZE = 128;

export interface SampleOptions {
  perCategory: number;
  seed: string;
  /** Whether to make the preview pictures and pack files; without them sizes are estimated. */
  withFiles: boolean;
}

/** A file of the catalog, relative to its folder (`IMAGES` or `MCPACK`). */
export interface SampleFile {
  folder: 'IMAGES' | 'MCPACK';
  name: string;
  bytes: Uint8Array;
  /** Imported like the others, then taken away: a catalog whose picture went missing later. */
  withdrawn?: boolean;
}

export interface SampleAddon {
  addon: NewAddon;
  files: SampleFile[];
}

/** The add-ons that exercise unusual records, by category and position. */
export const EDGE_CASES = {
  /** A name outside ASCII, with a symbol and a CJK character. */
  unicodeName: { category: 'swords', position: 2, name: 'Épée Ünïcode ⚔ 龍' },
  /** A pack kept one folder down. */
  bundleInSubfolder: {
    category: 'swords',
    position: 3,
    name: 'Fire Sword',
    bundle: 'swords/fire_sword.mcpack',
  },
  /** No picture at all. */
  noImage: { category: 'shields', position: 2 },
  /** A picture name whose file does not exist. */
  missingImageFile: { category: 'arrows', position: 2 },
} as const;

/**
 * What each sample pack asks of the game, by its place in its category: every eighth from the
 * second has a script on the beta API (and so needs "Beta APIs"), every eighth from the third
 * names no engine version; the others need the engine their items are written for.
 */
export function sampleNeedsOf(position: number): PackNeeds {
  if (position % 8 === 2) return 'beta-scripts';
  if (position % 8 === 3) return 'unversioned';
  return 'current';
}

/** Each category's item icon: a texture of the game's own item atlas. */
export const ITEM_TEXTURES: Record<CategoryName, string> = {
  guns: 'crossbow_standby',
  weapons: 'trident',
  armors: 'chestplate',
  swords: 'sword',
  shields: 'shield',
  arrows: 'arrow',
};

/** Text as a file name: ASCII letters and digits joined by underscores. */
export function slugOf(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '');
}

/** A size as the app shows it: "512 B", "12.4 KB", "3.1 MB". */
export function formatFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

function darker(colour: Rgb, by: number): Rgb {
  return [colour[0] * by, colour[1] * by, colour[2] * by].map(Math.round) as unknown as Rgb;
}

function brightness(colour: Rgb): number {
  return 0.299 * colour[0] + 0.587 * colour[1] + 0.114 * colour[2];
}

function description(
  uId: string,
  theme: Theme,
  gear: GearKind,
  rival: string,
  stats: { damage: number; durability: number; version: string },
): string {
  return [
    `<p>A <b>${gear.summary}</b> from the ${theme.word} collection. It ${theme.effect}.</p>`,
    '<ul>',
    `<li>Damage: ${stats.damage}</li>`,
    `<li>Durability: ${stats.durability}</li>`,
    `<li>Pairs well with the ${rival}</li>`,
    `<li>Works with Minecraft ${stats.version}</li>`,
    '</ul>',
    "<p>Import the pack, then turn it on in your world's behavior packs. ",
    `<a href="https://brassmoor.example/addons/${uId}">Read the full guide</a>.</p>`,
  ].join('');
}

interface NameChoice {
  theme: Theme;
  gear: GearKind;
  name: string;
}

/** Distinct themed names for one category; beyond the pairs of words, a model mark keeps them apart. */
function namesFor(category: CategoryName, count: number, prng: Prng): NameChoice[] {
  const pairs = prng.shuffle(
    THEMES.flatMap((theme) => GEAR[category].map((gear) => ({ theme, gear }))),
  );
  return Array.from({ length: count }, (_, i) => {
    const pair = pairs[i % pairs.length] as { theme: Theme; gear: GearKind };
    const round = Math.floor(i / pairs.length);
    const base = `${pair.theme.word} ${pair.gear.noun}`;
    return { ...pair, name: round === 0 ? base : `${base} Mk ${round + 1}` };
  });
}

/** The made-up creators the sample credits, in turn; every fifth add-on has no page of its own. */
const SAMPLE_CREATORS = ['Brassmoor Studio', 'Copperleaf Forge', 'Lantern Pixel Works'] as const;
const SAMPLE_PERMISSIONS = ['CC BY 4.0', 'written permission, 2026-05-01'] as const;

/** Who made a sample add-on and on what terms, from its serial number alone. */
function sampleCreditOf(serial: number): Pick<NewAddon, 'author' | 'sourceUrl' | 'permission'> {
  const author = SAMPLE_CREATORS[serial % SAMPLE_CREATORS.length] as string;
  const page = `https://creators.example/${author.toLowerCase().replaceAll(' ', '-')}`;
  return {
    author,
    sourceUrl: serial % 5 === 0 ? null : page,
    permission: SAMPLE_PERMISSIONS[serial % SAMPLE_PERMISSIONS.length] as string,
  };
}

/** The sample catalog: the same options always give the same add-ons and the same file bytes. */
export function sampleCatalog(options: SampleOptions): SampleAddon[] {
  const prng = new Prng(options.seed);
  const result: SampleAddon[] = [];
  const usedSlugs = new Set<string>();
  let serial = 0;
  CATEGORIES.forEach((category, categoryIndex) => {
    const names = namesFor(category, options.perCategory, prng);
    names.forEach((choice, index) => {
      serial += 1;
      const position = index + 1;
      const uId = `g-${String(serial).padStart(4, '0')}`;
      const edge = (kind: keyof typeof EDGE_CASES) =>
        EDGE_CASES[kind].category === category && EDGE_CASES[kind].position === position;

      let name = choice.name;
      if (edge('unicodeName')) name = EDGE_CASES.unicodeName.name;
      if (edge('bundleInSubfolder')) name = EDGE_CASES.bundleInSubfolder.name;

      let slug = slugOf(name) || uId;
      if (usedSlugs.has(slug)) slug = `${slug}_${uId.replace('-', '')}`;
      usedSlugs.add(slug);

      const rivalTheme = prng.pick(THEMES.filter((theme) => theme !== choice.theme));
      const rivalGear = prng.pick(GEAR[category]);
      const stats = {
        damage: prng.int(3, 16),
        durability: prng.int(120, 2400),
        version: prng.pick(['1.20+', '1.20.50+', '1.21+']),
      };
      const seen = prng.int(150, 95_000);
      const download = Math.floor(seen * (0.08 + prng.next() * 0.5));
      const gradientEnd = prng.pick(THEMES).colour;
      const timestamp = 1_704_067_200 + prng.int(0, 540 * 86_400);

      const picture: PictureRecipe = {
        category,
        from: choice.theme.colour,
        to: darker(gradientEnd, 0.55),
        ink: brightness(choice.theme.colour) > 140 ? [24, 24, 32] : [245, 240, 225],
        serial,
      };
      const bundle = edge('bundleInSubfolder')
        ? EDGE_CASES.bundleInSubfolder.bundle
        : `${slug}.mcpack`;
      const image = edge('noImage') ? null : `${slug}.png`;
      const plainDescription = `${choice.gear.summary} from the ${choice.theme.word} collection`;

      const files: SampleFile[] = [];
      let packSize = 2_000 + prng.int(0, 30_000);
      if (options.withFiles) {
        const pack = buildMcpack({
          uId,
          name,
          description: plainDescription,
          itemSlug: slug,
          damage: stats.damage,
          durability: stats.durability,
          icon: encodePng(drawPicture(picture, ICON_SIZE, ICON_SIZE)),
          itemTexture: ITEM_TEXTURES[category],
          needs: sampleNeedsOf(position),
        });
        packSize = pack.length;
        files.push({ folder: 'MCPACK', name: bundle, bytes: pack });
        if (image !== null) {
          const preview = encodePng(drawPicture(picture, PREVIEW_WIDTH, PREVIEW_HEIGHT));
          files.push({
            folder: 'IMAGES',
            name: image,
            bytes: preview,
            ...(edge('missingImageFile') ? { withdrawn: true } : {}),
          });
        }
      }

      result.push({
        files,
        addon: {
          uId,
          category: categoryIndex as CategoryNumber,
          position,
          id: serial,
          name,
          type: category,
          description: description(
            uId,
            choice.theme,
            choice.gear,
            `${rivalTheme.word} ${rivalGear.noun}`,
            stats,
          ),
          pack: String(categoryIndex),
          filesize: formatFileSize(packSize),
          download,
          installs: String(Math.floor(download * 0.9)),
          likes: String(Math.floor(seen * 0.04)),
          priority: String(prng.int(0, 9)),
          comments: String(prng.int(0, 240)),
          supportVersion: stats.version,
          timestamp,
          price: '0',
          image,
          subImages: image,
          bundle,
          nsfw: '0',
          seen,
          // What the import reads from the pack.
          minEngineVersion: null,
          experiments: [],
          packVersion: null,
          packSha256: null,
          packUuid: null,
          authors: [],
          ...sampleCreditOf(serial),
        },
      });
    });
  });
  return result;
}
