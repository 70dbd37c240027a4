/*
 * Checks the notifier class on its own, then the scope and hook that hand it to components. The
 * class tests record what listeners see, while the hook tests count renders in small probe
 * components. Those probes share one render counter and one list of found instances, both emptied
 * before each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { CountProvider, CountProviderScope, useCountProvider } from './count_provider';

describe('CountProvider', () => {
  it('starts at 0 and false, and calls no listener before the first operation', () => {
    const provider = new CountProvider();
    const listener = jest.fn();
    provider.addListener(listener);
    expect([provider.progress, provider.dialogVisible, provider.adWatched]).toEqual([
      0,
      false,
      false,
    ]);
    expect([provider.adsLoading, provider.packExists]).toEqual([false, false]);
    expect(listener).not.toHaveBeenCalled();
  });

  it.each([
    ['downloadProgress', 'progress', 57],
    ['isDialogvisible', 'dialogVisible', true],
    ['isAdWatch', 'adWatched', true],
    ['isAdsLoading', 'adsLoading', true],
    ['isPackExist', 'packExists', true],
  ] as const)(
    '%s sets %s and notifies on every call, also with an unchanged value',
    (op, field, value) => {
      const provider = new CountProvider();
      const seen: unknown[] = [];
      // Reads the field inside the listener, so the test also proves that the value is stored
      // before listeners run.
      provider.addListener(() => seen.push(provider[field]));
      (provider[op] as (v: typeof value) => void)(value);
      (provider[op] as (v: typeof value) => void)(value);
      expect(seen).toEqual([value, value]);
    },
  );

  it('stops notifying a listener once it is removed', () => {
    const provider = new CountProvider();
    const listener = jest.fn();
    const remove = provider.addListener(listener);
    provider.isAdWatch(true);
    remove();
    provider.isAdWatch(false);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('useCountProvider', () => {
  const renders = { listening: 0, oneOff: 0 };
  const found: CountProvider[] = [];

  function Listening() {
    renders.listening += 1;
    const provider = useCountProvider({ listen: true });
    found.push(provider);
    return <Text>{`${provider.progress} %`}</Text>;
  }

  // Looks the notifier up without subscribing, so its own tap must not redraw it.
  function OneOff() {
    renders.oneOff += 1;
    const provider = useCountProvider({ listen: false });
    found.push(provider);
    return (
      <Pressable onPress={() => provider.isAdsLoading(true)}>
        <Text>set</Text>
      </Pressable>
    );
  }

  // Mounts a second listening component only after a tap, when the instance already exists.
  function Deeper() {
    const [show, setShow] = useState(false);
    return show ? (
      <Listening />
    ) : (
      <Pressable onPress={() => setShow(true)}>
        <Text>deeper</Text>
      </Pressable>
    );
  }

  beforeEach(() => {
    renders.listening = renders.oneOff = 0;
    found.length = 0;
  });

  it('gives every screen the same instance and redraws only the listening ones, on every call', () => {
    render(
      <CountProviderScope>
        <Listening />
        <OneOff />
        <Deeper />
      </CountProviderScope>,
    );
    // A copy is needed, because the probes keep changing the same counter object.
    const before = { ...renders };
    fireEvent.press(screen.getByText('set'));
    act(() => found[0].isAdsLoading(true));
    act(() => found[0].downloadProgress(57));
    expect(screen.getByText('57 %')).toBeOnTheScreen();
    // Three separate notifications give three redraws: the tap, the repeated true that changes
    // nothing, and the 57. Each runs in its own act, so React cannot merge them into one.
    expect(renders.listening - before.listening).toBe(3);
    expect(renders.oneOff).toBe(before.oneOff);

    fireEvent.press(screen.getByText('deeper'));
    // Every probe render pushed its instance, so a set of size 1 covers the late mount too.
    expect(new Set(found).size).toBe(1);
  });

  it('refuses a lookup outside the scope', () => {
    // React reports an error thrown while rendering through console.error, which would clutter the
    // test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<Listening />)).toThrow(/CountProviderScope/);
  });
});
