// The loader of split scripts: the app's `expo` import installs it too, but this script runs
// before the app's and asks for it. Required, not imported: its source is Expo's TypeScript,
// which is not ours to type-check.
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('expo/src/async-require');
// The page's script address, which `import.meta.url` gives (the hashing thread's script is found
// from it): read while a script of the page runs, so here, as the app's own script comes later.
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('expo/src/utils/getBundleUrl');

import { orientation } from '../../platform/orientation';
import { startSplashWork } from './splash_work';

/**
 * The web build's first script: the splash's work (the kept age, consent, the settings, the
 * app-open ad's load and its hold) starts at once, while the page's own splash shows, and the
 * app itself (React, the navigator, the screens) comes as a script of its own (`import()` splits
 * the export), whose splash joins the work under way.
 */
export function startApp(): void {
  // The lock first, as the app's start asks for it before the splash's work begins.
  const portraitLocked = orientation.lockPortrait();
  startSplashWork();
  // The app's script needs the page's common script, which runs after this one (deferred, in
  // the page's order): the page has run them all by DOMContentLoaded.
  const loadApp = () => loadAppScript(portraitLocked);
  if (document.readyState === 'complete') loadApp();
  else {
    let asked = false;
    const once = () => {
      if (asked) return;
      asked = true;
      loadApp();
    };
    document.addEventListener('DOMContentLoaded', once, { once: true });
    window.addEventListener('load', once, { once: true });
  }
}

/** A failed load (the link was down) is asked for again once the browser is back online. */
function loadAppScript(portraitLocked: Promise<void>): void {
  import('../../main').then(
    ({ main }) => main({ portraitLocked }),
    () => window.addEventListener('online', () => loadAppScript(portraitLocked), { once: true }),
  );
}
