/*
 * Checks how environment variables become build settings, and which values a release build
 * refuses. Each case passes a plain object as the environment, so process.env plays no part and
 * the cases cannot influence one another. The tables cover the single-value readers first, then
 * the collected problem list with the error built from it, then the cleartext host list. Refusals
 * are matched on the variable's name, because that name is what tells a person which setting to
 * correct.
 */
import {
  assertReleaseSettings,
  catalogHostOf,
  maxAdContentRatingOf,
  metaLimitedDataUseOf,
  releaseCleartextHosts,
  releaseSettingsProblems,
  versionCodeOf,
} from './release_settings';

const HTTPS = 'https://catalog.brassmoor.example';

describe('versionCodeOf', () => {
  // Blank text counts as unset, surrounding spaces are trimmed, and 2100000000 is the highest code
  // accepted.
  it.each([
    [undefined, null],
    ['', null],
    ['1', 1],
    [' 42 ', 42],
    ['2100000000', 2100000000],
  ])('%j gives %j', (text, code) => {
    expect(versionCodeOf({ BRASSMOOR_ANDROID_VERSION_CODE: text })).toBe(code);
  });

  // Number would read '1e3' as 1000 and '07' as 7, so the digit pattern has to refuse them before
  // any conversion. '2100000001' passes that pattern and fails on the upper bound, one past the
  // limit.
  it.each(['0', '-3', '1.5', '1e3', '07', 'seven', '2100000001'])(
    'refuses %j with a message naming the variable',
    (text) => {
      expect(() => versionCodeOf({ BRASSMOOR_ANDROID_VERSION_CODE: text })).toThrow(
        /BRASSMOOR_ANDROID_VERSION_CODE must be a positive whole number/,
      );
    },
  );
});

describe('releaseSettingsProblems', () => {
  it('finds none with an https host and a version code', () => {
    const env = { EXPO_PUBLIC_CATALOG_HOST: HTTPS, BRASSMOOR_ANDROID_VERSION_CODE: '9' };
    expect(releaseSettingsProblems(env)).toEqual([]);
    expect(() => assertReleaseSettings(env)).not.toThrow();
  });

  // A row holds a label, the environment, and one pattern for each problem expected, in the order
  // the problems are reported.
  it.each<[string, Record<string, string>, RegExp[]]>([
    [
      'the development default host',
      { BRASSMOOR_ANDROID_VERSION_CODE: '9' },
      [/EXPO_PUBLIC_CATALOG_HOST is unset, so "http:\/\/127\.0\.0\.1:8080"/],
    ],
    [
      'an http host',
      { EXPO_PUBLIC_CATALOG_HOST: 'http://10.0.0.5:8080', BRASSMOOR_ANDROID_VERSION_CODE: '9' },
      [/needs an https catalog host: EXPO_PUBLIC_CATALOG_HOST is "http:\/\/10\.0\.0\.5:8080"/],
    ],
    [
      'a host that is no address',
      { EXPO_PUBLIC_CATALOG_HOST: 'catalog.example', BRASSMOOR_ANDROID_VERSION_CODE: '9' },
      [/EXPO_PUBLIC_CATALOG_HOST must be an https address/],
    ],
    [
      'an address of another scheme, even with cleartext allowed',
      {
        EXPO_PUBLIC_CATALOG_HOST: 'ftp://catalog.example',
        BRASSMOOR_ALLOW_CLEARTEXT_HOST: '1',
        BRASSMOOR_ANDROID_VERSION_CODE: '9',
      },
      [/EXPO_PUBLIC_CATALOG_HOST must be an https address/],
    ],
    [
      'no version code',
      { EXPO_PUBLIC_CATALOG_HOST: HTTPS },
      [/needs BRASSMOOR_ANDROID_VERSION_CODE/],
    ],
    [
      'a malformed version code',
      { EXPO_PUBLIC_CATALOG_HOST: HTTPS, BRASSMOOR_ANDROID_VERSION_CODE: 'v2' },
      [/BRASSMOOR_ANDROID_VERSION_CODE must be a positive whole number/],
    ],
    ['neither', {}, [/EXPO_PUBLIC_CATALOG_HOST/, /BRASSMOOR_ANDROID_VERSION_CODE/]],
  ])('refuses %s', (_label, env, messages) => {
    const problems = releaseSettingsProblems(env);
    // The loop below walks the expected patterns only, so without this length check an extra
    // problem would go unnoticed.
    expect(problems).toHaveLength(messages.length);
    // Index matching relies on the host problem being added before the version code problem, as
    // the 'neither' row shows.
    messages.forEach((message, index) => expect(problems[index]).toMatch(message));
    expect(() => assertReleaseSettings(env)).toThrow(/This Android release build cannot be made/);
  });

  // The flag is compared with the exact text '1', so 'true' and 'yes' leave the http host refused
  // with one problem.
  it.each(['1', 'true', 'yes'])(
    'lets an http host through only for BRASSMOOR_ALLOW_CLEARTEXT_HOST=1 (%j)',
    (flag) => {
      const env = {
        EXPO_PUBLIC_CATALOG_HOST: 'http://catalog.lan:8080',
        BRASSMOOR_ALLOW_CLEARTEXT_HOST: flag,
        BRASSMOOR_ANDROID_VERSION_CODE: '9',
      };
      expect(releaseSettingsProblems(env)).toHaveLength(flag === '1' ? 0 : 1);
    },
  );
});

