/*
 * Holds one reading that tests replace through `set`, which then tells the subscribers. A private
 * flag remembers a lost connection between calls, so that a first connection is not counted as a
 * reconnection.
 */
import { ListenerList } from '../../common/bridge/listener_list';
import type { HostReading, HostState, HostStatus } from './host_status';

/** A host status that tests move by hand. */
export class FakeHostStatus implements HostStatus {
  private reading: HostReading;
  private readonly listeners = new ListenerList();

  constructor(initial: HostState = 'connected') {
    this.reading = { state: initial, reconnections: 0 };
  }

  current(): HostReading {
    return this.reading;
  }

  subscribe(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  /** Moves to `state`; reaching `connected` from `stopped` counts a reconnection. */
  set(state: HostState): void {
    const back = state === 'connected' && this.reading.state !== 'connected';
    // Uses `lost` before it is cleared below. From `connected`, the moves `stopped`, `connecting`,
    // `connected` give 1; `connecting` straight to `connected` on a new object gives 0.
    const reconnections = this.reading.reconnections + (back && this.lost ? 1 : 0);
    if (state === 'stopped' || (state === 'connecting' && this.reading.state === 'connected')) {
      this.lost = true;
    }
    if (state === 'connected') this.lost = false;
    this.reading = { state, reconnections };
    this.listeners.tell();
  }

  private lost = false;
}
