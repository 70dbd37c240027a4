/*
 * Renders the favourites screen inside its providers and checks the empty text, the order of the
 * cards, what a tap sets off and what is saved. Ads, navigation and the view report are faked,
 * while the favourites list is the real shared one. The tests must run in the order written: the
 * first needs the list still empty, the second fills it, and the third reads what the second
 * saved.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { FacebookAds } from '../../ads_helper/facebook_ads';
import { GunsDataModel } from '../../models/guns_data_model';
import { navigation } from '../../platform/navigation';
import { savedTexts } from '../../platform/saved_texts';
import { CountProviderScope } from '../../provider/count_provider';
import { Repository } from '../../repository/repository';
import { favourites, FAVOURITES_KEY } from '../../state/favourites';
import type * as FakeNavigation from '../../testing/fake_navigation';
import { loadIconFonts } from '../../testing/fixtures';
import { adSettings } from '../../util/app_settings';
import { FavouritesScreen } from './favourites_screen';

jest.mock('../../ads_helper/facebook_ads', () => ({
  FacebookAds: {
    showInterstitialAd: jest.fn(async () => undefined),
    interstitialGone: jest.fn(async () => undefined),
    showFbNative: jest.fn(),
  },
}));

// Jest lifts this call above the imports, so the factory fetches the fake itself; the import of
// that module is for its type only.
jest.mock('../../platform/navigation', () =>
  jest.requireActual<typeof FakeNavigation>('../../testing/fake_navigation').fakeNavigationDoor(),
);

const METRICS = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function addon(uId: string, name: string) {
  return GunsDataModel.fromJson({ u_id: uId, name, seen: '12', download: '3' });
}

async function showScreen() {
  render(
    <CountProviderScope>
      <SafeAreaProvider initialMetrics={METRICS}>
        <FavouritesScreen />
      </SafeAreaProvider>
    </CountProviderScope>,
  );
  // The screen shows its loading state until the list is loaded, so the load is awaited inside act
  // and its re-render is done before a test queries.
  await act(async () => {
    await favourites.load();
  });
}

beforeAll(loadIconFonts);

beforeEach(() => {
  // The Audience Network path: no loading layer, the page opens once its interstitial step ends.
  adSettings.currentShow = 1;
  jest.spyOn(Repository.prototype, 'seenCount').mockResolvedValue(undefined);
});

// One module per file: the screen reads the app's one list, saved before it is first read.
describe('the favourites screen', () => {
  it('without favourites says so', async () => {
    await showScreen();
    expect(screen.getByText('Favourites')).toBeOnTheScreen();
    expect(screen.getByText('No favourites yet')).toBeOnTheScreen();
  });

  it('lists them newest first on the list cards; a tap opens the add-on as a card does', async () => {
    await act(async () => {
      // Added second, New Sword is the newer one, so it takes card 0 and Old Bow card 1, the card
      // tapped below.
      await favourites.toggle(addon('old', 'Old Bow'));
      await favourites.toggle(addon('new', 'New Sword'));
    });
    await showScreen();
    expect(screen.getAllByTestId('addon-name').map((node) => node.props.children)).toEqual([
      'New Sword',
      'Old Bow',
    ]);
    // The page is pushed only after the awaited ad steps, so the async act lets those promises
    // settle first.
    await act(async () => {
      fireEvent.press(screen.getByTestId('addon-card-1'));
    });
    expect(Repository.prototype.seenCount).toHaveBeenCalledWith('old');
    expect(FacebookAds.showInterstitialAd).toHaveBeenCalledTimes(1);
    expect(navigation.push).toHaveBeenCalledWith('DownloadPack', { data: addon('old', 'Old Bow') });
  });

  it('what it lists is what the device keeps', async () => {
    const saved = JSON.parse((await savedTexts.read(FAVOURITES_KEY))!);
    expect(saved.favourites.map((entry: { u_id: string }) => entry.u_id)).toEqual(['new', 'old']);
  });
});
