/*
 * Starts the app as a side effect of loading this module.
 */
import { startApp } from './src/app/splash_screen/app_start';

startApp();
