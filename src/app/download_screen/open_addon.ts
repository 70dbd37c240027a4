// A tap on an add-on card (category lists, Favourites, My packs): beside the page it opens.
import { showInterstitialThenContinue } from '../../ads_helper/ad_flows';
import type { GunsDataModel } from '../../models/guns_data_model';
import type { CountProvider } from '../../provider/count_provider';
import { Repository } from '../../repository/repository';
import { openAddonPage } from './open_addon_page';

/**
 * What a tap on a card does: report the view, reset the detail page's flags, show an interstitial
 * of the network `currentShow` selects, then open the detail page. The flow carries the index:
 * the record opened is the one at that index in the list at the moment of opening. It completes
 * once the interstitial has closed (or none was shown), so a tap's work lasts as long as its ad.
 */
export async function openAddon(
  index: number,
  recordAt: (index: number) => GunsDataModel | undefined,
  provider: CountProvider,
): Promise<void> {
  const record = recordAt(index);
  if (record === undefined) return;
  void new Repository().seenCount(record.uId);
  await openAddonPage(
    provider,
    () => recordAt(index),
    (push) => showInterstitialThenContinue(provider, push),
  );
}
