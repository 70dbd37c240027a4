/*
 * Pins down how notify behaves as the set of listeners changes: the order of calls, how repeated
 * subscriptions and removals count, and what a listener may do in the middle of a call. Each case
 * has its own instance, so nothing carries over. Arrays record the calls where order matters,
 * mocks where their number is enough.
 */
import { Listeners } from './listeners';

describe('Listeners', () => {
  it('tells each listener the value, in the order they subscribed, until it unsubscribes', () => {
    const listeners = new Listeners<number>();
    const heard: string[] = [];
    // Unbound, as useSyncExternalStore and the stores' own `subscribe` members pass it on.
    const { subscribe } = listeners;
    const stopA = subscribe((value) => heard.push(`a${value}`));
    subscribe((value) => heard.push(`b${value}`));
    listeners.notify(1);
    stopA();
    // Stopping a second time must not take b away.
    stopA();
    listeners.notify(2);
    expect(heard).toEqual(['a1', 'b1', 'b2']);
    expect(listeners.size).toBe(1);
  });

  it('holds a listener added twice once, and one removal takes it away', () => {
    const listeners = new Listeners();
    const listener = jest.fn();
    const stop = listeners.subscribe(listener);
    listeners.subscribe(listener);
    listeners.notify();
    expect(listener).toHaveBeenCalledTimes(1);
    // Subscriptions are not counted: this one stop ends both, though subscribe was called twice.
    stop();
    listeners.notify();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(listeners.size).toBe(0);
  });

  it('tells the listeners held when the call starts', () => {
    const listeners = new Listeners();
    const heard: string[] = [];
    let stopC: () => void = () => undefined;
    listeners.subscribe(() => {
      heard.push('a');
      stopC();
      // Each run subscribes a new function, so the second notify adds another one that it does not
      // reach; the "late" heard there came from the first.
      listeners.subscribe(() => heard.push('late'));
    });
    listeners.subscribe(() => heard.push('b'));
    stopC = listeners.subscribe(() => heard.push('c'));
    listeners.notify();
    expect(heard).toEqual(['a', 'b', 'c']);
    heard.length = 0;
    listeners.notify();
    expect(heard).toEqual(['a', 'b', 'late']);
  });

  it('ends the call at a listener that throws: the error reaches the caller, later ones are not told', () => {
    const listeners = new Listeners();
    const before = jest.fn();
    const after = jest.fn();
    listeners.subscribe(before);
    listeners.subscribe(() => {
      throw new Error('listener failed');
    });
    listeners.subscribe(after);
    // The error passes out of notify, so in consentState.set, which assigns the state first, the
    // change holds even when the call throws.
    expect(() => listeners.notify()).toThrow('listener failed');
    expect(before).toHaveBeenCalledTimes(1);
    expect(after).not.toHaveBeenCalled();
  });

  it('reaches nobody after clear', () => {
    const listeners = new Listeners();
    const listener = jest.fn();
    listeners.subscribe(listener);
    listeners.clear();
    listeners.notify();
    expect(listener).not.toHaveBeenCalled();
    expect(listeners.size).toBe(0);
  });
});
