/*
 * Exercises the `Linking`-backed form of the incoming links by importing `index.native` by name;
 * the web form would read the page's address instead and never deliver a later one.
 */
import { Linking } from 'react-native';

import { incomingLinks } from './index.native';

describe('links that open the app, on Android', () => {
  it('gives the address the app was started with, and none when it was not a link', async () => {
    const initial = jest.spyOn(Linking, 'getInitialURL');
    initial.mockResolvedValueOnce('https://catalog.example/addon/g-7');
    expect(await incomingLinks.initial()).toBe('https://catalog.example/addon/g-7');
    initial.mockResolvedValueOnce(null);
    expect(await incomingLinks.initial()).toBeNull();
    // The rejection is caught inside `initial`, so a caller gets the same null as for a start
    // without a link.
    initial.mockRejectedValueOnce(new Error('no activity'));
    expect(await incomingLinks.initial()).toBeNull();
  });

  it('passes on each link that arrives while it runs, until unsubscribed', () => {
    // Filled in when `subscribe` registers its handler. If it never did, the optional calls below
    // would do nothing and `heard` would stay empty, failing the comparison.
    let deliver: ((event: { url: string }) => void) | undefined;
    const remove = jest.fn();
    jest.spyOn(Linking, 'addEventListener').mockImplementation((type, handler) => {
      expect(type).toBe('url');
      deliver = handler as (event: { url: string }) => void;
      return { remove } as unknown as ReturnType<typeof Linking.addEventListener>;
    });
    const heard: string[] = [];
    const stop = incomingLinks.subscribe((address) => heard.push(address));
    deliver?.({ url: 'https://catalog.example/addon/g-1' });
    deliver?.({ url: 'https://catalog.example/addon/g-2' });
    stop();
    expect(heard).toEqual([
      'https://catalog.example/addon/g-1',
      'https://catalog.example/addon/g-2',
    ]);
    expect(remove).toHaveBeenCalledTimes(1);
  });
});
