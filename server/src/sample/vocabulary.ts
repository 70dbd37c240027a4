/*
 * Holds the fixed word lists for describing sample add-ons: themes with a word, a colour and an
 * effect, and kinds of gear grouped by catalog category. It is plain data without functions or
 * changing state, and as both imports are type-only, it loads no other module at run time. Themes
 * and gear do not refer to each other, so any theme can be joined with any gear: 30 themes and 10
 * kinds give 300 pairs in one category. The phrases are fragments, which the code that reads them
 * has to complete into sentences.
 */
import type { CategoryName } from '../catalog/record';
import type { Rgb } from './pictures';

/**
 * A theme names no category, so its effect has to make sense for a shield or a quiver as well as
 * for a sword. Wording that fits one kind of gear only would read oddly on the others.
 */
export interface Theme {
  /**
   * The words in the list are all different, though the type does not enforce it. Two themes
   * sharing a word would give the same pair of word and noun for the same gear.
   */
  word: string;
  /**
   * Red, green and blue in that order, each from 0 to 255. The type admits any number, but
   * drawPicture stores channels in a Uint8Array, where 256 would wrap to 0. Its gradient blends
   * channel by channel: halfway from Ember's red of 214 to Void's 16 it is 115.
   */
  colour: Rgb;
  /** What the theme's gear does, completing "It ...". */
  effect: string;
}

/**
 * Order and length matter to seeded draws, because Prng.pick turns a draw into an index. On a draw
 * of 0.95, 30 entries give floor(28.5) = 28, Phantom, while a 31st entry appended at the end would
 * give floor(29.45) = 29, Honeycomb. Even an addition at the end can therefore change what an
 * existing seed yields.
 */
export const THEMES: readonly Theme[] = [
  { word: 'Ember', colour: [214, 84, 32], effect: 'sets its targets ablaze' },
  {
    word: 'Frostbite',
    colour: [120, 190, 235],
    effect: 'slows whatever it strikes with creeping ice',
  },
  { word: 'Thunder', colour: [240, 210, 60], effect: 'calls down lightning on a critical hit' },
  { word: 'Obsidian', colour: [52, 36, 78], effect: 'shrugs off explosions and lava' },
  { word: 'Shadow', colour: [40, 40, 56], effect: 'turns its bearer invisible for a moment' },
  { word: 'Crystal', colour: [170, 120, 230], effect: 'refracts light into blinding shards' },
  { word: 'Verdant', colour: [70, 160, 70], effect: 'regrows grass and flowers where it lands' },
  { word: 'Redstone', colour: [180, 20, 20], effect: 'powers nearby circuits on every hit' },
  { word: 'Nether', colour: [130, 30, 40], effect: 'burns hotter the deeper you go' },
  { word: 'Ender', colour: [30, 90, 80], effect: 'teleports foes a few blocks away' },
  { word: 'Copper', colour: [196, 110, 70], effect: 'weathers to a green patina over time' },
  { word: 'Amethyst', colour: [150, 90, 200], effect: 'chimes and reveals hidden mobs' },
  { word: 'Blaze', colour: [250, 150, 30], effect: 'fires a burst of fire charges' },
  { word: 'Storm', colour: [90, 110, 140], effect: 'knocks enemies back with a gust of wind' },
  { word: 'Void', colour: [16, 10, 30], effect: 'pulls nearby mobs towards its wielder' },
  { word: 'Solar', colour: [255, 196, 80], effect: 'grows stronger in full daylight' },
  { word: 'Lunar', colour: [190, 200, 225], effect: 'grows stronger under the night sky' },
  { word: 'Prismarine', colour: [90, 170, 160], effect: 'lets its bearer breathe under water' },
  { word: 'Golden', colour: [240, 190, 40], effect: 'keeps piglins friendly' },
  { word: 'Ancient', colour: [150, 130, 100], effect: 'never loses durability in old ruins' },
  { word: 'Sculk', colour: [20, 60, 80], effect: 'silences the footsteps of its bearer' },
  { word: 'Netherite', colour: [70, 60, 64], effect: 'survives fire, lava and the void' },
  { word: 'Glowstone', colour: [250, 220, 120], effect: 'lights up dark caves around it' },
  { word: 'Emerald', colour: [30, 180, 90], effect: 'earns better trades with villagers' },
  { word: 'Quartz', colour: [230, 225, 215], effect: 'deals extra damage to undead mobs' },
  { word: 'Deepslate', colour: [80, 80, 90], effect: 'hits harder deep underground' },
  { word: 'Tidal', colour: [40, 110, 190], effect: 'rides a wave that sweeps mobs away' },
  { word: 'Ashen', colour: [120, 115, 110], effect: 'leaves a choking cloud of ash' },
  { word: 'Phantom', colour: [110, 130, 170], effect: 'strikes from above like a phantom' },
  { word: 'Honeycomb', colour: [235, 170, 40], effect: 'heals its bearer a little on each hit' },
];

/**
 * Plural goods are worded as one thing, such as "pair of greaves" or "set of crossbow bolts", so
 * that the summary still follows a singular article. New entries need the same form, without an
 * article or a closing full stop.
 */
export interface GearKind {
  /**
   * May hold a space, as in "Plate Armor" or "Firework Rocket", so it cannot serve unchanged as a
   * lower-case identifier part like ember_revolver.
   */
  noun: string;
  /** What it is, completing "A ... ". */
  summary: string;
}

