/*
 * Drives preferredLanguageTags against a fake expo-localization whose tag list and failure switch
 * each test sets, checking order, filtering and the empty fallback.
 */
import { deviceLocales } from '../../testing/fake_expo_localization';
import { preferredLanguageTags } from './index';

jest.mock('expo-localization', () => jest.requireActual('../../testing/fake_expo_localization'));

// The fake is one shared object, so a failure or an odd list left set here would leak into the
// next test.
afterEach(() => {
  deviceLocales.tags = ['en-US'];
  deviceLocales.fails = false;
});

describe('device_language on Android', () => {
  it('lists the phone’s language tags, most preferred first', () => {
    deviceLocales.tags = ['pt-BR', 'es-ES', 'en-US'];
    expect(preferredLanguageTags()).toEqual(['pt-BR', 'es-ES', 'en-US']);
  });

  it('drops locales without a tag', () => {
    deviceLocales.tags = ['', 'fr-FR'];
    expect(preferredLanguageTags()).toEqual(['fr-FR']);
  });

  it('is an empty list when the platform tells none', () => {
    deviceLocales.tags = [];
    expect(preferredLanguageTags()).toEqual([]);
  });

  it('is an empty list when asking the platform fails', () => {
    deviceLocales.fails = true;
    expect(preferredLanguageTags()).toEqual([]);
  });
});
