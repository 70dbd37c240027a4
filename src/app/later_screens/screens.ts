/** The screens after the splash (the web build loads them in two scripts: `index.tsx`). */
export { HomeScreen } from './home_screens';
export * from './other_screens';
