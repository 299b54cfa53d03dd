import type { AppLifecycle, LifecycleListener, LifecycleState } from './lifecycle';
import { LifecycleNotifier } from './lifecycle_notifier';

/** A lifecycle that tests drive by hand. */
export class FakeLifecycle implements AppLifecycle {
  private readonly notifier: LifecycleNotifier;

  constructor(initial: LifecycleState = 'resumed') {
    this.notifier = new LifecycleNotifier(initial);
  }

  get state(): LifecycleState {
    return this.notifier.state;
  }

  /** How many listeners are subscribed, so a test can check that each was removed. */
  get listenerCount(): number {
    return this.notifier.listenerCount;
  }

  subscribe(listener: LifecycleListener): () => void {
    return this.notifier.subscribe(listener);
  }

  /** Moves to `state`, telling the listeners of every step, as the real platform does. */
  set(state: LifecycleState): void {
    this.notifier.moveTo(state);
  }
}
