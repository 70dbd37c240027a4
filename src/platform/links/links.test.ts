/*
 * Tests the web form of `links` along both of its routes. With no `navigator` defined, `share`
 * passes straight to the core version, so the first group checks the React Native calls and how
 * their failures are absorbed. The second group installs a fake `navigator` and checks when the
 * text is copied instead, what the user is told, and what is logged.
 */
import { Linking, Share } from 'react-native';

import { notices } from '../../util/fixed_texts';
import { log } from '../log';
import { snackBar } from '../snack_bar';
import { links } from './index';

describe('links', () => {
  it('shares the text as the message, with no subject', async () => {
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
    await links.share('https://store.example/app');
    expect(share).toHaveBeenCalledWith({ message: 'https://store.example/app' });
  });

  // `fail` and `run` are functions because the table is built before any test runs; a spy created
  // directly in a row would already be in place for the other tests.
  it.each([
    {
      call: 'share',
      fail: () => jest.spyOn(Share, 'share').mockRejectedValue(new Error('Share is not supported')),
      run: () => links.share('x'),
      settles: undefined,
    },
    {
      call: 'canOpen',
      fail: () => jest.spyOn(Linking, 'canOpenURL').mockRejectedValue(new Error('no handler')),
      run: () => links.canOpen('https://a.example'),
      settles: false,
    },
    {
      call: 'open',
      fail: () => jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('blocked')),
      run: () => links.open('https://a.example'),
      settles: undefined,
    },
  ])(
    'a failing $call settles with $settles and writes one console line',
    async ({ fail, run, settles }) => {
      fail();
      await expect(run()).resolves.toBe(settles);
      // `log.console` must already be a spy with a zero count when each row starts, since no test
      // here installs one.
      expect(log.console).toHaveBeenCalledTimes(1);
    },
  );

  it('answers what the platform answers', async () => {
    // This false is the platform's own answer handed through, unlike the false in the table above,
    // which stands for a rejected call.
    jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(false);
    await expect(links.canOpen('market://details?id=x')).resolves.toBe(false);
  });
});

describe('links on a browser without a share sheet', () => {
  // The browser's navigator as a page offers it; Jest's environment has none of its own.
  let browser: Record<string, unknown>;
  let copied: string[];

  beforeEach(() => {
    copied = [];
    browser = {};
    // `configurable` lets `afterEach` delete the property again; otherwise the fake would stay for
    // later tests. `share` looks at `navigator` on each call, so a test can still add members to
    // `browser` after this.
    Object.defineProperty(globalThis, 'navigator', { value: browser, configurable: true });
    jest.spyOn(snackBar, 'show').mockImplementation(() => undefined);
  });

  afterEach(() => {
    Reflect.deleteProperty(globalThis, 'navigator');
  });

  it('copies exactly what the sheet would get and says so', async () => {
    browser.clipboard = { writeText: async (text: string) => void copied.push(text) };
    const share = jest.spyOn(Share, 'share');
    await links.share('https://store.example/app?id=a&b=c');
    expect(copied).toEqual(['https://store.example/app?id=a&b=c']);
    expect(snackBar.show).toHaveBeenCalledWith(
      notices.linkCopied.title,
      notices.linkCopied.message,
    );
    expect(share).not.toHaveBeenCalled();
  });

  it('uses the share sheet where the browser has one', async () => {
    browser.clipboard = { writeText: async (text: string) => void copied.push(text) };
    // Having a `share` function is enough to rule out copying, even with a working clipboard. This
    // stub is not what gets called: the text goes to React Native's `Share`, mocked below.
    browser.share = async () => undefined;
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
    await links.share('https://store.example/app');
    expect(share).toHaveBeenCalledWith({ message: 'https://store.example/app' });
    expect(copied).toEqual([]);
    expect(snackBar.show).not.toHaveBeenCalled();
  });

  it('a refused copy shows no notice and writes one console line', async () => {
    // With no `execCommand` to fall back on, `copy` rethrows the refusal. The notice comes after
    // the awaited copy, so it is skipped, and `share` logs the error and still resolves.
    browser.clipboard = { writeText: () => Promise.reject(new Error('not allowed')) };
    await expect(links.share('https://store.example/app')).resolves.toBeUndefined();
    expect(snackBar.show).not.toHaveBeenCalled();
    expect(log.console).toHaveBeenCalledTimes(1);
  });
});
