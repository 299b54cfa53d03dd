import { reportError as defaultReportError } from '../report_error';

interface Subscription<A extends unknown[]> {
  readonly listener: (...args: A) => void;
  active: boolean;
}

/**
 * Listeners told in the order they subscribed. Each `add` is a subscription of its own, even for a
 * function already added, and its remover takes away only that one. A subscription removed while
 * the listeners are being told is not called any more; one added then is first called on the next
 * `tell`. A listener that throws is reported and the others still run.
 */
export class ListenerList<A extends unknown[] = []> {
  private subscriptions: readonly Subscription<A>[] = [];

  constructor(private readonly report: (error: unknown) => void = defaultReportError) {}

  /** Adds `listener`; the returned function removes it and may be called more than once. */
  add(listener: (...args: A) => void): () => void {
    const subscription: Subscription<A> = { listener, active: true };
    this.subscriptions = [...this.subscriptions, subscription];
    return () => {
      if (!subscription.active) return;
      subscription.active = false;
      this.subscriptions = this.subscriptions.filter((s) => s !== subscription);
    };
  }

  tell(...args: A): void {
    for (const subscription of this.subscriptions) {
      if (!subscription.active) continue;
      try {
        subscription.listener(...args);
      } catch (error) {
        this.report(error);
      }
    }
  }

  /** Removes every subscription, as each one's remover would. */
  clear(): void {
    for (const subscription of this.subscriptions) subscription.active = false;
    this.subscriptions = [];
  }

  /** How many subscriptions are live. */
  get size(): number {
    return this.subscriptions.length;
  }
}
