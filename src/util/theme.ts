import { defaultNavigationTheme, type NavigationTheme } from '../platform/navigation';

/** The standard blue swatch's primary tone: controls without a colour of their own use it. */
export const themeColor = '#2196F3';

/** One light theme, used whatever mode the device is in. */
export const appTheme: NavigationTheme = {
  ...defaultNavigationTheme,
  colors: {
    ...defaultNavigationTheme.colors,
    primary: themeColor,
    background: '#FFFFFF',
    card: '#FFFFFF',
  },
};
