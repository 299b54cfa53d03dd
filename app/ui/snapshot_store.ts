import { ListenerList } from '../../common/bridge/listener_list';

/**
 * The base of the controllers a view reads with `useSyncExternalStore`: one snapshot, a new object
 * after every change, and the listeners told of each.
 */
export abstract class SnapshotStore<S extends object> {
  private snapshot: S;
  private readonly listeners = new ListenerList();

  protected constructor(initial: S) {
    this.snapshot = initial;
  }

  readonly subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  readonly getSnapshot = (): S => this.snapshot;

  protected get state(): S {
    return this.snapshot;
  }

  /** Takes `change` into a new snapshot and tells the listeners. */
  protected update(change: Partial<S>): void {
    this.replace({ ...this.snapshot, ...change });
  }

  protected replace(next: S): void {
    this.snapshot = next;
    this.listeners.tell();
  }

  /** Forgets every listener: the owner went away. */
  protected releaseListeners(): void {
    this.listeners.clear();
  }
}
