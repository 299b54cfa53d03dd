/*
 * Plays browser events on a jsdom window and checks the lifecycle states that listeners hear.
 * `tab` builds a window whose visibility and focus are plain variables; its actions change them
 * and fire the matching event, and the table rows chain those actions by name. `browserLifecycle`
 * has to be created after the tab and subscribed to before the steps run, as listeners hear only
 * later changes. The last suite drives LifecycleNotifier directly, with an error reporter of its
 * own.
 */
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import type { LifecycleState } from './lifecycle';
import { browserLifecycle } from './lifecycle_browser';
import { LifecycleNotifier } from './lifecycle_notifier';

interface Dom {
  /**
   * The event constructors are taken from this window because jsdom's `dispatchEvent` accepts only
   * events made by its own classes.
   */
  readonly window: Window & {
    Event: typeof Event;
    PageTransitionEvent: typeof PageTransitionEvent;
  };
}
// jsdom ships no type declarations.
const { JSDOM } = createRequire(import.meta.url)('jsdom') as {
  JSDOM: new (html: string, options: { url: string }) => Dom;
};

/** A tab whose visibility and focus the test sets, firing the events a browser fires. */
function tab(visible = true, focused = true) {
  const { window } = new JSDOM('<!doctype html>', { url: 'http://127.0.0.1:47300/' });
  const doc = window.document;
  let visibility: DocumentVisibilityState = visible ? 'visible' : 'hidden';
  let focus = focused;
  // Defined on the document itself, this hides the property jsdom inherits. The getter reads the
  // variable at each access, so a later change is seen at once.
  Object.defineProperty(doc, 'visibilityState', { get: () => visibility });
  Object.defineProperty(doc, 'hasFocus', { value: () => focus });
  // Each action that changes a variable does so before it fires its event, since the handlers read
  // the new value while the event is dispatched.
  const actions = {
    blur: () => {
      focus = false;
      window.dispatchEvent(new window.Event('blur'));
    },
    focus: () => {
      focus = true;
      window.dispatchEvent(new window.Event('focus'));
    },
    hide: () => {
      visibility = 'hidden';
      doc.dispatchEvent(new window.Event('visibilitychange'));
    },
    show: () => {
      visibility = 'visible';
      doc.dispatchEvent(new window.Event('visibilitychange'));
    },
    // Visibility stays 'visible' here, so the paused state can come only from the event's
    // `persisted` flag.
    cache: () =>
      window.dispatchEvent(new window.PageTransitionEvent('pagehide', { persisted: true })),
    unload: () =>
      window.dispatchEvent(new window.PageTransitionEvent('pagehide', { persisted: false })),
    restore: () =>
      window.dispatchEvent(new window.PageTransitionEvent('pageshow', { persisted: true })),
  };
  return { window, ...actions };
}

/**
 * Taken from what `tab` returns, so a misspelt step in a table row fails type checking.
 */
type Step = Exclude<keyof ReturnType<typeof tab>, 'window'>;

describe('browserLifecycle', () => {
  it.each([
    ['visible and focused', true, true, 'resumed'],
    ['visible without focus', true, false, 'inactive'],
    ['hidden', false, false, 'paused'],
  ] as const)('starts %s as %s', (_, visible, focused, state) => {
    const lifecycle = browserLifecycle(tab(visible, focused).window);
    expect(lifecycle.state).toBe(state);
    lifecycle.close();
  });

  // Each row starts visible and focused, that is 'resumed'. In the hide and show row, hiding
  // passes three states down to 'paused' and showing passes three back up, six in all; it ends at
  // 'resumed' because no blur was fired.
  it.each<[string, Step[], LifecycleState[]]>([
    ['losing focus', ['blur'], ['inactive']],
    ['losing focus and coming back', ['blur', 'focus'], ['inactive', 'resumed']],
    ['being hidden', ['blur', 'hide'], ['inactive', 'hidden', 'paused']],
    [
      'being hidden and shown again',
      ['hide', 'show'],
      ['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed'],
    ],
    ['entering the back-forward cache', ['cache'], ['inactive', 'hidden', 'paused']],
    [
      'coming back from the cache',
      ['cache', 'restore'],
      ['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed'],
    ],
    ['being unloaded', ['unload'], ['inactive', 'hidden', 'paused', 'detached']],
  ])('reports every state passed when %s', (_, steps, states) => {
    const browser = tab();
    const lifecycle = browserLifecycle(browser.window);
    const heard: LifecycleState[] = [];
    lifecycle.subscribe((state) => heard.push(state));
    for (const step of steps) browser[step]();
    expect(heard).toEqual(states);
    expect(lifecycle.state).toBe(states.at(-1));
    lifecycle.close();
  });

  it('stops telling a removed listener, and stops watching the tab when closed', () => {
    const browser = tab();
    const lifecycle = browserLifecycle(browser.window);
    const kept: LifecycleState[] = [];
    const removed: LifecycleState[] = [];
    lifecycle.subscribe((state) => kept.push(state));
    const remove = lifecycle.subscribe((state) => removed.push(state));
    browser.blur();
    remove();
    browser.focus();
    lifecycle.close();
    // This blur comes after `close`, so nobody hears it and the state stays 'resumed', although
    // the tab has lost focus.
    browser.blur();
    expect(removed).toEqual(['inactive']);
    expect(kept).toEqual(['inactive', 'resumed']);
    expect(lifecycle.state).toBe('resumed');
  });
});

describe('LifecycleNotifier', () => {
  it('reports a throwing listener and still tells the others', () => {
    const reported: unknown[] = [];
    const notifier = new LifecycleNotifier('resumed', (error) => reported.push(error));
    const heard: LifecycleState[] = [];
    const failure = new Error('listener broke');
    // The throwing listener is subscribed first, so the second one hears the step only if the
    // failure does not stop the round.
    notifier.subscribe(() => {
      throw failure;
    });
    notifier.subscribe((state) => heard.push(state));
    notifier.moveTo('inactive');
    // A move to the current state takes no step, which is why one entry is expected in each list.
    notifier.moveTo('inactive');
    expect(heard).toEqual(['inactive']);
    expect(reported).toEqual([failure]);
  });
});
