/**
 * The app's fixed texts: its console lines, its developer-log entries and its notices (snack bar
 * title and message). EVERY TEXT HERE IS EXACT, misspellings, odd spacing and the number of dots
 * included: logs are read by tools and people that look for these very lines, so none may be
 * corrected, reworded or re-spaced. `fixed_texts.test.ts` holds each one as written, so that a
 * change here fails a test first. The notices here are their English texts: the app shows them
 * in its language through src/texts (whose English catalogue takes them from here); console lines
 * and developer-log entries are never translated. The other texts drawn on screen are in
 * src/texts, pinned by their screens' tests.
 */

/** A snack bar: its title over its message. */
export interface Notice {
  readonly title: string;
  readonly message: string;
}

export const notices = {
  /** No reply from the catalog server at all. */
  networkError: { title: 'Network Error...', message: 'Ckeck Your Internate connection' },
  /** A reply with a status other than 200. */
  serverError: { title: 'Serever Error...', message: 'statusCode' },
  /** The platform gives no storage directory for packs. */
  storageError: { title: 'Storage Error...', message: 'Storage is not available' },
  /** The web's stand-in for a share sheet: the text went to the clipboard. */
  linkCopied: { title: 'Link copied', message: 'Paste it to share Brassmoor' },
  /** The same, for the link to one add-on. */
  addonLinkCopied: { title: 'Link copied', message: 'Paste it to share this add-on' },
  /** A link named an add-on the catalog no longer has. */
  addonNotFound: { title: 'Add-on not found', message: 'This add-on is no longer in the catalog' },
  /** "My packs" could not delete a stored pack's file: it stays, and so does its record. */
  packNotDeleted: {
    title: 'Not deleted',
    message: 'The pack could not be deleted from your phone',
  },
  /** A player's flag about an add-on reached the catalog: one line, no message under it. */
  flagSent: { title: 'Thank you: we will look at it', message: '' },
  /** A flag got no reply, or one that did not take it. */
  flagNotSent: { title: 'Report not sent', message: 'Check your connection and try again' },
  /** The catalog refused a flag: too many lately from the same network. */
  flagsTooMany: {
    title: 'Report not sent',
    message: 'Too many reports from this network: try again later',
  },
} as const satisfies Record<string, Notice>;

/** Console lines, by what they report; a function fills in the values a line carries. */
export const consoleLines = {
  // The app-open ad.
  appOpenLoaded: 'Ad Loadede.................................',
  appOpenNotYetAvailable: 'Tried to show ad before available.',
  appOpenAlreadyShowing: 'Tried to show ad while already showing an ad.',
  appOpenShowed: (ad: string) => `${ad} onAdShowedFullScreenContent`,
  appOpenFailedToShow: (ad: string, error: string) =>
    `${ad} onAdFailedToShowFullScreenContent: ${error}`,
  appOpenDismissed: (ad: string) => `${ad} onAdDismissedFullScreenContent`,

  // The Google banner and the Audience Network native block.
  bannerLoaded: 'ad Loaded...',
  bannerFailedToLoad: 'Ad Failed to Load..',
  bannerOpened: 'onAdOpenrd...',
  audienceNativeEvent: (type: string, args: string) => `Native Ad: ${type} --> ${args}`,

  // The rewarded ad that unlocks a download.
  rewardedFailedToLoad: (error: string) => `1111 ${error} onAdFailedToLoad.`,
  rewardedLoaded: (ad: string) => `1111 ${ad} RewardedAd loaded.`,
  rewardedFailedToShow: '3333 nAdFailedToShowFullScreenContent',
  rewardedShowed: '3333 onAdShowedFullScreenContent',
  rewardedImpression: '3333 onAdImpression',
  rewardedWillDismiss: '3333 onAdWillDismissFullScreenContent',
  rewardedClicked: '3333 onAdClicked',

  // The add-on page and its Google native ad.
  addonPageBuilt: 'build....',
  nativeAdFailedToLoad: (error: string) => `Ad failed to load: ${error}`,
  nativeAdOpened: 'Ad opened.',
  nativeAdClosed: 'Ad closed.',
  nativeAdImpression: 'Ad impression.',

  // The home screen's native banner, the list's native blocks and the interstitial.
  homeNativeAdFailedToLoad: (code: number, message: string) =>
    `Ad load failed (code=${code} message=${message})`,
  listNativeAdShown: 'ads loded.....',
  interstitialFailedToLoad: (error: string) => `InterstitialAd failed to load: ${error}`,

  // Connectivity, pictures and the catalog's counters.
  connectionStatus: (status: string) => `:::::::: ${status}`,
  pictureFailed: (error: string) => `error ${error}`,
  searchReportFailed: 'searchKeyword error...',
  countReportFailed: 'downloadCount error...',
} as const;

/** Developer-log entries, kept apart from the console lines. */
export const developerEntries = {
  interstitialLoaded: 'ad loded...',
  bannerAsked: 'banner ad......',
  interstitialAsked: 'message',
  interstitialNotYetLoaded: 'Interstial Ad not yet loaded!',
  addonNativeAdLoaded: 'google Native...',
} as const;
