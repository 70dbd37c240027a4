/*
 * Exercises the navigation drawer through a small screen that renders it, pressing its controls by
 * accessible name and reading the outcome from a "drawer open" or "drawer closed" text. The link
 * calls are replaced by mocks that are set again before each test, so a case can assert which
 * address was handed out. Cases cover the entries and their order, the About dialog stacked above
 * the drawer, back closing one layer at a time, and the privacy entry that follows the consent
 * state. That state lives outside the rendered tree, so the cases that depend on it set it
 * themselves before opening the drawer.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions, Modal, Pressable, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { adsConsent } from '../../../platform/google_ads';
import { links } from '../../../platform/links';
import { navigation } from '../../../platform/navigation';
import { consentState } from '../../../state/consent_state';
import { loadIconFonts } from '../../../testing/fixtures';
import { privacyPolicyUrl, storeListingUrl } from '../../../util/build_settings';
import { launchUrl, useDrawer } from './drawer';

// Jest hoists this call above the imports, so the drawer and this test receive the same mocked
// `links` object.
jest.mock('../../../platform/links', () => ({
  links: { share: jest.fn(), canOpen: jest.fn(), open: jest.fn() },
}));

/** A screen holding the drawer the way the home screen does. */
function Screen() {
  // `view` has to be rendered here as well: it holds both the drawer and the dialog shown from it.
  // `isOpen` becomes text so that tests can read the state without looking inside the modal.
  const { openDrawer, view, isOpen } = useDrawer();
  return (
    <View>
      <Text>{isOpen ? 'drawer open' : 'drawer closed'}</Text>
      <Pressable
        onPress={openDrawer}
        accessibilityRole="button"
        accessibilityLabel="Open navigation menu"
      />
      {view}
    </View>
  );
}

beforeAll(loadIconFonts);

// `mockReset` drops recorded calls and any answer set by an earlier case. `canOpen` then defaults
// to true, because `launchUrl` reaches `open` only after a true answer.
beforeEach(() => {
  jest.mocked(links.share).mockReset().mockResolvedValue(undefined);
  jest.mocked(links.canOpen).mockReset().mockResolvedValue(true);
  jest.mocked(links.open).mockReset().mockResolvedValue(undefined);
});

/**
 * With initial metrics the provider renders its children at once instead of waiting for a native
 * measurement. The top inset of 24 makes the drawer's header 176 + 24 = 200 high.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 24, left: 0, right: 0, bottom: 0 },
};

/**
 * Renders a fresh screen and opens its drawer. Consent state that should hold from the first
 * render must be set before this call.
 */
function openDrawer() {
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <Screen />
    </SafeAreaProvider>,
  );
  fireEvent.press(screen.getByRole('button', { name: 'Open navigation menu' }));
}

const ENTRY_TITLES = [
  'Home',
  'About App',
  'Share',
  'Review',
  'Privacy Policy',
  'Favourites',
  'My packs',
];

describe('the drawer', () => {
  it('shows the header and its entries, the five then Favourites and My packs, as wide as the screen divided by 1.4', () => {
    openDrawer();
    expect(screen.getByText('Brassmoor')).toBeOnTheScreen();
    const all = screen.getAllByRole('button');
    // `getByRole` throws when a title is missing or matches twice, so each position here belongs
    // to exactly one entry.
    const positions = ENTRY_TITLES.map((title) =>
      all.indexOf(screen.getByRole('button', { name: title })),
    );
    // Sorts a copy, since `sort` works in place and would otherwise reorder the expected side too.
    // The comparator is needed because the default order compares text, putting 10 before 9.
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
    expect(screen.getByTestId('drawer-panel')).toHaveStyle({
      width: Dimensions.get('window').width / 1.4,
    });
  });

  it('"Home" closes the drawer', () => {
    openDrawer();
    fireEvent.press(screen.getByRole('button', { name: 'Home' }));
    expect(screen.getByText('drawer closed')).toBeOnTheScreen();
    expect(screen.queryByText('Privacy Policy')).toBeNull();
  });

  it.each([
    { entry: 'Favourites', route: 'Favourites' },
    { entry: 'My packs', route: 'MyPacks' },
  ])('"$entry" closes the drawer and opens its screen', ({ entry, route }) => {
    // Replaced by a no-op, so only the requested route name is recorded and no screen is opened.
    const push = jest.spyOn(navigation, 'push').mockImplementation(() => undefined);
    openDrawer();
    fireEvent.press(screen.getByRole('button', { name: entry }));
    expect(screen.getByText('drawer closed')).toBeOnTheScreen();
    expect(push).toHaveBeenCalledWith(route);
  });

  it('a tap on the scrim closes the drawer', () => {
    openDrawer();
    fireEvent.press(screen.getByRole('button', { name: 'Close navigation menu' }));
    expect(screen.getByText('drawer closed')).toBeOnTheScreen();
  });

  it('"Share" opens the share sheet with the store listing and leaves the drawer open', async () => {
    openDrawer();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Share' })));
    expect(links.share).toHaveBeenCalledWith(storeListingUrl);
    expect(screen.getByText('drawer open')).toBeOnTheScreen();
  });

  it.each([
    { entry: 'Review', address: storeListingUrl },
    { entry: 'Privacy Policy', address: privacyPolicyUrl },
  ])(
    '"$entry" opens $address outside the app and leaves the drawer open',
    async ({ entry, address }) => {
      openDrawer();
      // The async `act` lets pending promises settle: `launchUrl` awaits `canOpen` before it calls
      // `open`, so a synchronous press would be checked too early.
      await act(async () => fireEvent.press(screen.getByRole('button', { name: entry })));
      expect(links.canOpen).toHaveBeenCalledWith(address);
      expect(links.open).toHaveBeenCalledWith(address);
      expect(screen.getByText('drawer open')).toBeOnTheScreen();
    },
  );
});

