// Turning the user's pointer and keyboard into the input calls of a web view, in order.
import { BridgeErrorCode } from '../../common/bridge/bridge_protocol';
import { PlatformError } from '../../common/bridge/errors';
import type {
  KeyInput,
  TouchArg,
  TouchType,
  ViewCallArg,
  ViewMethod,
} from '../../common/channels/web_view_channel';

type Arg = ViewCallArg<ViewMethod>;

/** Sends one input call of a view. */
export type InputSender = <K extends ViewMethod>(
  method: K,
  arg: ViewCallArg<K>,
) => Promise<unknown>;

function isHostGone(error: unknown): boolean {
  return error instanceof PlatformError && error.code === BridgeErrorCode.hostGone;
}

/**
 * Sends input calls at once and in order (the bridge keeps their order, and so does the host), so
 * a tap costs no round trip per event. A move waits while the previous move of its kind is still
 * unanswered, and moves that pile up meanwhile go as one: only the latest position matters. Any
 * other call first sends the move that waits, so nothing overtakes it.
 */
export class InputQueue {
  private readonly moving = new Set<ViewMethod>();
  private readonly waiting = new Map<ViewMethod, Arg>();
  private closed = false;

  constructor(
    private readonly send: InputSender,
    private readonly report: (error: unknown) => void,
  ) {}

  push<K extends ViewMethod>(method: K, arg: ViewCallArg<K>, merges = false): void {
    if (this.closed) return;
    if (!merges) {
      this.flushWaiting();
      this.dispatch(method, arg);
      return;
    }
    if (this.moving.has(method)) {
      this.waiting.set(method, arg);
      return;
    }
    this.moving.add(method);
    this.dispatch(method, arg, () => {
      this.moving.delete(method);
      const next = this.waiting.get(method);
      this.waiting.delete(method);
      if (next !== undefined) this.push(method, next as ViewCallArg<K>, true);
    });
  }

  close(): void {
    this.closed = true;
    this.waiting.clear();
  }

  private flushWaiting(): void {
    for (const [method, arg] of this.waiting) this.dispatch(method, arg);
    this.waiting.clear();
  }

  private dispatch(method: ViewMethod, arg: Arg, done?: () => void): void {
    this.send(method, arg)
      .catch((error: unknown) => {
        // A view that went away takes its input with it, and so does a host that went away.
        if (this.closed || isHostGone(error)) return;
        this.report(error);
      })
      .finally(() => {
        if (!this.closed) done?.();
      });
  }
}

/** The pointers on the view, as touch points in the view's CSS pixels. */
export class TouchTracker {
  private readonly points = new Map<number, { id: number; x: number; y: number }>();
  private nextId = 0;

  /** The touch call for this pointer event, or null when it is not one of the view's touches. */
  update(
    phase: 'down' | 'move' | 'up' | 'cancel',
    pointerId: number,
    x: number,
    y: number,
  ): { type: TouchType; arg: TouchArg } | null {
    const known = this.points.get(pointerId);
    if (phase === 'down') {
      this.points.set(pointerId, { id: (this.nextId = (this.nextId + 1) % 1_000_000), x, y });
      return this.call('touchStart');
    }
    if (known === undefined) return null;
    if (phase === 'move') {
      known.x = x;
      known.y = y;
      return this.call('touchMove');
    }
    this.points.delete(pointerId);
    return this.call(phase === 'up' ? 'touchEnd' : 'touchCancel');
  }

  /** Whether a pointer is on the view. */
  get touching(): boolean {
    return this.points.size > 0;
  }

  private call(type: TouchType): { type: TouchType; arg: TouchArg } {
    // touchEnd and touchCancel list the points that stay, as the browser expects.
    const points = [...this.points.values()].map(({ id, x, y }) => ({ id, x, y }));
    return { type, arg: { type, points } };
  }
}

/** Keys that type nothing but still mean something to a page, with their Windows key codes. */
const SPECIAL_KEYS: Readonly<Record<string, number>> = {
  Backspace: 8,
  Tab: 9,
  Enter: 13,
  Escape: 27,
  PageUp: 33,
  PageDown: 34,
  End: 35,
  Home: 36,
  ArrowLeft: 37,
  ArrowUp: 38,
  ArrowRight: 39,
  ArrowDown: 40,
  Delete: 46,
};

export interface KeyLike {
  readonly key: string;
  readonly code: string;
  readonly altKey: boolean;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly shiftKey: boolean;
}

function modifiers(event: KeyLike): number {
  return (
    (event.altKey ? 1 : 0) |
    (event.ctrlKey ? 2 : 0) |
    (event.metaKey ? 4 : 0) |
    (event.shiftKey ? 8 : 0)
  );
}

/**
 * The key call for a key the page must see as a key (special keys, and shortcuts with Ctrl or
 * Meta); null for keys that type text, which go as text.
 */
export function keyCall(type: 'keyDown' | 'keyUp', event: KeyLike): KeyInput | null {
  const special = SPECIAL_KEYS[event.key];
  const shortcut = (event.ctrlKey || event.metaKey) && event.key.length === 1;
  if (special === undefined && !shortcut) return null;
  const keyCode = special ?? event.key.toUpperCase().charCodeAt(0);
  return {
    type,
    key: event.key,
    code: event.code,
    keyCode: keyCode & 0xff,
    modifiers: modifiers(event),
  };
}