/**
 * The Record type requires a list for each CategoryName, so a new category does not type-check
 * until it has one here; SHAPES in pictures.ts has the same rule. An empty list would still
 * type-check, but Prng.pick throws on it. Each list has ten entries at present, and a draw of 0.42
 * picks index 4: Shotgun for guns, Claymore for swords. As with the themes, inserting or moving an
 * entry changes what a given draw selects.
 */
export const GEAR: Record<CategoryName, readonly GearKind[]> = {
  guns: [
    { noun: 'Revolver', summary: 'six-shot revolver with a quick reload' },
    { noun: 'Rifle', summary: 'long-range rifle with a steady scope' },
    { noun: 'Blaster', summary: 'energy blaster that never runs dry' },
    { noun: 'Musket', summary: 'heavy musket with a thundering report' },
    { noun: 'Shotgun', summary: 'close-range shotgun with a wide spread' },
    { noun: 'Carbine', summary: 'light carbine for fast skirmishes' },
    { noun: 'Pistol', summary: 'compact pistol that fits any hotbar' },
    { noun: 'Flintlock', summary: 'old-world flintlock with a brass barrel' },
    { noun: 'Minigun', summary: 'spinning minigun with a huge magazine' },
    { noun: 'Railgun', summary: 'railgun that pierces a line of mobs' },
  ],
  weapons: [
    { noun: 'Battleaxe', summary: 'two-handed battleaxe that splits shields' },
    { noun: 'Mace', summary: 'flanged mace for crushing blows' },
    { noun: 'Halberd', summary: 'halberd with a long reach' },
    { noun: 'Warhammer', summary: 'warhammer that stuns on impact' },
    { noun: 'Spear', summary: 'throwable spear that returns to its owner' },
    { noun: 'Flail', summary: 'spiked flail that swings in wide arcs' },
    { noun: 'Scythe', summary: 'reaping scythe that sweeps several mobs' },
    { noun: 'Glaive', summary: 'curved glaive with a spinning attack' },
    { noun: 'Morningstar', summary: 'morningstar studded with spikes' },
    { noun: 'Trident', summary: 'three-pronged trident for land and sea' },
  ],
  armors: [
    { noun: 'Chestplate', summary: 'sturdy chestplate with riveted plates' },
    { noun: 'Plate Armor', summary: 'full set of plate armor' },
    { noun: 'Helm', summary: 'crested helm with a visor' },
    { noun: 'Chainmail', summary: 'light chainmail that keeps you quick' },
    { noun: 'Cuirass', summary: 'polished cuirass for mounted fighters' },
    { noun: 'Greaves', summary: 'pair of greaves that soften falls' },
    { noun: 'Gauntlets', summary: 'pair of gauntlets for a stronger grip' },
    { noun: 'Exosuit', summary: 'powered exosuit with jump boosters' },
    { noun: 'Brigandine', summary: 'brigandine lined with hidden plates' },
    { noun: 'Mantle', summary: 'enchanted mantle that turns arrows' },
  ],
  swords: [
    { noun: 'Longsword', summary: 'balanced longsword for any fight' },
    { noun: 'Katana', summary: 'razor-sharp katana with a fast swing' },
    { noun: 'Sabre', summary: 'curved sabre made for riders' },
    { noun: 'Rapier', summary: 'slender rapier for precise thrusts' },
    { noun: 'Claymore', summary: 'massive claymore with a sweeping edge' },
    { noun: 'Cutlass', summary: "pirate's cutlass with a basket hilt" },
    { noun: 'Broadsword', summary: 'broadsword with a heavy blade' },
    { noun: 'Scimitar', summary: 'desert scimitar that cuts through sand' },
    { noun: 'Greatsword', summary: 'towering greatsword for two hands' },
    { noun: 'Dagger', summary: 'quick dagger for sneak attacks' },
  ],
  shields: [
    { noun: 'Buckler', summary: 'small buckler that parries blows' },
    { noun: 'Tower Shield', summary: 'tower shield that covers you head to toe' },
    { noun: 'Kite Shield', summary: 'kite shield for knights on horseback' },
    { noun: 'Aegis', summary: 'legendary aegis that reflects projectiles' },
    { noun: 'Bulwark', summary: 'bulwark that holds back a charging ravager' },
    { noun: 'Pavise', summary: 'pavise that plants itself in the ground' },
    { noun: 'Targe', summary: 'round targe with a central spike' },
    { noun: 'Barrier', summary: 'magic barrier that absorbs damage' },
    { noun: 'Round Shield', summary: 'round shield of banded planks' },
    { noun: 'Ward', summary: 'glowing ward that repels hostile mobs' },
  ],
  arrows: [
    { noun: 'Arrow', summary: 'bundle of well-fletched arrows' },
    { noun: 'Bolt', summary: 'set of crossbow bolts' },
    { noun: 'Quiver', summary: 'quiver that refills itself slowly' },
    { noun: 'Dart', summary: 'handful of throwing darts' },
    { noun: 'Broadhead', summary: 'set of broadhead arrows for big game' },
    { noun: 'Volley', summary: 'volley of arrows that splits mid-air' },
    { noun: 'Javelin', summary: 'light javelin thrown by hand' },
    { noun: 'Harpoon', summary: 'barbed harpoon that reels targets in' },
    { noun: 'Firework Rocket', summary: 'crossbow rocket that bursts on impact' },
    { noun: 'Spectral Arrow', summary: 'spectral arrow that outlines its target' },
  ],
};
