/*
 * Two tables pin each direction on its own: screenAt turns a full URL into a screen or null, and
 * addressOf turns a screen name, its params and the last search term into a path. The last test
 * joins them by reading built paths back on a fixed origin, so encoding and decoding must stay in
 * step.
 */
import { type AddressedScreen, addressOf, screenAt } from './screen_address';

describe("the screens' web addresses", () => {
  // In the second row %2F stays encoded in the pathname, so the id counts as one path segment and
  // gains its slash only on decoding. %E0%A4%A parses as a URL but makes decodeURIComponent throw,
  // which gives home rather than null.
  it.each<[string, AddressedScreen | null]>([
    ['https://catalog.example/addon/g-0001', { screen: 'DownloadPack', uId: 'g-0001' }],
    ['http://127.0.0.1:8080/addon/a%20b%2Fc%C3%A9/?x=1', { screen: 'DownloadPack', uId: 'a b/cé' }],
    ['https://catalog.example/search?q=ember%20bow', { screen: 'SearchScreen', term: 'ember bow' }],
    ['https://catalog.example/search?q=a+b&x=1', { screen: 'SearchScreen', term: 'a b' }],
    ['https://catalog.example/search/', { screen: 'SearchScreen', term: '' }],
    ['https://catalog.example/favourites', { screen: 'Favourites' }],
    ['https://catalog.example/my-packs#top', { screen: 'MyPacks' }],
    ['https://catalog.example/', { screen: 'HomeScreen' }],
    ['https://catalog.example/Favourites', { screen: 'HomeScreen' }],
    ['https://catalog.example/no/such/page', { screen: 'HomeScreen' }],
    ['https://catalog.example/addon/', { screen: 'HomeScreen' }],
    ['https://catalog.example/addon/%E0%A4%A', { screen: 'HomeScreen' }],
    ['brassmoor://favourites', null],
    ['not an address', null],
  ])('%s opens %j', (address, screen) => {
    expect(screenAt(address)).toEqual(screen);
  });

  // The terms 'kept' and 'x' show that a search term is ignored on screens other than the search.
  it.each<[Parameters<typeof addressOf>, string | null]>([
    [['HomeScreen', undefined, 'kept'], '/'],
    [['DownloadPack', { data: { uId: 'a b/cé?' } }, ''], '/addon/a%20b%2Fc%C3%A9%3F'],
    [['DownloadPack', { data: { uId: null } }, ''], '/'],
    [['SearchScreen', undefined, ''], '/search'],
    [['SearchScreen', undefined, 'ember & bow#1'], '/search?q=ember%20%26%20bow%231'],
    [['Favourites', undefined, 'x'], '/favourites'],
    [['MyPacks', undefined, ''], '/my-packs'],
    [['SplashScreen', undefined, ''], null],
    [['AgeScreen', undefined, ''], null],
    [['NoInternate', undefined, ''], null],
  ])('%j is at %s', (args, address) => {
    expect(addressOf(...args)).toBe(address);
  });

  it('an address made for a screen opens that screen again', () => {
    // The plus must be built as %2B, because searchParams reads a bare + as a space.
    const made = [
      addressOf('DownloadPack', { data: { uId: 'épée.v2 & co/1' } }, ''),
      addressOf('SearchScreen', undefined, 'storm + caller?'),
      addressOf('Favourites', undefined, ''),
      addressOf('MyPacks', undefined, ''),
    ].map((path) => screenAt(`https://catalog.example${path!}`));
    expect(made).toEqual([
      { screen: 'DownloadPack', uId: 'épée.v2 & co/1' },
      { screen: 'SearchScreen', term: 'storm + caller?' },
      { screen: 'Favourites' },
      { screen: 'MyPacks' },
    ]);
  });
});
