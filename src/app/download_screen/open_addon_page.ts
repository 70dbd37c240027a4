// How every way onto an add-on's page opens it: a card, a search result, a link.
import type { GunsDataModel } from '../../models/guns_data_model';
import { navigation } from '../../platform/navigation';
import type { CountProvider } from '../../provider/count_provider';

/**
 * Opens the page of `record()` afresh: locked, its pack not yet looked for. The two flags are
 * cleared at once; the page is pushed then, or once `before` calls on (a card's interstitial),
 * with the record as it is at that moment (none: no page).
 */
export async function openAddonPage(
  provider: CountProvider,
  record: () => GunsDataModel | undefined,
  before?: (push: () => void) => Promise<void>,
): Promise<void> {
  provider.isAdWatch(false);
  provider.isPackExist(false);
  const push = () => {
    const data = record();
    if (data !== undefined) navigation.push('DownloadPack', { data });
  };
  if (before === undefined) push();
  else await before(push);
}
