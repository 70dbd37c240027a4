/*
 * Checks that the snack bar's open state follows its latest notice, with the toast library's
 * `show` and `hide` stubbed so that a test ends a notice by calling the captured `onHide` itself.
 */
import Toast, { type ToastShowParams } from 'react-native-toast-message';

import { SNACK_BAR_DURATION_MS, snackBar } from '.';

describe('snack bar door', () => {
  let shown: ToastShowParams[];

  beforeEach(() => {
    shown = [];
    jest.spyOn(Toast, 'show').mockImplementation((params) => void shown.push(params));
    jest.spyOn(Toast, 'hide').mockImplementation(() => undefined);
  });

  // The shown notice's number is module state that outlives a test, so it is cleared here.
  afterEach(() => snackBar.hide());

  it('shows title and message at the top for 3 s, and is open until the notice has gone', () => {
    snackBar.show('Network Error...', 'Ckeck Your Internate connection');
    expect(shown[0]).toMatchObject({
      text1: 'Network Error...',
      text2: 'Ckeck Your Internate connection',
      position: 'top',
      visibilityTime: SNACK_BAR_DURATION_MS,
    });
    expect(snackBar.isOpen()).toBe(true);
    shown[0].onHide?.();
    expect(snackBar.isOpen()).toBe(false);
  });

  it('stays open when a replaced notice reports its end after the newer one started', () => {
    snackBar.show('a', '1');
    snackBar.show('b', '2');
    // Run in file order, "a" is notice 2 and "b" is 3: 2 no longer matches the shown number, so
    // nothing is cleared.
    shown[0].onHide?.();
    expect(snackBar.isOpen()).toBe(true);
    shown[1].onHide?.();
    expect(snackBar.isOpen()).toBe(false);
  });

  it('closes the notice on request', () => {
    snackBar.show('a', '1');
    snackBar.hide();
    expect(Toast.hide).toHaveBeenCalledTimes(1);
    // The stub calls no `onHide`, so `hide` must clear the state itself.
    expect(snackBar.isOpen()).toBe(false);
  });
});
