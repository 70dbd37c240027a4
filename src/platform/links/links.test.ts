import { Linking, Share } from 'react-native';

import { log } from '../log';
import { links } from './index';

describe('links', () => {
  it('shares the text as the message, with no subject', async () => {
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
    await links.share('https://store.example/app');
    expect(share).toHaveBeenCalledWith({ message: 'https://store.example/app' });
  });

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
      expect(log.console).toHaveBeenCalledTimes(1);
    },
  );

  it('answers what the platform answers', async () => {
    jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(false);
    await expect(links.canOpen('market://details?id=x')).resolves.toBe(false);
  });
});
