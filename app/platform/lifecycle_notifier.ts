import type { AppLifecycle, LifecycleListener, LifecycleState } from './lifecycle';
import { ListenerList } from '../../common/bridge/listener_list';
import { reportError as defaultReportError } from '../../common/report_error';

const LADDER: readonly LifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused', 'detached'];

/**
 * Holds the lifecycle state and tells listeners of each step when it moves: from resumed to paused
 * they hear inactive, hidden, paused. A listener that throws is reported; the others still hear.
 */
export class LifecycleNotifier implements AppLifecycle {
  private current: LifecycleState;
  private readonly listeners: ListenerList<[LifecycleState]>;

  constructor(initial: LifecycleState, reportError: (error: unknown) => void = defaultReportError) {
    this.current = initial;
    this.listeners = new ListenerList(reportError);
  }

  get state(): LifecycleState {
    return this.current;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  subscribe(listener: LifecycleListener): () => void {
    return this.listeners.add(listener);
  }

  /** Moves to `target` one step at a time, telling the listeners of each. */
  moveTo(target: LifecycleState): void {
    const to = LADDER.indexOf(target);
    while (this.current !== target) {
      const from = LADDER.indexOf(this.current);
      const next = LADDER[from < to ? from + 1 : from - 1] ?? target;
      this.current = next;
      this.listeners.tell(next);
    }
  }
}
