import { consoleLines, developerEntries, notices } from './fixed_texts';

/**
 * Every fixed text as it must read, written out here a second time on purpose: a well-meant
 * correction in `fixed_texts.ts` (a spelling, a dot, a space) fails this table.
 */
const exactly: Record<string, { actual: unknown; expected: unknown }> = {
  'notices.networkError': {
    actual: notices.networkError,
    expected: { title: 'Network Error...', message: 'Ckeck Your Internate connection' },
  },
  'notices.serverError': {
    actual: notices.serverError,
    expected: { title: 'Serever Error...', message: 'statusCode' },
  },
  'notices.storageError': {
    actual: notices.storageError,
    expected: { title: 'Storage Error...', message: 'Storage is not available' },
  },
  'notices.linkCopied': {
    actual: notices.linkCopied,
    expected: { title: 'Link copied', message: 'Paste it to share Brassmoor' },
  },

  'consoleLines.appOpenLoaded': {
    actual: consoleLines.appOpenLoaded,
    expected: 'Ad Loadede.................................',
  },
  'consoleLines.appOpenNotYetAvailable': {
    actual: consoleLines.appOpenNotYetAvailable,
    expected: 'Tried to show ad before available.',
  },
  'consoleLines.appOpenAlreadyShowing': {
    actual: consoleLines.appOpenAlreadyShowing,
    expected: 'Tried to show ad while already showing an ad.',
  },
  'consoleLines.appOpenShowed': {
    actual: consoleLines.appOpenShowed('[AppOpenAd]'),
    expected: '[AppOpenAd] onAdShowedFullScreenContent',
  },
  'consoleLines.appOpenFailedToShow': {
    actual: consoleLines.appOpenFailedToShow('[AppOpenAd]', 'code 3'),
    expected: '[AppOpenAd] onAdFailedToShowFullScreenContent: code 3',
  },
  'consoleLines.appOpenDismissed': {
    actual: consoleLines.appOpenDismissed('[AppOpenAd]'),
    expected: '[AppOpenAd] onAdDismissedFullScreenContent',
  },

  'consoleLines.bannerLoaded': { actual: consoleLines.bannerLoaded, expected: 'ad Loaded...' },
  'consoleLines.bannerFailedToLoad': {
    actual: consoleLines.bannerFailedToLoad,
    expected: 'Ad Failed to Load..',
  },
  'consoleLines.bannerOpened': { actual: consoleLines.bannerOpened, expected: 'onAdOpenrd...' },
  'consoleLines.audienceNativeEvent': {
    actual: consoleLines.audienceNativeEvent('clicked', '{"a":1}'),
    expected: 'Native Ad: clicked --> {"a":1}',
  },

  'consoleLines.rewardedFailedToLoad': {
    actual: consoleLines.rewardedFailedToLoad('no fill'),
    expected: '1111 no fill onAdFailedToLoad.',
  },
  'consoleLines.rewardedLoaded': {
    actual: consoleLines.rewardedLoaded('[RewardedAd]'),
    expected: '1111 [RewardedAd] RewardedAd loaded.',
  },
  'consoleLines.rewardedFailedToShow': {
    actual: consoleLines.rewardedFailedToShow,
    expected: '3333 nAdFailedToShowFullScreenContent',
  },
  'consoleLines.rewardedShowed': {
    actual: consoleLines.rewardedShowed,
    expected: '3333 onAdShowedFullScreenContent',
  },
  'consoleLines.rewardedImpression': {
    actual: consoleLines.rewardedImpression,
    expected: '3333 onAdImpression',
  },
  'consoleLines.rewardedWillDismiss': {
    actual: consoleLines.rewardedWillDismiss,
    expected: '3333 onAdWillDismissFullScreenContent',
  },
  'consoleLines.rewardedClicked': {
    actual: consoleLines.rewardedClicked,
    expected: '3333 onAdClicked',
  },

  'consoleLines.addonPageBuilt': { actual: consoleLines.addonPageBuilt, expected: 'build....' },
  'consoleLines.nativeAdFailedToLoad': {
    actual: consoleLines.nativeAdFailedToLoad('no fill'),
    expected: 'Ad failed to load: no fill',
  },
  'consoleLines.nativeAdOpened': { actual: consoleLines.nativeAdOpened, expected: 'Ad opened.' },
  'consoleLines.nativeAdClosed': { actual: consoleLines.nativeAdClosed, expected: 'Ad closed.' },
  'consoleLines.nativeAdImpression': {
    actual: consoleLines.nativeAdImpression,
    expected: 'Ad impression.',
  },

  'consoleLines.homeNativeAdFailedToLoad': {
    actual: consoleLines.homeNativeAdFailedToLoad(3, 'No fill.'),
    expected: 'Ad load failed (code=3 message=No fill.)',
  },
  'consoleLines.listNativeAdShown': {
    actual: consoleLines.listNativeAdShown,
    expected: 'ads loded.....',
  },
  'consoleLines.interstitialFailedToLoad': {
    actual: consoleLines.interstitialFailedToLoad('no fill'),
    expected: 'InterstitialAd failed to load: no fill',
  },

  'consoleLines.connectionStatus': {
    actual: consoleLines.connectionStatus('wifi'),
    expected: ':::::::: wifi',
  },
  'consoleLines.pictureFailed': {
    actual: consoleLines.pictureFailed('404'),
    expected: 'error 404',
  },
  'consoleLines.searchReportFailed': {
    actual: consoleLines.searchReportFailed,
    expected: 'searchKeyword error...',
  },
  'consoleLines.countReportFailed': {
    actual: consoleLines.countReportFailed,
    expected: 'downloadCount error...',
  },

  'developerEntries.interstitialLoaded': {
    actual: developerEntries.interstitialLoaded,
    expected: 'ad loded...',
  },
  'developerEntries.bannerAsked': {
    actual: developerEntries.bannerAsked,
    expected: 'banner ad......',
  },
  'developerEntries.interstitialAsked': {
    actual: developerEntries.interstitialAsked,
    expected: 'message',
  },
  'developerEntries.interstitialNotYetLoaded': {
    actual: developerEntries.interstitialNotYetLoaded,
    expected: 'Interstial Ad not yet loaded!',
  },
  'developerEntries.addonNativeAdLoaded': {
    actual: developerEntries.addonNativeAdLoaded,
    expected: 'google Native...',
  },
};

describe('fixed texts', () => {
  it.each(Object.entries(exactly))('%s reads exactly as written', (_, { actual, expected }) => {
    expect(actual).toStrictEqual(expected);
  });

  it('has a row above for every text of the module, so that none is left unpinned', () => {
    const keys = (group: string, table: object) =>
      Object.keys(table).map((key) => `${group}.${key}`);
    const defined = [
      ...keys('notices', notices),
      ...keys('consoleLines', consoleLines),
      ...keys('developerEntries', developerEntries),
    ];
    expect(defined.sort()).toEqual(Object.keys(exactly).sort());
  });
});