describe('releaseCleartextHosts', () => {
  it.each<[string, Record<string, string>, string[]]>([
    [
      'an https host',
      { EXPO_PUBLIC_CATALOG_HOST: HTTPS, BRASSMOOR_ALLOW_CLEARTEXT_HOST: '1' },
      ['127.0.0.1'],
    ],
    [
      'an http host not let through',
      { EXPO_PUBLIC_CATALOG_HOST: 'http://catalog.lan:8080' },
      ['127.0.0.1'],
    ],
    [
      'an http host let through',
      { EXPO_PUBLIC_CATALOG_HOST: 'http://catalog.lan:8080', BRASSMOOR_ALLOW_CLEARTEXT_HOST: '1' },
      ['127.0.0.1', 'catalog.lan'],
    ],
    [
      'an IPv6 host let through',
      { EXPO_PUBLIC_CATALOG_HOST: 'http://[fd00::5]:8080', BRASSMOOR_ALLOW_CLEARTEXT_HOST: '1' },
      ['127.0.0.1', 'fd00::5'],
    ],
    ['the development default let through', { BRASSMOOR_ALLOW_CLEARTEXT_HOST: '1' }, ['127.0.0.1']],
  ])('%s', (_label, env, hosts) => {
    expect(releaseCleartextHosts(env)).toEqual(hosts);
  });

  it('keeps the development default host when none is set', () => {
    expect(catalogHostOf({})).toBe('http://127.0.0.1:8080');
  });
});

describe('the ad settings', () => {
  // The text is trimmed and upper-cased before the lookup, so ' t ' gives T.
  it.each([
    [undefined, 'PG'],
    ['', 'PG'],
    ['G', 'G'],
    [' t ', 'T'],
    ['MA', 'MA'],
  ])('BRASSMOOR_MAX_AD_CONTENT_RATING %j gives %j', (text, rating) => {
    expect(maxAdContentRatingOf({ BRASSMOOR_MAX_AD_CONTENT_RATING: text })).toBe(rating);
  });

  // The whole text must equal a rating, so 'PG-13' is not taken for PG.
  it.each(['PG-13', 'R', 'all'])('refuses the rating %j, naming the variable', (text) => {
    expect(() => maxAdContentRatingOf({ BRASSMOOR_MAX_AD_CONTENT_RATING: text })).toThrow(
      /BRASSMOOR_MAX_AD_CONTENT_RATING must be one of G, PG, T, MA/,
    );
  });

  it.each([
    [undefined, true],
    ['1', true],
    ['0', false],
  ])('BRASSMOOR_META_LIMITED_DATA_USE %j gives %j', (text, on) => {
    expect(metaLimitedDataUseOf({ BRASSMOOR_META_LIMITED_DATA_USE: text })).toBe(on);
  });

  // An unknown word throws instead of falling back to on, so a mistyped attempt to switch the
  // setting off stops the build.
  it('refuses anything but 0 and 1 for Limited Data Use', () => {
    expect(() => metaLimitedDataUseOf({ BRASSMOOR_META_LIMITED_DATA_USE: 'off' })).toThrow(
      /BRASSMOOR_META_LIMITED_DATA_USE must be 0 or 1/,
    );
  });
});
