/*
 * Turns the events of a browser tab into lifecycle states. Handlers update three flags (focused,
 * frozen, gone), `observed` derives one state from them and the page's visibility, and the
 * notifier walks its listeners to that state step by step.
 */
import type { AppLifecycle, LifecycleState } from './lifecycle';
import { LifecycleNotifier } from './lifecycle_notifier';

type LifecycleWindow = Pick<Window, 'addEventListener' | 'removeEventListener'> & {
  readonly document: Pick<
    Document,
    'visibilityState' | 'hasFocus' | 'addEventListener' | 'removeEventListener'
  >;
};

/** The tab's lifecycle, read from page visibility, window focus and page hide/show. */
export interface BrowserLifecycle extends AppLifecycle {
  /** Stops watching the tab. */
  close(): void;
}

export function browserLifecycle(win: LifecycleWindow = window): BrowserLifecycle {
  const doc = win.document;
  let focused = doc.hasFocus();
  let frozen = false;
  let gone = false;

  // The order of the checks sets the priority: a hidden page is 'paused' even while `focused` is
  // still true.
  const observed = (): LifecycleState => {
    if (gone) return 'detached';
    if (frozen || doc.visibilityState === 'hidden') return 'paused';
    return focused ? 'resumed' : 'inactive';
  };
  const notifier = new LifecycleNotifier(observed());
  const update = () => notifier.moveTo(observed());

  const onFocus = () => {
    focused = true;
    update();
  };
  const onBlur = () => {
    focused = false;
    update();
  };
  // A page kept in the back-forward cache may come back; any other hidden page is being torn down.
  const onPageHide = (event: PageTransitionEvent) => {
    // The flag is needed because the page may still report itself visible at this point.
    if (event.persisted) frozen = true;
    else gone = true;
    update();
  };
  const onPageShow = () => {
    frozen = false;
    gone = false;
    // Focus may have changed while the page was away, so it is read afresh.
    focused = doc.hasFocus();
    update();
  };

  doc.addEventListener('visibilitychange', update);
  win.addEventListener('focus', onFocus);
  win.addEventListener('blur', onBlur);
  win.addEventListener('pagehide', onPageHide);
  win.addEventListener('pageshow', onPageShow);

  return {
    get state() {
      return notifier.state;
    },
    subscribe: (listener) => notifier.subscribe(listener),
    // Subscribers stay subscribed and `state` keeps its last value.
    close: () => {
      doc.removeEventListener('visibilitychange', update);
      win.removeEventListener('focus', onFocus);
      win.removeEventListener('blur', onBlur);
      win.removeEventListener('pagehide', onPageHide);
      win.removeEventListener('pageshow', onPageShow);
    },
  };
}
