import { useCallback, useEffect, useRef } from 'react';

import { unlockWithAd } from '../../ads_helper/ad_flows';
import { childMode } from '../../ads_helper/child_mode';
import type { CountProvider } from '../../provider/count_provider';
import type { PackDownload } from './pack_download';

/**
 * What the main button does on a tap: the existence check first, then the ad step while locked,
 * or the download or the hand-off to the game once unlocked. It completes when that work has
 * ended: the ad closed or failed, the transfer ended, or the opener called.
 */
async function handleMainButton(
  provider: CountProvider,
  pack: PackDownload,
  isPageShown: () => boolean = () => true,
): Promise<void> {
  const localPath = await pack.checkFileIsExist();
  // The page can be left while the check runs (no layer shows yet): an ad or a download started
  // now would come up over whatever screen is there.
  if (!isPageShown()) return;
  // The hand-off is not awaited: the opener has been called, and the game may never answer.
  const openOrDownload = (): Promise<void> => {
    if (provider.packExists && localPath !== null) {
      pack.handOff(localPath);
      return Promise.resolve();
    }
    return pack.download();
  };
  await unlockThen(provider, openOrDownload);
}

/** `work` behind the ad step while the add-on is locked, or straight away once unlocked. */
async function unlockThen(provider: CountProvider, work: () => Promise<void>): Promise<void> {
  if (!provider.adWatched) {
    await unlockWithAd(provider, work);
    return;
  }
  const running = work();
  // With Audience Network every tap ends by lowering the loading layer.
  if (childMode.selectsAudienceNetwork()) provider.isAdsLoading(false);
  await running;
}

/** A tap handler for the page's lifetime that runs `handle` as the provider's tap work. */
function useTapHandler(
  provider: CountProvider,
  pack: PackDownload,
  handle: (
    provider: CountProvider,
    pack: PackDownload,
    isPageShown: () => boolean,
  ) => Promise<void>,
): () => void {
  const pageShown = useRef(true);
  useEffect(() => {
    pageShown.current = true;
    return () => {
      pageShown.current = false;
    };
  }, []);
  return useCallback(() => {
    void provider.runTapWork(() => handle(provider, pack, () => pageShown.current));
  }, [provider, pack, handle]);
}

/**
 * The main button's tap handler for the page's lifetime: a tap while an earlier tap's work runs
 * (its ad, its download) is dropped, whatever the input, since it would start a second ad or
 * download; nothing is started once the page has gone.
 */
export function useMainButton(provider: CountProvider, pack: PackDownload): () => void {
  return useTapHandler(provider, pack, handleMainButton);
}

/**
 * What the "Update" button does on a tap: the same unlock as the main button's while the add-on
 * is locked, then a download like the first one, which replaces the stored file and its record.
 */
export async function handleUpdateButton(
  provider: CountProvider,
  pack: PackDownload,
  isPageShown: () => boolean = () => true,
): Promise<void> {
  if (!isPageShown()) return;
  await unlockThen(provider, () => pack.download());
}

/** The "Update" button's tap handler, with the main button's rules for taps and the page's end. */
export function useUpdateButton(provider: CountProvider, pack: PackDownload): () => void {
  return useTapHandler(provider, pack, handleUpdateButton);
}
