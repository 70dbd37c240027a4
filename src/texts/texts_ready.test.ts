/*
 * Loads a fresh copy of the texts module for a chosen device language and checks what `t` answers
 * before and after `textsReady` settles. `startWith` puts mocks in place of the language tags and,
 * where a case passes one, the catalogue loader, so that each start runs the module's start-up
 * code again. A failed load must still settle `textsReady`, with English kept.
 */
import type * as texts from './index';

/** The texts module as a fresh start on a device that prefers `tags`, its catalogue loaded by `load`. */
function startWith(tags: string[], load?: () => Promise<unknown>): typeof texts {
  let fresh: typeof texts | undefined;
  jest.isolateModules(() => {
    // Unlike `jest.mock`, `doMock` is not hoisted, so it can use `tags`; it has to come before the
    // `require`.
    jest.doMock('../platform/device_language', () => ({ preferredLanguageTags: () => tags }));
    if (load !== undefined) jest.doMock('./catalogue_loader', () => ({ loadCatalogue: load }));
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    fresh = require('./index') as typeof texts;
  });
  // `isolateModules` runs its callback synchronously, so `fresh` is set by now.
  return fresh!;
}

afterEach(() => {
  jest.dontMock('../platform/device_language');
  jest.dontMock('./catalogue_loader');
});

describe('the app language’s texts', () => {
  it('are English from the start, with nothing to wait for', async () => {
    const start = startWith(['en-GB']);
    expect(start.t('drawer.review')).toBe('Review');
    await expect(start.textsReady).resolves.toBeUndefined();
    expect(start.t('drawer.review')).toBe('Review');
  });

  it('are the language’s own once its catalogue has come, English until then', async () => {
    const start = startWith(['de-DE']);
    expect(start.t('drawer.review')).toBe('Review');
    await start.textsReady;
    expect(start.t('drawer.review')).toBe('Bewerten');
    expect(start.t('myPacks.delete', { title: 'Tank' })).toBe('Tank löschen');
  });

  it('stay English when the catalogue cannot be fetched, and the start goes on', async () => {
    const start = startWith(['ru-RU'], () => Promise.reject(new Error('offline')));
    await expect(start.textsReady).resolves.toBeUndefined();
    expect(start.t('drawer.review')).toBe('Review');
  });
});
