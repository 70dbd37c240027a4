/*
 * Runs the app's entry point under Jest and checks what reaches the screen and the ads SDK, and
 * when. Each test calls `main()`, takes the component handed to the mocked `registerRootComponent`
 * and renders it itself, because the mock mounts nothing. Spies are set before `main()`, which
 * asks for the portrait lock before it returns. A stub replaces the splash screen, so finding its
 * text means that start-up got as far as the navigator's first ordinary page.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';
import type { Text as TextType } from 'react-native';

import { resetAdConsentRun } from './ads_helper/ad_consent';
import { BIRTH_YEAR_KEY, resetAgeGate } from './app/age_screen/age_gate';
import { main } from './main';
import { devAdRequests } from './platform/dev_ads/dev_ad_network';
import { googleAds } from './platform/google_ads';
import { navigationRef } from './platform/navigation';
import { orientation } from './platform/orientation';
import { savedTexts } from './platform/saved_texts';
import type * as CountProviderModule from './provider/count_provider';

jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));

/**
 * Jest moves `jest.mock` calls above the imports and lets their factories use outer variables only
 * when the name begins with `mock`. The array is touched at render time, long after it has been
 * created.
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
 * A promise settled by hand, so that a test can look at the app both before and after the lock is
 * taken.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('main', () => {
  beforeEach(async () => {
    resetAdConsentRun();
    resetAgeGate();
    devAdRequests.clear();
    // A player of 16 or over who answered the age screen at an earlier start.
    await savedTexts.write(BIRTH_YEAR_KEY, '1990');
  });

  it('starts the ads SDK once consent allows ads, without waiting, and shows the app once portrait is locked', async () => {
    const lock = deferred();
    // This promise never settles: if `main` waited for the SDK, the first screen could not appear
    // below.
    const initialize = jest
      .spyOn(googleAds, 'initialize')
      .mockReturnValue(new Promise(() => undefined));
    const lockPortrait = jest.spyOn(orientation, 'lockPortrait').mockReturnValue(lock.promise);

    main();
    expect(lockPortrait).toHaveBeenCalledTimes(1);
    // No regulation applies under Jest: the consent answer allows ads as soon as it comes.
    await act(async () => undefined);
    expect(initialize).toHaveBeenCalledTimes(1);
    // The matcher compares the whole object, so a child tag sent for a player born in 1990 would
    // fail here.
    expect(initialize).toHaveBeenCalledWith({ maxAdContentRating: 'PG' });
    const Root = jest.mocked(registerRootComponent).mock.calls[0][0] as ComponentType;
    render(<Root />);
    // The lock is still out, so the root draws nothing yet.
    expect(screen.queryByText('first screen')).toBeNull();

    await act(async () => lock.resolve());
    expect(screen.getByText('first screen')).toBeOnTheScreen();
    expect(navigationRef.getCurrentRoute()?.name).toBe('SplashScreen');
    expect(mockSeenProviders.length).toBeGreaterThan(0);
    // A set keeps one entry per distinct object: size 1 means that all renders saw the same
    // provider, while a scope that made a new one on redraw would give 2.
    expect(new Set(mockSeenProviders).size).toBe(1);
  });

  it('still starts when the ads SDK fails to initialise', async () => {
    jest.spyOn(googleAds, 'initialize').mockRejectedValue(new Error('no ads'));
    jest.spyOn(orientation, 'lockPortrait').mockResolvedValue();
    main();
    // The mock may still hold registrations from earlier tests; the last one belongs to this
    // `main()`.
    const Root = jest.mocked(registerRootComponent).mock.calls.at(-1)?.[0] as ComponentType;
    render(<Root />);
    expect(await screen.findByText('first screen')).toBeOnTheScreen();
  });

  it('at the first start shows the age screen first and starts nothing of the ads until it is answered', async () => {
    // Replaces the year stored by `beforeEach`. It has to be awaited before `main()`, which begins
    // reading the kept answer at once.
    await savedTexts.write(BIRTH_YEAR_KEY, '');
    const initialize = jest.spyOn(googleAds, 'initialize');
    jest.spyOn(orientation, 'lockPortrait').mockResolvedValue();
    main();
    const Root = jest.mocked(registerRootComponent).mock.calls.at(-1)?.[0] as ComponentType;
    render(<Root />);
    expect(await screen.findByText('Before you start')).toBeOnTheScreen();
    expect(navigationRef.getCurrentRoute()?.name).toBe('AgeScreen');
    expect(screen.queryByText('first screen')).toBeNull();
    expect(devAdRequests.all()).toEqual([]);

    // Counted from the clock so that the player stays a child whenever the test runs: in 2030 it
    // picks '2020'. A fixed year would in time become an adult's.
    const tenYearsAgo = String(new Date().getFullYear() - 10);
    fireEvent.press(screen.getByRole('radio', { name: tenYearsAgo }));
    // The async `act` lets the promises started by the press settle, since the checks after it do
    // not wait.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Continue' })));
    expect(screen.getByText('first screen')).toBeOnTheScreen();
    expect(initialize).toHaveBeenCalledWith({
      maxAdContentRating: 'G',
      tagForChildDirectedTreatment: true,
      tagForUnderAgeOfConsent: true,
    });
    await expect(savedTexts.read(BIRTH_YEAR_KEY)).resolves.toBe(tenYearsAgo);
  });
});
