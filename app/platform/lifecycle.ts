/**
 * The app's lifecycle states, from in front and in use to gone: `resumed` (shown and taking
 * input), `inactive` (shown but without input focus), `hidden` (on its way out of sight), `paused`
 * (out of sight) and `detached` (the page is being torn down).
 */
export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** Receives each change of the lifecycle state, with the new state. */
export type LifecycleListener = (state: LifecycleState) => void;

export interface AppLifecycle {
  /** The state now. */
  readonly state: LifecycleState;
  /**
   * Calls `listener` on every later change, in order; a move across several states reports each
   * state passed. Returns the function that removes the listener.
   */
  subscribe(listener: LifecycleListener): () => void;
}
