/*
 * Compares the shared wire lists with literal copies written out here. Because the expected values
 * are not derived from `wire.ts`, a renamed, reordered or retyped entry fails even though app and
 * server would still agree with each other. The last test also ties the app's own `CATEGORIES` to
 * the shared category order.
 */
import { CATEGORIES } from '../controller/guns_controller';
import {
  CATEGORY_NAMES,
  COMPATIBILITY_FIELDS,
  COMPATIBILITY_KEYS,
  CREDIT_FIELDS,
  PACK_FIELDS,
  RECORD_FIELDS,
  REMOTE_SETTING_KEYS,
} from './wire';

// Installed apps and the server's stored data rely on these exact keys: both sides import them from
// one place, so a rename would pass every other test. The lists below are the wire format as shipped.
describe('the wire contract', () => {
  it('keeps the 21 record keys, their order and their kinds', () => {
    // Joining key and kind lets one ordered comparison catch a rename, a move or a changed kind.
    // The app's `member` names are not covered.
    expect(RECORD_FIELDS.map(({ key, kind }) => `${key}:${kind}`)).toEqual([
      'u_id:text',
      'id:any',
      'name:text',
      'type:text',
      'description:text',
      'pack:text',
      'position:text',
      'filesize:text',
      'download:text',
      'installs:text',
      'likes:text',
      'priority:text',
      'comments:text',
      'support_version:text',
      'timestamp:any',
      'price:text',
      'image:text',
      'sub_images:text',
      'bundle:text',
      'nsfw:text',
      'seen:text',
    ]);
  });

  it('keeps the six members beside a record, in order: compatibility, the pack, the credit', () => {
    expect(
      [...COMPATIBILITY_FIELDS, ...PACK_FIELDS, ...CREDIT_FIELDS].map(
        ({ key, kind }) => `${key}:${kind}`,
      ),
    ).toEqual([
      'min_engine_version:text',
      'experiments:texts',
      'pack_version:text',
      'pack_sha256:text',
      'author:text',
      'source_url:text',
    ]);
    // `COMPATIBILITY_KEYS` is built separately from the same three lists, so its order needs its
    // own check.
    expect(COMPATIBILITY_KEYS).toEqual([
      'min_engine_version',
      'experiments',
      'pack_version',
      'pack_sha256',
      'author',
      'source_url',
    ]);
  });

  it('keeps the nine remote setting keys', () => {
    // `Object.values` follows declaration order, so moving a setting fails here as well as
    // renaming its key.
    expect(Object.values(REMOTE_SETTING_KEYS)).toEqual([
      'current_show',
      'fb_banner',
      'fb_int',
      'fb_native',
      'google_appopen',
      'google_banner',
      'google_int',
      'google_native',
      'google_rewarded',
    ]);
  });

  it('keeps the six categories in tab order, and the app numbers its tabs by them', () => {
    expect(CATEGORY_NAMES).toEqual(['guns', 'weapons', 'armors', 'swords', 'shields', 'arrows']);
    // The first number is the tab's `pack`, which must equal the name's index in `CATEGORY_NAMES`:
    // "swords" is at index 3, so its tab carries 3.
    expect(CATEGORIES.map(({ pack, label, list, offset }) => [pack, label, list, offset])).toEqual([
      [0, 'GUNS', 'gunsList', 'gunsOffset'],
      [1, 'WEAPONS', 'weaponsList', 'weaponsOffset'],
      [2, 'ARMORS', 'armorsList', 'armorsOffset'],
      [3, 'SWORDS', 'swordsList', 'swordsOffset'],
      [4, 'SHIELDS', 'shieldsList', 'shieldsOffset'],
      [5, 'ARROWS', 'arrowsList', 'arrowsOffset'],
    ]);
  });
});
