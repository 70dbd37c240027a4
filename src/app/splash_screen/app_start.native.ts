import { main } from '../../main';

/** Android: the bundle is on the phone, so the app starts from it as one (`app_start.ts` is the web's). */
export function startApp(): void {
  main();
}
