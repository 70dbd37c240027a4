/*
 * Checks how React Native's app states map to the app's own, then that a subscriber hears only the
 * mapped ones and that unsubscribing removes the platform subscription once.
 */
import { AppState, type AppStateStatus } from 'react-native';

import { type AppLifecycleState, lifecycle, lifecycleStateOf } from './index';

describe('lifecycle', () => {
  it.each<[AppStateStatus, AppLifecycleState | null]>([
    ['active', 'resumed'],
    ['background', 'paused'],
    ['inactive', 'inactive'],
    ['unknown', null],
    ['extension', null],
  ])('the platform state %s is %s', (status, state) => {
    expect(lifecycleStateOf(status)).toBe(state);
  });

  it('passes the states on until unsubscribed', () => {
    let report: (status: AppStateStatus) => void = () => undefined;
    const remove = jest.fn();
    // The mock keeps the handler that `subscribe` registers, so the test can report states itself;
    // `unknown` maps to null and must not reach the listener.
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, handler) => {
      report = handler;
      return { remove };
    });
    const listener = jest.fn();
    const unsubscribe = lifecycle.subscribe(listener);
    report('background');
    report('unknown');
    report('active');
    expect(listener.mock.calls).toEqual([['paused'], ['resumed']]);
    unsubscribe();
    expect(remove).toHaveBeenCalledTimes(1);
  });
});
