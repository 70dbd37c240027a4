import { act, render, screen } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';
import type { Text as TextType } from 'react-native';

import { resetAdConsentRun } from './ads_helper/ad_consent';
import { main } from './main';
import { googleAds } from './platform/google_ads';
import { navigationRef } from './platform/navigation';
import { orientation } from './platform/orientation';
import type * as CountProviderModule from './provider/count_provider';

// Only the registration is replaced, so the root is kept in the mock's calls and the test decides
// when to render it.
jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));

/**
 * Jest moves `jest.mock` calls above the imports and lets their factories use outer variables only
 * when the name begins with `mock`, so the prefix has to stay.
 */
const mockSeenProviders: unknown[] = [];
jest.mock('./app/splash_screen/splash_screen', () => {
  const { Text } = jest.requireActual<{ Text: typeof TextType }>('react-native');
  const { useCountProvider } = jest.requireActual<typeof CountProviderModule>(
    './provider/count_provider',
  );
  return {
    SplashScreen: function FirstScreen() {
      mockSeenProviders.push(useCountProvider({ listen: false }));
      return <Text>first screen</Text>;
    },
  };
});

/**
 * Hands out the `resolve` function of a promise so a test can choose the moment it settles. The
 * executor runs at once, which is why the `!` on the variable holds.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('main', () => {
  beforeEach(() => resetAdConsentRun());

  it('starts the ads SDK once consent allows ads, without waiting, and shows the app once portrait is locked', async () => {
    const lock = deferred();
    // This promise never settles, so the app could not appear later in the test if `main` waited
    // for the SDK.
    const initialize = jest
      .spyOn(googleAds, 'initialize')
      .mockReturnValue(new Promise(() => undefined));
    const lockPortrait = jest.spyOn(orientation, 'lockPortrait').mockReturnValue(lock.promise);

    main();
    expect(lockPortrait).toHaveBeenCalledTimes(1);
    // No regulation applies under Jest: the consent answer allows ads as soon as it comes.
    await act(async () => undefined);
    expect(initialize).toHaveBeenCalledTimes(1);
    expect(initialize).toHaveBeenCalledWith({ maxAdContentRating: 'PG' });
    const Root = jest.mocked(registerRootComponent).mock.calls[0][0] as ComponentType;
    render(<Root />);
    expect(screen.queryByText('first screen')).toBeNull();

    await act(async () => lock.resolve());
    expect(screen.getByText('first screen')).toBeOnTheScreen();
    expect(navigationRef.getCurrentRoute()?.name).toBe('SplashScreen');
    expect(mockSeenProviders.length).toBeGreaterThan(0);
    // The screen may render more than once, but every render has to see the same provider object.
    expect(new Set(mockSeenProviders).size).toBe(1);
  });

  it('still starts when the ads SDK fails to initialise', async () => {
    jest.spyOn(googleAds, 'initialize').mockRejectedValue(new Error('no ads'));
    jest.spyOn(orientation, 'lockPortrait').mockResolvedValue();
    main();
    // Takes the latest registration, so calls left in the mock by an earlier test cannot be picked
    // up.
    const Root = jest.mocked(registerRootComponent).mock.calls.at(-1)?.[0] as ComponentType;
    render(<Root />);
    expect(await screen.findByText('first screen')).toBeOnTheScreen();
  });
});
