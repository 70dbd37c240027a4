/*
 * Renders the no-connection screen and checks its message, its announcement to screen readers and
 * its button. The navigation call is replaced by a spy, so a press is recorded without any route
 * changing.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { navigation } from '../platform/navigation';
import { Kcolor } from './kcolor';
import { NoInternate } from './no_internate';
import { themeColor } from './theme';

describe('NoInternate', () => {
  it('tells the user to check the connection, in bold black 18', () => {
    render(<NoInternate />);
    // `flatten` merges a style that may be an array or a registered one into a single object, so
    // the match does not depend on how the style is passed.
    const notice = StyleSheet.flatten(screen.getByText('Check Internate Connection').props.style);
    expect(notice).toMatchObject({ fontSize: 18, fontWeight: 'bold', color: Kcolor.black });
  });

  it('announces its message as an alert, the only one on the screen', () => {
    render(<NoInternate />);
    const alerts = screen.getAllByRole('alert');
    expect(alerts).toHaveLength(1);
    expect(alerts[0]).toHaveTextContent('Check Internate Connection');
    expect(alerts[0]).toHaveProp('accessibilityLiveRegion', 'assertive');
  });

  it('"Open Again" starts a new splash and removes every other route, as often as it is tapped', () => {
    const pushAndRemoveAll = jest
      .spyOn(navigation, 'pushAndRemoveAll')
      .mockImplementation(() => undefined);
    render(<NoInternate />);
    const button = screen.getByRole('button', { name: 'Open Again' });
    expect(StyleSheet.flatten(screen.getByText('Open Again').props.style).color).toBe(themeColor);
    fireEvent.press(button);
    fireEvent.press(button);
    // Two presses must give two calls: the button neither disables itself nor swallows a repeated
    // tap.
    expect(pushAndRemoveAll.mock.calls).toEqual([['SplashScreen'], ['SplashScreen']]);
  });
});
