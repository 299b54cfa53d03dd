/**
 * Whether the app can reach its host: `connecting` (the first attempt, or again after a dropped
 * connection), `connected`, `stopped` (an attempt failed; attempts go on by themselves) and
 * `unpaired` (the tab has neither the host's token nor a pairing, so it cannot try).
 */
export type HostState = 'connecting' | 'connected' | 'stopped' | 'unpaired';

/** One reading of the host's status; a new object on every change. */
export interface HostReading {
  readonly state: HostState;
  /**
   * How many times the host was reached again after it was lost, or out of reach at first. The
   * host's side of a connection (its web views) goes with it, so what was made before must be
   * made again.
   */
  readonly reconnections: number;
}

export interface HostStatus {
  /** The reading now; the same object until something changes. */
  current(): HostReading;
  /** Calls `listener` after each change. Returns the function that removes it. */
  subscribe(listener: () => void): () => void;
}
