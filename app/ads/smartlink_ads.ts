import { ListenerList } from '../../common/bridge/listener_list';
import { reportError as reportToPlatform } from '../../common/report_error';

/** A listener of the ad refresh signal. */
export type SmartlinkAdListener = () => void;

/** Where a listener's failure goes; by default the platform's handler for unhandled errors. */
export type ErrorReporter = (error: unknown) => void;

/**
 * Asks every live ad strip to load a new ad. Each `subscribe` adds one subscription, even for a
 * function already subscribed, and its remover takes away only that one. A subscription removed
 * while the listeners are being told is not called any more; one added then is first called on the
 * next `tell`.
 */
export class SmartlinkAdSignal {
  private readonly listeners: ListenerList;

  constructor(report: ErrorReporter = reportToPlatform) {
    this.listeners = new ListenerList(report);
  }

  /** Adds `listener`; the returned function removes it and may be called more than once. */
  subscribe(listener: SmartlinkAdListener): () => void {
    return this.listeners.add(listener);
  }

  /**
   * Calls every listener at once, in the order they subscribed. A listener that throws is reported
   * and the others still run.
   */
  tell(): void {
    this.listeners.tell();
  }

  /** How many subscriptions are live. */
  get listenerCount(): number {
    return this.listeners.size;
  }
}

/** The one ad refresh signal of the app; made when this module is first loaded, never replaced. */
export const smartlinkAds = new SmartlinkAdSignal();

/** Tells every listener of `smartlinkAds`; returns when they have run. */
export function showSmartlinkAd(): void {
  smartlinkAds.tell();
}
