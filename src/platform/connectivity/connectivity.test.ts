import type { NetInfoState } from '@react-native-community/netinfo';

import { connectivity } from './index';
import { createConnectivity, type NetInfoLike } from './monitor';
import { type ConnectionReport, usableInBrowser, usableOnPhone } from './types';

/** A NetInfo stand-in whose reports the test delivers by hand. */
function fakeNetInfo(
  present: Partial<NetInfoState> = { type: 'wifi' as never, isConnected: true },
) {
  const listeners = new Set<(state: NetInfoState) => void>();
  const unsubscribed = jest.fn();
  const netInfo: NetInfoLike = {
    addEventListener(listener) {
      listeners.add(listener);
      return () => {
        unsubscribed();
        listeners.delete(listener);
      };
    },
    refresh: jest.fn(async () => present as NetInfoState),
  };
  const deliver = (type: string, isConnected: boolean | null = true) => {
    // The copy fixes who hears this delivery: a listener added while the loop runs would otherwise
    // be visited too.
    for (const listener of [...listeners]) listener({ type, isConnected } as NetInfoState);
  };
  return { netInfo, deliver, unsubscribed, listenerCount: () => listeners.size };
}

describe('usability rules', () => {
  // The phone rule looks at the type alone, so ethernet is unusable although NetInfo calls it
  // connected.
  it.each([
    ['wifi', true, true],
    ['cellular', true, true],
    ['ethernet', true, false],
    ['bluetooth', true, false],
    ['none', false, false],
    ['wimax', true, false],
    ['vpn', true, false],
    ['other', true, false],
    ['unknown', null, false],
  ])('on a phone, %s (connected %s) is usable: %s', (type, isConnected, expected) => {
    expect(usableOnPhone({ type, isConnected })).toBe(expected);
  });

  // Here the online flag decides, and it must be exactly true: null, not yet known, counts as
  // offline.
  it.each([
    ['other', true, true],
    ['unknown', false, false],
    ['unknown', null, false],
    ['none', false, false],
    ['wifi', true, true],
  ])('in a browser, %s (online %s) is usable: %s', (type, isConnected, expected) => {
    expect(usableInBrowser({ type, isConnected })).toBe(expected);
  });
});

describe('createConnectivity', () => {
  it('hands each report on with the type named as the app names it and the rule applied', () => {
    const fake = fakeNetInfo();
    const reports: ConnectionReport[] = [];
    createConnectivity(fake.netInfo, usableOnPhone).subscribe((report) => reports.push(report));
    fake.deliver('cellular');
    fake.deliver('ethernet');
    fake.deliver('none', false);
    // Ethernet arrives connected and leaves as false by the phone rule. The "none" report still
    // gets through, since its type differs even though the usability stays false.
    expect(reports).toEqual([
      { type: 'mobile', isConnected: true },
      { type: 'ethernet', isConnected: false },
      { type: 'none', isConnected: false },
    ]);
  });

  it('drops repeats of the same type, which NetInfo sends for reachability and detail changes', () => {
    const fake = fakeNetInfo();
    const listener = jest.fn();
    createConnectivity(fake.netInfo, usableOnPhone).subscribe(listener);
    fake.deliver('wifi');
    fake.deliver('wifi');
    fake.deliver('cellular');
    fake.deliver('wifi');
    // Four deliveries make three reports. The last wifi is heard again because a report is
    // compared only with the one just before it, not with all earlier ones.
    expect(listener.mock.calls.map(([report]) => report.type)).toEqual(['wifi', 'mobile', 'wifi']);
  });

  it('stops reporting once unsubscribed, even if NetInfo still delivers one', () => {
    const fake = fakeNetInfo();
    const listener = jest.fn();
    const unsubscribe = createConnectivity(fake.netInfo, usableOnPhone).subscribe(listener);
    unsubscribe();
    fake.deliver('wifi');
    expect(listener).not.toHaveBeenCalled();
    expect(fake.unsubscribed).toHaveBeenCalledTimes(1);
    expect(fake.listenerCount()).toBe(0);
  });

  // Columns: NetInfo's type, its online flag, the name the app reports, and the usability
  // expected.
  it.each([
    ['ethernet', true, 'ethernet', false],
    ['wifi', true, 'wifi', true],
    ['cellular', true, 'mobile', true],
    ['bluetooth', true, 'bluetooth', false],
  ])(
    'asks for the present state afresh: %s (online %s) is reported as %s, connected %s',
    async (type, online, name, expected) => {
      const fake = fakeNetInfo({ type: type as never, isConnected: online });
      await expect(createConnectivity(fake.netInfo, usableOnPhone).currentState()).resolves.toEqual(
        {
          type: name,
          isConnected: expected,
        },
      );
      // An answer taken from a remembered report would leave this count at zero.
      expect(fake.netInfo.refresh).toHaveBeenCalledTimes(1);
    },
  );
});

describe('the Jest door over NetInfo', () => {
  it('subscribes through NetInfo and reads its present state', async () => {
    const NetInfo = jest.requireMock<{
      addEventListener: jest.Mock;
      refresh: jest.Mock;
    }>('@react-native-community/netinfo');
    const unsubscribe = jest.fn();
    // Must be set before `subscribe`, which keeps the returned function for `stop` to call.
    NetInfo.addEventListener.mockReturnValue(unsubscribe);
    NetInfo.refresh.mockResolvedValue({ type: 'bluetooth', isConnected: true });
    const listener = jest.fn();
    const stop = connectivity.subscribe(listener);
    // The first argument of the first recorded call is the door's own handler, not `listener`;
    // calling it plays NetInfo's part.
    NetInfo.addEventListener.mock.calls[0][0]({ type: 'wifi', isConnected: true });
    expect(listener).toHaveBeenCalledWith({ type: 'wifi', isConnected: true });
    stop();
    expect(unsubscribe).toHaveBeenCalled();
    // Online bluetooth comes out as not connected, which shows that the door uses the phone rule
    // under Jest: the browser rule would give true.
    await expect(connectivity.currentState()).resolves.toEqual({
      type: 'bluetooth',
      isConnected: false,
    });
  });
});
