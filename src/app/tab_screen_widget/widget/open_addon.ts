import { FacebookAds } from '../../../ads_helper/facebook_ads';
import type { GunsDataModel } from '../../../models/guns_data_model';
import { googleAds } from '../../../platform/google_ads';
import { log, textOf } from '../../../platform/log';
import { navigation } from '../../../platform/navigation';
import type { CountProvider } from '../../../provider/count_provider';
import { Repository } from '../../../repository/repository';
import { adSettings } from '../../../util/app_settings';

/**
 * What a tap on a card does: report the view, reset the detail page's flags, show an interstitial
 * of the network `currentShow` selects, then open the detail page. The flow carries the index:
 * the record opened is the one at that index in the list at the moment of opening.
 */
export async function openAddon(
  index: number,
  recordAt: (index: number) => GunsDataModel | undefined,
  provider: CountProvider,
): Promise<void> {
  const record = recordAt(index);
  if (record === undefined) return;
  void new Repository().seenCount(record.uId);
  provider.isAdWatch(false);
  provider.isPackExist(false);

  const openDetail = () => {
    const data = recordAt(index);
    if (data !== undefined) navigation.push('DownloadPack', { data });
  };

  if (adSettings.currentShow !== 0) {
    try {
      await FacebookAds.showInterstitialAd();
    } catch (error) {
      log.console(textOf(error));
    }
    provider.isAdsLoading(false);
    openDetail();
    return;
  }

  provider.isAdsLoading(true);
  // The load reports once; a second report (or one after a refused request) changes nothing.
  let settled = false;
  const loadFailed = (errorText: string) => {
    if (settled) return;
    settled = true;
    provider.isAdsLoading(false);
    openDetail();
    log.console(`InterstitialAd failed to load: ${errorText}`);
  };
  try {
    await googleAds.loadInterstitial(adSettings.googleInterstitialId, {
      onLoaded: (ad) => {
        if (settled) return;
        settled = true;
        ad.show().catch((error: unknown) => log.console(textOf(error)));
        provider.isAdsLoading(false);
        openDetail();
      },
      // An ad error's own text form, as the SDK prints it.
      onFailedToLoad: (error) => loadFailed(String(error)),
    });
  } catch (error) {
    // A request that could not even be issued would otherwise leave the layer up for good.
    loadFailed(textOf(error));
  }
}
