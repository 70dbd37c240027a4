/*
 * Checks the block that offers a newer pack, and the handler behind its "Update" button. The block
 * tests record a stored file's digest in storedPacks and the catalog's digest in
 * addonCompatibility, then render the block and see whether the two make it appear. The handler
 * tests skip rendering and call handleUpdateButton with a stub pack, to see whether the download
 * starts by way of unlockWithAd, directly or not at all. Both stores are shared module objects, so
 * they are reset before each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { unlockWithAd } from '../../../ads_helper/ad_flows';
import { GunsDataModel } from '../../../models/guns_data_model';
import { savedTexts } from '../../../platform/saved_texts';
import { CountProvider } from '../../../provider/count_provider';
import { addonCompatibility } from '../../../repository/compatibility';
import { STORED_PACKS_KEY, storedPacks } from '../../../state/stored_packs';
import { loadIconFonts } from '../../../testing/fixtures';
import { adSettings } from '../../../util/app_settings';
import { handleUpdateButton } from '../main_button';
import type { PackDownload } from '../pack_download';
import { PackUpdateBlock } from './pack_update_block';

// Behaves as if no ad could be shown: the callback runs at once and its promise is returned, so
// awaiting the handler also waits for the download.
jest.mock('../../../ads_helper/ad_flows', () => ({
  unlockWithAd: jest.fn(async (_provider: unknown, onNoAd: () => Promise<void>) => onNoAd()),
}));

const OLD = 'a'.repeat(64);
const NEW = 'b'.repeat(64);
const NEEDS_NOTHING = { minEngineVersion: null, experiments: [] };

function addon(uId: string) {
  return GunsDataModel.fromJson({ u_id: uId, name: `Add-on ${uId}`, bundle: 'shared.mcpack' });
}

beforeAll(loadIconFonts);

// The saved text is overwritten before load() reads it; in the other order the records of the test
// before would come back.
beforeEach(async () => {
  await savedTexts.write(STORED_PACKS_KEY, '');
  addonCompatibility.clear();
  await storedPacks.load();
});

describe('the update block under the main button', () => {
  it.each([
    ['the catalog names another digest', NEW, true],
    ['the catalog names the stored digest', OLD, false],
    ['the catalog names none', null, false],
  ])('%s: shown %s', async (_, catalogSha, shown) => {
    await act(() => storedPacks.recordStored('a.mcpack', addon('a'), { size: 1, sha256: OLD }));
    addonCompatibility.remember('a', NEEDS_NOTHING, {
      packVersion: '2.0.0',
      packSha256: catalogSha,
    });
    const onUpdate = jest.fn();
    render(<PackUpdateBlock uId="a" onUpdate={onUpdate} />);
    if (!shown) {
      expect(screen.queryByText('A newer version is in the catalog')).toBeNull();
      return;
    }
    expect(screen.getByText('A newer version is in the catalog')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Update' }));
    expect(onUpdate).toHaveBeenCalledTimes(1);
  });

  it('says when the file it replaces is another add-on’s pack too, and goes once the new file is stored', async () => {
    await act(async () => {
      await storedPacks.recordStored('shared.mcpack', addon('b'), { size: 1, sha256: OLD });
      await storedPacks.recordStored('shared.mcpack', addon('c'), { size: 1, sha256: OLD });
    });
    // Two ids now share one file, so the count is 2 - 1 = 1. Only c has a catalog digest, which is
    // enough, as the block asks about its own add-on.
    addonCompatibility.remember('c', NEEDS_NOTHING, { packVersion: '2.0.0', packSha256: NEW });
    render(<PackUpdateBlock uId="c" onUpdate={() => undefined} />);
    expect(
      screen.getByText('Updating replaces shared.mcpack, which 1 other add-on uses too.'),
    ).toBeOnTheScreen();
    // Recording NEW makes the stored digest equal to the catalog's while the block is still
    // mounted, so it has to redraw itself away.
    await act(() =>
      storedPacks.recordStored('shared.mcpack', addon('c'), { size: 1, sha256: NEW }),
    );
    expect(screen.queryByText('A newer version is in the catalog')).toBeNull();
  });
});

describe('a tap on "Update"', () => {
  const packOf = () => ({ download: jest.fn(async () => undefined) });
  // mockClear forgets the calls but keeps the implementation, which the first test below needs to
  // reach download.
  beforeEach(() => jest.mocked(unlockWithAd).mockClear());

  it('on a locked add-on is the main button’s unlock first, whose no-ad path downloads', async () => {
    const provider = new CountProvider();
    const pack = packOf();
    await handleUpdateButton(provider, pack as unknown as PackDownload);
    expect(unlockWithAd).toHaveBeenCalledWith(provider, expect.any(Function));
    expect(pack.download).toHaveBeenCalledTimes(1);
  });

  it.each([0, 1])('once unlocked downloads at once (currentShow %d)', async (show) => {
    adSettings.currentShow = show;
    const provider = new CountProvider();
    provider.isAdWatch(true);
    // Raised beforehand so that lowering it can be seen: with currentShow 1 it ends false, with 0
    // it is still true.
    provider.isAdsLoading(true);
    const pack = packOf();
    await handleUpdateButton(provider, pack as unknown as PackDownload);
    expect(unlockWithAd).not.toHaveBeenCalled();
    expect(pack.download).toHaveBeenCalledTimes(1);
    // With Audience Network every tap ends by lowering the loading layer, as the main button's.
    expect(provider.adsLoading).toBe(show === 0);
  });

  it('on a page already left starts nothing', async () => {
    const pack = packOf();
    // The last argument answers whether the page is still there. The provider is still locked
    // here, so even the no-ad path must not download.
    await handleUpdateButton(new CountProvider(), pack as unknown as PackDownload, () => false);
    expect(pack.download).not.toHaveBeenCalled();
  });
});
