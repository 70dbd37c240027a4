import { audienceOfBirthYear, birthYearChoices, parseBirthYear } from './birth_year';

describe('the year rule', () => {
  // Each boundary on the conservative side: a birthday later this year has not come yet.
  it.each([
    [2027, true, true],
    [2017, true, true], // 10
    [2014, true, true], // this year − 13: may still be 12
    [2013, false, true], // this year − 14: at least 13
    [2011, false, true], // this year − 16: may still be 15
    [2010, false, false], // this year − 17: at least 16
    [1997, false, false],
    [1927, false, false],
    [2030, true, true], // a year after this one (a clock set back): the safe side
  ])('born in %i, in 2027: under 13 %s, under 16 %s', (year, under13, under16) => {
    expect(audienceOfBirthYear(year, 2027)).toEqual({
      childDirected: under13,
      underAgeOfConsent: under16,
    });
  });
});

describe('the years offered', () => {
  it('runs from this year back 100 years, newest first, each once', () => {
    const years = birthYearChoices(2027);
    expect(years).toHaveLength(101);
    expect(years[0]).toBe(2027);
    expect(years.at(-1)).toBe(1927);
    expect(new Set(years).size).toBe(101);
    expect(years.every((year, i) => i === 0 || year === years[i - 1]! - 1)).toBe(true);
  });
});

describe('the kept answer', () => {
  it.each([
    ['1990', 1990],
    ['2027', 2027],
    [null, null],
    ['', null],
    ['19900', null],
    ['199', null],
    ['1990.5', null],
    [' 1990', null],
    ['abcd', null],
  ])('%j reads as %p', (text, year) => {
    expect(parseBirthYear(text)).toBe(year);
  });
});
