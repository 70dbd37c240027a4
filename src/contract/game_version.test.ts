/*
 * Pins how version texts become keys, how the keys order, and which names come out of them. Tables
 * fix exact results for the 1.MINOR and year forms, each going through `gameVersionKey` directly
 * or inside the function under test. A closing property test then feeds generated texts to the
 * same functions to check that they don't throw and that the order stays consistent.
 */
import fc from 'fast-check';

import {
  compareGameVersionKeys,
  gameMeetsNeed,
  gameVersionKey,
  installedVersionName,
  neededVersionName,
} from './game_version';

describe('the key of a version text', () => {
  // Reading stops at the first part without leading digits or beyond the safe integer range,
  // keeping what came before: "1.21..5" gives [1, 21]. Null is left for texts whose first part
  // already fails. From minor 26 on the leading 1 is dropped.
  it.each<[string, number[] | null]>([
    ['1.21.50', [1, 21, 50]],
    ['1.21.51.02', [1, 21, 51, 2]],
    ['1.26.10', [26, 10]],
    ['1.26.0', [26, 0]],
    ['26.10.3', [26, 10, 3]],
    ['26.0', [26, 0]],
    ['1.26.10.3', [26, 10, 3]],
    [' 1.21.50 ', [1, 21, 50]],
    ['1.21.60-beta', [1, 21, 60]],
    ['2.1.0-beta.1', [2, 1, 0]],
    ['26.20.0b', [26, 20, 0]],
    ['1.21..5', [1, 21]],
    ['1', [1]],
    ['0.15.10', [0, 15, 10]],
    ['beta', null],
    ['', null],
    ['.5', null],
    ['-1.2', null],
    ['99999999999999999999', null],
    ['1.99999999999999999999', [1]],
  ])('%j', (text, key) => {
    expect(gameVersionKey(text)).toEqual(key);
  });
});

describe('one order for both forms', () => {
  it.each<[string, string, number]>([
    ['1.21.50', '1.21.50', 0],
    ['1.21.50', '1.21.50.0', 0],
    ['1.21.51.02', '1.21.50', 1],
    ['1.21.50', '1.21.130', -1],
    ['1.21.130', '1.26.0', -1],
    ['1.26.10', '26.10', 0],
    ['1.26.10', '26.10.3', -1],
    ['26.10.3', '1.26.10', 1],
    ['26.10.3', '26.20', -1],
    ['26.0', '1.21.132.3', 1],
    ['27.0', '26.90', 1],
    ['1.20', '1.20.0.1', -1],
  ])('%s against %s', (a, b, sign) => {
    // Every text in this table must parse: the `!` only quiets the compiler, and a null key would
    // throw in the comparison.
    const [keyA, keyB] = [gameVersionKey(a), gameVersionKey(b)];
    expect(Math.sign(compareGameVersionKeys(keyA!, keyB!))).toBe(sign);
    // `toBe` tells -0 from 0, so a zero sign is not negated.
    expect(Math.sign(compareGameVersionKeys(keyB!, keyA!))).toBe(sign === 0 ? 0 : -sign);
  });
});

describe('whether the game runs what a pack needs', () => {
  // Two equal but unreadable texts still give null, not true.
  it.each<[string, string, boolean | null]>([
    ['1.21.51.02', '1.21.50', true],
    ['1.21.51.02', '1.21.60', false],
    ['26.10.3', '1.26.10', true],
    ['26.10.3', '1.26.20', false],
    ['26.10.3', '1.21.50', true],
    ['1.21.132.3', '1.26.0', false],
    ['26.10.3', '26.10.3', true],
    ['unknown', '1.21.50', null],
    ['26.10.3', 'beta', null],
    ['', '', null],
  ])('game %j, need %j', (installed, needed, meets) => {
    expect(gameMeetsNeed(installed, needed)).toBe(meets);
  });
});

describe('the names players read', () => {
  // "1.26" has the key [26] and is padded to "26.0"; before 26 the text comes back untouched, tag
  // and zeros included.
  it.each<[string, string]>([
    ['1.26.10', '26.10'],
    ['1.26.0', '26.0'],
    ['1.27.20', '27.20'],
    ['26.10.0', '26.10'],
    ['26.10.3', '26.10.3'],
    ['1.26', '26.0'],
    ['1.21.50', '1.21.50'],
    ['1.21.0', '1.21.0'],
    ['1.21.60-beta', '1.21.60-beta'],
    ['beta', 'beta'],
  ])('a need of %j reads %j', (needed, name) => {
    expect(neededVersionName(needed)).toBe(name);
  });

  // Year names keep two numbers and older ones up to three, so "26.10.3" loses its 3 while "1.21"
  // gains nothing.
  it.each<[string, string | null]>([
    ['26.10.3', '26.10'],
    ['1.26.10.3', '26.10'],
    ['26.0', '26.0'],
    ['26', '26.0'],
    ['1.21.51.02', '1.21.51'],
    ['1.21.50', '1.21.50'],
    ['1.21', '1.21'],
    ['26.20.1-beta', '26.20'],
    ['not a version', null],
    ['', null],
  ])('a game of %j reads %j', (installed, name) => {
    expect(installedVersionName(installed)).toBe(name);
  });
});

describe('any text at all', () => {
  // Version texts come from manifests and from the phone: nothing they hold may throw or make
  // the order disagree with itself.
  const versionLike = fc.oneof(
    fc.string(),
    fc
      .array(fc.oneof(fc.nat(40), fc.constantFrom('', '02', 'beta', '10-rc1', ' 3')), {
        minLength: 1,
        maxLength: 5,
      })
      .map((parts) => parts.join('.')),
  );

  it('gives names without throwing, and one consistent order', () => {
    fc.assert(
      fc.property(versionLike, versionLike, versionLike, (a, b, c) => {
        expect(typeof neededVersionName(a)).toBe('string');
        // These two results are ignored: the calls only have to return.
        installedVersionName(a);
        gameMeetsNeed(a, b);
        const [x, y, z] = [a, b, c].map(gameVersionKey);
        if (x === null || y === null || z === null) return;
        // Equal keys make the negated sign -0, which `|| 0` turns into the 0 that `toBe` expects.
        expect(Math.sign(compareGameVersionKeys(x, y))).toBe(
          -Math.sign(compareGameVersionKeys(y, x)) || 0,
        );
        if (compareGameVersionKeys(x, y) <= 0 && compareGameVersionKeys(y, z) <= 0) {
          expect(compareGameVersionKeys(x, z)).toBeLessThanOrEqual(0);
        }
      }),
    );
  });
});
