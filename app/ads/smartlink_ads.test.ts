/*
 * Checks the ad refresh signal: call order, duplicate subscriptions, removal, changes made while
 * listeners are being told, and where a listener's failure goes. Named listeners write into a
 * shared log, and the log after each tell shows who ran and in which order. Most tests use a
 * signal of their own; the last suite subscribes to the app-wide one and has to unsubscribe again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SmartlinkAdSignal, showSmartlinkAd, smartlinkAds } from './smartlink_ads';

/**
 * Each call of `listener` makes a new function that logs its name, so subscribing the same
 * function twice requires keeping one in a variable.
 */
function recorder() {
  const calls: string[] = [];
  const listener = (name: string) => () => calls.push(name);
  return { calls, listener };
}

describe('SmartlinkAdSignal', () => {
  it('tells every listener once, in the order they subscribed', () => {
    const signal = new SmartlinkAdSignal();
    const { calls, listener } = recorder();
    signal.subscribe(listener('a'));
    signal.subscribe(listener('b'));
    signal.subscribe(listener('c'));
    signal.tell();
    expect(calls).toEqual(['a', 'b', 'c']);
  });

  it('does nothing when nobody listens', () => {
    expect(() => new SmartlinkAdSignal().tell()).not.toThrow();
  });

  it('no longer calls a removed listener; removing twice is harmless', () => {
    const signal = new SmartlinkAdSignal();
    const { calls, listener } = recorder();
    const removeA = signal.subscribe(listener('a'));
    signal.subscribe(listener('b'));
    removeA();
    // The second removal must not take away the neighbour that moved up, which is why one listener
    // is still expected.
    removeA();
    signal.tell();
    expect(calls).toEqual(['b']);
    expect(signal.listenerCount).toBe(1);
  });

  it('treats the same function subscribed twice as two subscriptions, each with its own remover', () => {
    const signal = new SmartlinkAdSignal();
    const { calls, listener } = recorder();
    const same = listener('x');
    const first = signal.subscribe(same);
    signal.subscribe(same);
    signal.tell();
    expect(calls).toEqual(['x', 'x']);
    // Two subscriptions logged two calls; with one removed, the next tell adds a single call,
    // giving three.
    first();
    signal.tell();
    expect(calls).toEqual(['x', 'x', 'x']);
  });

  it('skips a listener removed by an earlier one during the same tell', () => {
    const signal = new SmartlinkAdSignal();
    const { calls, listener } = recorder();
    // Starts as a no-op because the first listener must be subscribed before the second, whose
    // remover does not exist yet. The variable is read when the listener runs, by which time it
    // holds the real remover.
    let removeB = (): void => {};
    signal.subscribe(() => {
      calls.push('a');
      removeB();
    });
    removeB = signal.subscribe(listener('b'));
    signal.subscribe(listener('c'));
    signal.tell();
    expect(calls).toEqual(['a', 'c']);
  });

  it('lets a listener remove itself, and calls one added during a tell only from the next tell', () => {
    const signal = new SmartlinkAdSignal();
    const { calls, listener } = recorder();
    const removeSelf = signal.subscribe(() => {
      calls.push('once');
      // Removing itself must not make the running tell skip the next listener, so b is still
      // called. The late listener joins behind b and first appears in the second tell.
      removeSelf();
      signal.subscribe(listener('late'));
    });
    signal.subscribe(listener('b'));
    signal.tell();
    expect(calls).toEqual(['once', 'b']);
    signal.tell();
    expect(calls).toEqual(['once', 'b', 'b', 'late']);
  });

  it('reports a throwing listener and still calls the others', () => {
    const reported: unknown[] = [];
    // A reporter passed in replaces the default, so the failure can be caught here without
    // touching any global.
    const signal = new SmartlinkAdSignal((error) => reported.push(error));
    const { calls, listener } = recorder();
    const failure = new Error('strip broke');
    signal.subscribe(listener('a'));
    signal.subscribe(() => {
      throw failure;
    });
    signal.subscribe(listener('c'));
    signal.tell();
    expect(calls).toEqual(['a', 'c']);
    expect(reported).toEqual([failure]);
  });
});

describe('default error reporting', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('hands a listener failure to the global reportError', () => {
    const reportError = vi.fn();
    // Stubbed before the signal is made, and undone after the test so that the stub does not leak
    // into others.
    vi.stubGlobal('reportError', reportError);
    const signal = new SmartlinkAdSignal();
    const failure = new Error('boom');
    signal.subscribe(() => {
      throw failure;
    });
    signal.tell();
    expect(reportError).toHaveBeenCalledWith(failure);
  });
});

describe('showSmartlinkAd', () => {
  it('tells the listeners of the one app-wide signal before it returns', () => {
    const { calls, listener } = recorder();
    const removeA = smartlinkAds.subscribe(listener('strip 1'));
    const removeB = smartlinkAds.subscribe(listener('strip 2'));
    // The log is checked right after the call without any await, so the listeners must run
    // synchronously.
    showSmartlinkAd();
    expect(calls).toEqual(['strip 1', 'strip 2']);
    removeA();
    showSmartlinkAd();
    expect(calls).toEqual(['strip 1', 'strip 2', 'strip 2']);
    // The signal outlives this test; a listener left behind would still be called by later tells.
    removeB();
    expect(smartlinkAds.listenerCount).toBe(0);
  });
});
