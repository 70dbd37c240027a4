import { DefaultTheme, type Theme } from '@react-navigation/native';

/** The standard blue swatch's primary tone: controls without a colour of their own use it. */
export const themeColor = '#2196F3';

/** One light theme, used whatever mode the device is in. */
export const appTheme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: themeColor, background: '#FFFFFF', card: '#FFFFFF' },
};
