/**
 * The game's version numbers in their two forms. Manifests (and so the catalog's wire) write
 * every version as 1.MINOR.PATCH: "1.21.50", and since 2026 "1.26.10". The game itself names its
 * 2026 releases by the year: 26.0, 26.10, 26.20…, and a phone reports its build as
 * "1.21.51.02" or "26.10.3". One key orders both: the 1.MINOR form from MINOR 26 on is read as the
 * year form, so "1.26.10" and "26.10" are the same release and both come after "1.21.130".
 */

/** The first minor version the game names by its year ("1.26.10" is the game's 26.10). */
const FIRST_YEAR_NAMED = 26;

/** A version's numbers, in the order they compare; at least one. */
export type GameVersionKey = readonly number[];

/**
 * The numbers a version text starts with, in the form they compare; null for a text that does
 * not start with a number. Leading zeros mean nothing ("02" is 2); whatever follows the numbers
 * (a pre-release tag such as "-beta", a build note) is left out, so "1.21.60-beta" reads as
 * 1.21.60.
 */
export function gameVersionKey(text: string): GameVersionKey | null {
  const numbers: number[] = [];
  for (const part of text.trim().split('.')) {
    const digits = /^\d+/.exec(part)?.[0];
    if (digits === undefined) break;
    const value = Number(digits);
    if (!Number.isSafeInteger(value)) break;
    numbers.push(value);
    // "10-beta": the number counts, and the tag ends the version.
    if (digits.length < part.length) break;
  }
  if (numbers.length === 0) return null;
  if (numbers[0] === 1 && numbers.length > 1 && numbers[1] >= FIRST_YEAR_NAMED) {
    return numbers.slice(1);
  }
  return numbers;
}

/** Below zero when `a` comes before `b`, zero when they are the same release, above when after. */
export function compareGameVersionKeys(a: GameVersionKey, b: GameVersionKey): number {
  const length = Math.max(a.length, b.length);
  for (let index = 0; index < length; index += 1) {
    const difference = (a[index] ?? 0) - (b[index] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

/**
 * Whether a game of version `installed` runs what needs `needed` (either text in either form).
 * Null when either cannot be read as a version: then nothing can be said.
 */
export function gameMeetsNeed(installed: string, needed: string): boolean | null {
  const game = gameVersionKey(installed);
  const need = gameVersionKey(needed);
  if (game === null || need === null) return null;
  return compareGameVersionKeys(game, need) >= 0;
}

function isYearNamed(key: GameVersionKey): boolean {
  return key[0] >= FIRST_YEAR_NAMED;
}

/**
 * A need as the game names it: "1.26.10" is "26.10", "1.26.0" is "26.0"; a need before 1.26
 * stays as the catalog wrote it ("1.21.50"), and so does a text that is no version.
 */
export function neededVersionName(needed: string): string {
  const key = gameVersionKey(needed);
  if (key === null || !isYearNamed(key)) return needed;
  const shown = [...key];
  // Zeros after the release's own two numbers add nothing: "26.10.0" is 26.10.
  while (shown.length > 2 && shown[shown.length - 1] === 0) shown.pop();
  if (shown.length < 2) shown.push(0);
  return shown.join('.');
}

/**
 * The game's version as the game shows it to players: its release without the build number that
 * the phone reports after it. "26.10.3" is 26.10, "1.21.51.02" is 1.21.51; null for a text that
 * is no version.
 */
export function installedVersionName(installed: string): string | null {
  const key = gameVersionKey(installed);
  if (key === null) return null;
  const length = isYearNamed(key) ? 2 : 3;
  const shown = key.slice(0, length);
  while (shown.length < Math.min(length, 2)) shown.push(0);
  return shown.join('.');
}
