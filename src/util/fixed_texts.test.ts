/*
 * Compares the exports of `fixed_texts.ts` with literal tables, text by text, and then compares
 * the tables' keys with the module's own. Lines that are functions are called with sample values
 * while their table is built, so their test receives a finished string. A text added to the module
 * without a row fails the last case, and a changed text fails its own row.
 */
import { consoleLines, developerEntries, notices } from './fixed_texts';

/*
 * Every fixed text as it must read, written out here a second time on purpose: a well-meant
 * correction in `fixed_texts.ts` (a spelling, a dot, a space) fails these tables.
 */

const noticeRows: [keyof typeof notices, string, string][] = [
  ['networkError', 'Network Error...', 'Ckeck Your Internate connection'],
  ['serverError', 'Serever Error...', 'statusCode'],
  ['storageError', 'Storage Error...', 'Storage is not available'],
  ['linkCopied', 'Link copied', 'Paste it to share Brassmoor'],
  ['addonLinkCopied', 'Link copied', 'Paste it to share this add-on'],
  ['addonNotFound', 'Add-on not found', 'This add-on is no longer in the catalog'],
  ['packNotDeleted', 'Not deleted', 'The pack could not be deleted from your phone'],
  ['flagSent', 'Thank you: we will look at it', ''],
  ['flagNotSent', 'Report not sent', 'Check your connection and try again'],
  ['flagsTooMany', 'Report not sent', 'Too many reports from this network: try again later'],
];

/** The console lines without values: name, text. */
const lineRows: [keyof typeof consoleLines, string][] = [
  ['appOpenLoaded', 'Ad Loadede.................................'],
  ['appOpenNotYetAvailable', 'Tried to show ad before available.'],
  ['appOpenAlreadyShowing', 'Tried to show ad while already showing an ad.'],
  ['bannerLoaded', 'ad Loaded...'],
  ['bannerFailedToLoad', 'Ad Failed to Load..'],
  ['bannerOpened', 'onAdOpenrd...'],
  ['rewardedFailedToShow', '3333 nAdFailedToShowFullScreenContent'],
  ['rewardedShowed', '3333 onAdShowedFullScreenContent'],
  ['rewardedImpression', '3333 onAdImpression'],
  ['rewardedWillDismiss', '3333 onAdWillDismissFullScreenContent'],
  ['rewardedClicked', '3333 onAdClicked'],
  ['addonPageBuilt', 'build....'],
  ['nativeAdOpened', 'Ad opened.'],
  ['nativeAdClosed', 'Ad closed.'],
  ['nativeAdImpression', 'Ad impression.'],
  ['listNativeAdShown', 'ads loded.....'],
  ['searchReportFailed', 'searchKeyword error...'],
  ['countReportFailed', 'downloadCount error...'],
];

/** The console lines that carry values: name, the line for sample values, its text. */
const filledLineRows: [keyof typeof consoleLines, string, string][] = [
  ['appOpenShowed', consoleLines.appOpenShowed('[Ad]'), '[Ad] onAdShowedFullScreenContent'],
  [
    'appOpenFailedToShow',
    consoleLines.appOpenFailedToShow('[Ad]', 'code 3'),
    '[Ad] onAdFailedToShowFullScreenContent: code 3',
  ],
  [
    'appOpenDismissed',
    consoleLines.appOpenDismissed('[Ad]'),
    '[Ad] onAdDismissedFullScreenContent',
  ],
  [
    'audienceNativeEvent',
    consoleLines.audienceNativeEvent('clicked', '{"a":1}'),
    'Native Ad: clicked --> {"a":1}',
  ],
  [
    'rewardedFailedToLoad',
    consoleLines.rewardedFailedToLoad('no fill'),
    '1111 no fill onAdFailedToLoad.',
  ],
  ['rewardedLoaded', consoleLines.rewardedLoaded('[Ad]'), '1111 [Ad] RewardedAd loaded.'],
  [
    'nativeAdFailedToLoad',
    consoleLines.nativeAdFailedToLoad('no fill'),
    'Ad failed to load: no fill',
  ],
  [
    'homeNativeAdFailedToLoad',
    consoleLines.homeNativeAdFailedToLoad(3, 'No fill.'),
    'Ad load failed (code=3 message=No fill.)',
  ],
  [
    'interstitialFailedToLoad',
    consoleLines.interstitialFailedToLoad('no fill'),
    'InterstitialAd failed to load: no fill',
  ],
  ['connectionStatus', consoleLines.connectionStatus('wifi'), ':::::::: wifi'],
  ['pictureFailed', consoleLines.pictureFailed('404'), 'error 404'],
];

/**
 * Plain strings only: an entry that took values would need rows like those of `filledLineRows`,
 * with the line already filled in.
 */
const developerRows: [keyof typeof developerEntries, string][] = [
  ['interstitialLoaded', 'ad loded...'],
  ['bannerAsked', 'banner ad......'],
  ['interstitialAsked', 'message'],
  ['interstitialNotYetLoaded', 'Interstial Ad not yet loaded!'],
  ['addonNativeAdLoaded', 'google Native...'],
];

describe('fixed texts', () => {
  it.each(noticeRows)('notice %s reads "%s" / "%s"', (key, title, message) => {
    // The strict comparison also rejects an extra field, even one set to undefined, so a notice is
    // exactly a title and a message. `flagSent` must therefore keep its empty message.
    expect(notices[key]).toStrictEqual({ title, message });
  });

  it.each(lineRows)('console line %s reads "%s"', (key, text) => {
    expect(consoleLines[key]).toBe(text);
  });

  // The key serves the case's name and the completeness check below; nothing here ties it to the
  // function called in the row. A new row must name the same line in both places.
  it.each(filledLineRows)('console line %s, filled in, reads as written', (_, line, text) => {
    expect(line).toBe(text);
  });

  it.each(developerRows)('developer entry %s reads "%s"', (key, text) => {
    expect(developerEntries[key]).toBe(text);
  });

  it('has a row above for every text of the module, so that none is left unpinned', () => {
    // Sorting makes the order of rows irrelevant: a table may be grouped differently from the
    // module. Duplicates are kept, so a key listed twice makes the list longer than the module's
    // and fails the case.
    const names = (rows: [string, ...unknown[]][]) => rows.map(([key]) => key).sort();
    expect(names(noticeRows)).toEqual(Object.keys(notices).sort());
    // Console lines are spread over two tables, 18 plain and 11 filled in, and together they must
    // give the module's 29 keys. A line that changes from a string to a function has to move from
    // one table to the other.
    expect(names([...lineRows, ...filledLineRows])).toEqual(Object.keys(consoleLines).sort());
    expect(names(developerRows)).toEqual(Object.keys(developerEntries).sort());
  });
});
