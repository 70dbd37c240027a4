import { useCallback, useEffect, useRef } from 'react';

import { unlockWithAd } from '../../ads_helper/ad_flows';
import { log, textOf } from '../../platform/log';
import type { CountProvider } from '../../provider/count_provider';
import { adSettings } from '../../util/app_settings';
import type { PackDownload } from './pack_download';

/**
 * What the main button does on a tap: the existence check first, then the ad step while locked,
 * or the download or the hand-off to the game once unlocked.
 */
export async function handleMainButton(
  provider: CountProvider,
  pack: PackDownload,
  isPageShown: () => boolean = () => true,
): Promise<void> {
  const localPath = await pack.checkFileIsExist();
  // The page can be left while the check runs (no layer shows yet): an ad or a download started
  // now would come up over whatever screen is there.
  if (!isPageShown()) return;
  const openOrDownload = () => {
    if (provider.packExists && localPath !== null) pack.handOff(localPath);
    else void pack.download();
  };

  if (!provider.adWatched) {
    await unlockWithAd(provider, openOrDownload);
    return;
  }
  openOrDownload();
  // With Audience Network every tap ends by lowering the loading layer.
  if (adSettings.currentShow !== 0) provider.isAdsLoading(false);
}

/**
 * The main button's tap handler for the page's lifetime: one tap handled at a time (a tap while
 * the previous one runs would start a second ad or download), nothing started once the page has gone.
 */
export function useMainButton(provider: CountProvider, pack: PackDownload): () => void {
  const handlerRunning = useRef(false);
  const pageShown = useRef(true);
  useEffect(() => {
    pageShown.current = true;
    return () => {
      pageShown.current = false;
    };
  }, []);
  return useCallback(() => {
    if (handlerRunning.current) return;
    handlerRunning.current = true;
    void handleMainButton(provider, pack, () => pageShown.current)
      .catch((error: unknown) => log.console(textOf(error)))
      .finally(() => {
        handlerRunning.current = false;
      });
  }, [provider, pack]);
}
