/** The home screen: in the web build, the first script loaded while the splash shows. */
export { HomeScreen } from '../home_screen/home_screen';
