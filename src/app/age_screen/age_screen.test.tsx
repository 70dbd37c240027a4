/*
 * Checks the age question from start to finish: what the screen offers, what Continue does with
 * the answer, and what the gate decides at a later start from the kept text. The screen, the gate
 * and the audience are the real ones; only navigation is replaced by a fake. Gate, audience and
 * saved text outlive a single test, so the gate is reset before each one and every test stores its
 * own text before calling load. A build for children only gets its own copies of the modules,
 * because its setting is swapped in before they are evaluated.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type * as ChildModeModule from '../../ads_helper/child_mode';
import { childMode } from '../../ads_helper/child_mode';
import { navigation } from '../../platform/navigation';
import { savedTexts } from '../../platform/saved_texts';
import type * as FakeNavigation from '../../testing/fake_navigation';
import type * as AgeGateModule from './age_gate';
import { ageGate, BIRTH_YEAR_KEY, resetAgeGate } from './age_gate';
import { AgeScreen } from './age_screen';

// Jest lifts this call above the imports, so the factory fetches the fake through requireActual
// and not through an imported name.
jest.mock('../../platform/navigation', () =>
  jest.requireActual<typeof FakeNavigation>('../../testing/fake_navigation').fakeNavigationDoor(),
);

const METRICS = {
  frame: { x: 0, y: 0, width: 360, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
const thisYear = new Date().getFullYear();

/**
 * The store is written and the gate loaded before the render, so a year kept by an earlier test
 * cannot reach this one.
 */
async function showScreen() {
  await savedTexts.write(BIRTH_YEAR_KEY, '');
  await ageGate.load();
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <AgeScreen />
    </SafeAreaProvider>,
  );
}

beforeEach(() => resetAgeGate());

describe('the age screen', () => {
  it('asks for the year of birth among this year and the 100 before it, none chosen', async () => {
    await showScreen();
    expect(screen.getByRole('header', { name: 'Before you start' })).toBeOnTheScreen();
    expect(screen.getByText('In which year were you born?')).toBeOnTheScreen();
    const years = screen.getAllByRole('radio');
    // The index counts backwards: 0 gives this year and 100 gives the year a century ago, hence
    // 101 entries, newest first.
    expect(years.map((year) => year.props.accessibilityLabel)).toEqual(
      Array.from({ length: 101 }, (_, back) => String(thisYear - back)),
    );
    expect(years.filter((year) => year.props.accessibilityState?.checked === true)).toEqual([]);
    // Every year is drawn the same: no year is suggested or set apart.
    const looks = new Set(
      years.map((year) => JSON.stringify(StyleSheet.flatten(year.props.style))),
    );
    expect(looks.size).toBe(1);
    expect(screen.getByRole('button', { name: 'Continue' })).toBeDisabled();
  });

  it("Continue, once a year is chosen, keeps the answer, sets the run's audience and goes on to the splash", async () => {
    await showScreen();
    const answered = jest.fn();
    // Left unawaited because this promise must still be pending after a mere choice; awaiting it
    // here would hang the test before Continue is pressed.
    void ageGate.answered().then(answered);
    fireEvent.press(screen.getByRole('radio', { name: String(thisYear - 14) }));
    expect(screen.getByRole('radio', { name: String(thisYear - 14) })).toBeChecked();
    // The changed choice matters: 14 years back would give under 16 only, while 10 years back also
    // counts as under 13, so the audience below proves that the second year was used.
    fireEvent.press(screen.getByRole('radio', { name: String(thisYear - 10) }));
    expect(screen.getByRole('radio', { name: String(thisYear - 14) })).not.toBeChecked();
    expect(navigation.replaceAll).not.toHaveBeenCalled();
    expect(answered).not.toHaveBeenCalled();

    // The async act lets the answer's promise settle, since navigation starts only in its then
    // callback.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Continue' })));
    expect(answered).toHaveBeenCalledTimes(1);
    expect(childMode.current()).toEqual({ childDirected: true, underAgeOfConsent: true });
    await expect(savedTexts.read(BIRTH_YEAR_KEY)).resolves.toBe(String(thisYear - 10));
    expect(navigation.replaceAll).toHaveBeenCalledWith('SplashScreen');
  });

  it('a failed save still lets the run go on (the next start asks again)', async () => {
    await showScreen();
    // Replaced only after showScreen, which itself writes to the store and would reject otherwise.
    jest.spyOn(savedTexts, 'write').mockRejectedValue(new Error('QuotaExceededError'));
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    fireEvent.press(screen.getByRole('radio', { name: String(thisYear - 30) }));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Continue' })));
    expect(childMode.current()).toEqual({ childDirected: false, underAgeOfConsent: false });
    expect(navigation.replaceAll).toHaveBeenCalledWith('SplashScreen');
  });
});

describe('the kept answer', () => {
  // The kept year is this year − 15: not late enough for − 13, but within − 16, so the player
  // counts as under 16 and no screen is needed.
  it.each([
    ['a kept year: no screen, its audience', String(thisYear - 15), false, true],
    ['nothing kept: the screen', null, true, false],
    ['a damaged entry: the screen', 'x', true, false],
  ])('%s', async (_case, kept, needsScreen, underAgeOfConsent) => {
    if (kept !== null) await savedTexts.write(BIRTH_YEAR_KEY, kept);
    else await savedTexts.write(BIRTH_YEAR_KEY, '');
    await ageGate.load();
    expect(ageGate.needsScreen()).toBe(needsScreen);
    expect(childMode.current().underAgeOfConsent).toBe(underAgeOfConsent);
  });

  it('an unreadable store asks again', async () => {
    jest.spyOn(savedTexts, 'read').mockRejectedValue(new Error('SecurityError'));
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await ageGate.load();
    expect(ageGate.needsScreen()).toBe(true);
  });
});

describe('a build for children only', () => {
  it('asks nothing and serves every player as under 13', async () => {
    let gate: typeof AgeGateModule | undefined;
    let mode: typeof ChildModeModule | undefined;
    // Both modules are loaded in one isolated registry, so the mode read below is the same
    // instance that this gate sets; the copies imported at the top keep the normal setting.
    jest.isolateModules(() => {
      jest.doMock('../../util/build_settings', () => ({
        ...jest.requireActual<object>('../../util/build_settings'),
        familiesOnly: true,
      }));
      gate = jest.requireActual<typeof AgeGateModule>('./age_gate');
      mode = jest.requireActual<typeof ChildModeModule>('../../ads_helper/child_mode');
    });
    // An adult's answer kept from before does not count in such a build.
    await savedTexts.write(BIRTH_YEAR_KEY, '1990');
    await gate!.ageGate.load();
    expect(gate!.ageGate.needsScreen()).toBe(false);
    expect(mode!.childMode.current()).toEqual({ childDirected: true, underAgeOfConsent: true });
  });
});
