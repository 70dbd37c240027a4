import type { NavigationApi } from '../platform/navigation';

/**
 * The navigation door for tests that draw a screen without a navigator: every call is recorded
 * and nothing moves. Used as a whole module stand-in:
 * `jest.mock('…/platform/navigation', () => jest.requireActual(…).fakeNavigationDoor())`.
 */
export function fakeNavigationDoor() {
  const navigation = {
    push: jest.fn(),
    back: jest.fn(),
    replaceAll: jest.fn(),
    pushAndRemoveAll: jest.fn(),
    current: jest.fn(() => undefined),
    popTo: jest.fn(),
  } satisfies NavigationApi;
  return {
    navigation,
    useBackVeto: jest.fn(),
    useBackLayer: jest.fn(),
    useScreenFocused: jest.fn(() => true),
    screenAddress: { searched: jest.fn() },
  };
}
