import type { AdAudience } from '../../ads_helper/child_mode';

/** The age screen offers this year and the 100 years before it. */
const BIRTH_YEAR_SPAN = 100;

/** The years the age screen lists, this year first, none of them chosen. */
export function birthYearChoices(thisYear: number): number[] {
  return Array.from({ length: BIRTH_YEAR_SPAN + 1 }, (_, back) => thisYear - back);
}

/**
 * Who a player born in `birthYear` is, counted on the conservative side of each year: born in
 * this year − 13 or later counts as under 13, in this year − 16 or later as under 16 (a birthday
 * later this year has not come yet).
 */
export function audienceOfBirthYear(birthYear: number, thisYear: number): AdAudience {
  return {
    childDirected: birthYear >= thisYear - 13,
    underAgeOfConsent: birthYear >= thisYear - 16,
  };
}

/** A kept year of birth, or null for anything that is not one (a damaged or foreign entry). */
export function parseBirthYear(text: string | null): number | null {
  if (text === null || !/^\d{4}$/.test(text)) return null;
  return Number(text);
}