describe('the About dialog', () => {
  it('shows "About", "1.0.8" and "OK" above the open drawer', () => {
    openDrawer();
    fireEvent.press(screen.getByRole('button', { name: 'About App' }));
    expect(screen.getByText('About')).toBeOnTheScreen();
    expect(screen.getByText('1.0.8')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'OK' })).toBeOnTheScreen();
    expect(screen.getByText('drawer open')).toBeOnTheScreen();
  });

  // `close` is a function so that its query runs after the dialog is on screen, not while the
  // table is being built.
  it.each([
    { how: 'OK', close: () => fireEvent.press(screen.getByRole('button', { name: 'OK' })) },
    { how: 'a tap outside', close: () => fireEvent.press(screen.getByTestId('dialog-scrim')) },
  ])('$how closes it and leaves the drawer open', ({ close }) => {
    openDrawer();
    fireEvent.press(screen.getByRole('button', { name: 'About App' }));
    close();
    expect(screen.queryByText('1.0.8')).toBeNull();
    expect(screen.getByText('drawer open')).toBeOnTheScreen();
    expect(screen.getByText('Privacy Policy')).toBeOnTheScreen();
  });

  // "Home" and "OK" share the same `pop`, which picks its target from a ref. If closing the dialog
  // left that ref true, "Home" would try to close the dialog again and the drawer would stay open.
  it('after it has closed, "Home" closes the drawer', () => {
    openDrawer();
    fireEvent.press(screen.getByRole('button', { name: 'About App' }));
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    fireEvent.press(screen.getByRole('button', { name: 'Home' }));
    expect(screen.getByText('drawer closed')).toBeOnTheScreen();
  });
});

describe('the back action', () => {
  /** Android's back as the top-most modal layer receives it. */
  function pressBack() {
    // The dialog is rendered after the drawer's modal, so the last visible layer is the top-most
    // one. Once the dialog is gone, the same lookup yields the drawer.
    const layers = screen.UNSAFE_getAllByType(Modal).filter((layer) => layer.props.visible);
    act(() => {
      layers[layers.length - 1]!.props.onRequestClose();
    });
  }

  it('closes the dialog first, then the drawer', () => {
    openDrawer();
    fireEvent.press(screen.getByRole('button', { name: 'About App' }));
    pressBack();
    expect(screen.queryByText('1.0.8')).toBeNull();
    expect(screen.getByText('drawer open')).toBeOnTheScreen();
    pressBack();
    expect(screen.getByText('drawer closed')).toBeOnTheScreen();
  });
});

describe('launchUrl', () => {
  it.each([
    { canOpen: true, opened: 1 },
    { canOpen: false, opened: 0 },
  ])(
    'an address the platform can open: $canOpen, opened $opened time(s)',
    async ({ canOpen, opened }) => {
      // Overrides the default from `beforeEach`; with false, `launchUrl` returns without calling
      // `open`, hence 0.
      jest.mocked(links.canOpen).mockResolvedValue(canOpen);
      await launchUrl('https://example.test/page');
      expect(links.canOpen).toHaveBeenCalledWith('https://example.test/page');
      expect(links.open).toHaveBeenCalledTimes(opened);
    },
  );
});

describe('"Privacy choices"', () => {
  // Builds a full consent answer from the one field that matters here, keeping the others
  // consistent with it: "REQUIRED" goes with an obtained status and an available form.
  const answer = (privacyOptionsRequirementStatus: 'REQUIRED' | 'NOT_REQUIRED') =>
    ({
      info: {
        status: privacyOptionsRequirementStatus === 'REQUIRED' ? 'OBTAINED' : 'NOT_REQUIRED',
        canRequestAds: true,
        privacyOptionsRequirementStatus,
        isConsentFormAvailable: privacyOptionsRequirementStatus === 'REQUIRED',
      },
      deviceStorageAllowed: true,
    }) as const;

  it('is absent where the consent answer needs no privacy options entry', () => {
    consentState.set(answer('NOT_REQUIRED'));
    openDrawer();
    expect(screen.queryByRole('button', { name: 'Privacy choices' })).toBeNull();
  });

  it('comes last when required, appears as soon as the answer asks for it, and shows the form', async () => {
    consentState.set(answer('NOT_REQUIRED'));
    openDrawer();
    // Changes the answer while the drawer is already open. The drawer subscribes to the consent
    // state, so the entry must appear without reopening; `act` applies that re-render before the
    // queries below.
    act(() => consentState.set(answer('REQUIRED')));
    const all = screen.getAllByRole('button');
    const entry = screen.getByRole('button', { name: 'Privacy choices' });
    const policy = screen.getByRole('button', { name: 'Privacy Policy' });
    const packs = screen.getByRole('button', { name: 'My packs' });
    expect(all.indexOf(entry)).toBeGreaterThan(all.indexOf(policy));
    expect(all.indexOf(entry)).toBeGreaterThan(all.indexOf(packs));

    // Spied one level below the drawer, which calls `adConsent.showPrivacyOptions`, so the path
    // between the two runs for real.
    const shown = jest
      .spyOn(adsConsent, 'showPrivacyOptionsForm')
      .mockResolvedValue({ ...answer('REQUIRED').info });
    await act(async () => fireEvent.press(entry));
    expect(shown).toHaveBeenCalledTimes(1);
    // The drawer makes way for the form.
    expect(screen.getByText('drawer closed')).toBeOnTheScreen();
  });
});
