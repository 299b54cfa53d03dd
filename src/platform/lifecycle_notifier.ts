import type { AppLifecycle, LifecycleListener, LifecycleState } from './lifecycle';
import { reportError as defaultReportError } from '../report_error';

const LADDER: readonly LifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused', 'detached'];

interface Subscription {
  readonly listener: LifecycleListener;
  active: boolean;
}

/**
 * Holds the lifecycle state and tells listeners of each step when it moves: from resumed to paused
 * they hear inactive, hidden, paused. A listener that throws is reported; the others still hear.
 */
export class LifecycleNotifier implements AppLifecycle {
  private current: LifecycleState;
  private subscriptions: readonly Subscription[] = [];

  constructor(
    initial: LifecycleState,
    private readonly reportError: (error: unknown) => void = defaultReportError,
  ) {
    this.current = initial;
  }

  get state(): LifecycleState {
    return this.current;
  }

  get listenerCount(): number {
    return this.subscriptions.length;
  }

  subscribe(listener: LifecycleListener): () => void {
    const subscription: Subscription = { listener, active: true };
    this.subscriptions = [...this.subscriptions, subscription];
    return () => {
      subscription.active = false;
      this.subscriptions = this.subscriptions.filter((s) => s !== subscription);
    };
  }

  /** Moves to `target` one step at a time, telling the listeners of each. */
  moveTo(target: LifecycleState): void {
    const to = LADDER.indexOf(target);
    while (this.current !== target) {
      const from = LADDER.indexOf(this.current);
      const next = LADDER[from < to ? from + 1 : from - 1] ?? target;
      this.current = next;
      this.tell(next);
    }
  }

  private tell(state: LifecycleState): void {
    for (const subscription of this.subscriptions) {
      if (!subscription.active) continue;
      try {
        subscription.listener(state);
      } catch (error) {
        this.reportError(error);
      }
    }
  }
}
