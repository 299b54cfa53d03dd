// The user's input for a view's page: touch, wheel, text, keys and IME composition, delivered in
// the order it came, each event stamped with the time it reached the host. A few calls are under
// way in Chromium at a time; moves that pile up behind them go as one.
import type { CDPSession } from 'playwright-core';
import { ChannelError } from '../../common/channels/channel_session';
import type { KeyInput, TouchPoint, TouchType } from '../../common/channels/web_view_channel';
import { VIEW_CLOSED } from '../../common/channels/web_view_channel';
import { BridgeErrorCode } from '../../common/bridge/bridge_protocol';
import { withinTime } from '../../common/bridge/time_limit';

export class InputTimeoutError extends Error {
  override readonly name = 'TimeoutError';
  constructor() {
    super('The page did not take the input in time.');
  }
}

export interface ViewInputOptions {
  /** How long a caller waits for its call to be taken; the input itself still goes, in order. */
  readonly timeoutMs: number;
  /** Calls sent to Chromium and not yet answered, at most. */
  readonly maxInFlight?: number;
  /** Calls waiting their turn, at most; moves merge and so never count twice. */
  readonly maxWaiting?: number;
  /** The longest input waits for `waitFor`. */
  readonly maxHoldMs?: number;
}

const DEFAULT_MAX_IN_FLIGHT = 4;
const DEFAULT_MAX_WAITING = 256;
const DEFAULT_MAX_HOLD_MS = 1_000;

/** The text a key sends besides its key events, for the keys that type something. */
const KEY_TEXT: Readonly<Record<string, string>> = { Enter: '\r', Tab: '\t' };

type MoveKind = 'touchMove' | 'wheel';

interface Job {
  /** Moves of one kind that wait together merge into one. */
  readonly move: MoveKind | null;
  /** Seconds since the epoch, when the (latest merged) call came. */
  timestamp: number;
  send: (timestamp: number) => Promise<unknown>;
  readonly callers: { resolve: () => void; reject: (error: unknown) => void }[];
  /** The scrolling a merged wheel call carries. */
  wheelDelta?: readonly [number, number];
}

export class ViewInput {
  /** The page's zoom in the last frame: app coordinates are frame pixels, CDP wants CSS ones. */
  pageScaleFactor = 1;
  private readonly waiting: Job[] = [];
  private inFlight = 0;
  private gate: Promise<void> | null = null;
  private gateTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly stopping = new AbortController();
  private closed = false;
  private readonly options: Required<ViewInputOptions>;

  constructor(
    private readonly cdp: CDPSession,
    options: ViewInputOptions | number,
  ) {
    const given = typeof options === 'number' ? { timeoutMs: options } : options;
    this.options = {
      maxInFlight: DEFAULT_MAX_IN_FLIGHT,
      maxWaiting: DEFAULT_MAX_WAITING,
      maxHoldMs: DEFAULT_MAX_HOLD_MS,
      ...given,
    };
  }

  touch(type: TouchType, points: readonly TouchPoint[]): Promise<void> {
    // Points become CSS pixels as they go, by the zoom of the page they reach.
    return this.enqueue(type === 'touchMove' ? 'touchMove' : null, (timestamp) =>
      this.cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: points.map(({ id, x, y }) => ({ id, ...this.css(x, y) })),
        timestamp,
      }),
    );
  }

  wheel(x: number, y: number, deltaX: number, deltaY: number): Promise<void> {
    // Wheel steps that wait together add up, so no scrolling is lost when they merge.
    const before = this.mergeTarget('wheel')?.wheelDelta ?? [0, 0];
    const delta = [deltaX + before[0], deltaY + before[1]] as const;
    const promise = this.enqueue('wheel', (timestamp) =>
      this.cdp.send('Input.dispatchMouseEvent', {
        type: 'mouseWheel',
        ...this.css(x, y),
        deltaX: delta[0],
        deltaY: delta[1],
        pointerType: 'mouse',
        timestamp,
      }),
    );
    const job = this.mergeTarget('wheel');
    if (job !== undefined) job.wheelDelta = delta;
    return promise;
  }

  insertText(text: string): Promise<void> {
    return this.enqueue(null, () => this.cdp.send('Input.insertText', { text }));
  }

  key({ type, key, code, keyCode, modifiers }: KeyInput): Promise<void> {
    const text = type === 'keyDown' ? KEY_TEXT[key] : undefined;
    return this.enqueue(null, (timestamp) =>
      this.cdp.send('Input.dispatchKeyEvent', {
        type: type === 'keyDown' && text === undefined ? 'rawKeyDown' : type,
        key,
        code,
        windowsVirtualKeyCode: keyCode,
        nativeVirtualKeyCode: keyCode,
        modifiers,
        timestamp,
        ...(text !== undefined ? { text, unmodifiedText: text } : {}),
      }),
    );
  }

  composition(text: string, selectionStart: number, selectionEnd: number): Promise<void> {
    return this.enqueue(null, () =>
      this.cdp.send('Input.imeSetComposition', { text, selectionStart, selectionEnd }),
    );
  }

  /**
   * Input not yet sent waits until `ready` settles (at most `maxHoldMs`): until then the zoom
   * of the page it would reach is not known.
   */
  waitFor(ready: Promise<unknown>): void {
    if (this.gateTimer !== null) clearTimeout(this.gateTimer);
    const late = new Promise<void>((resolve) => {
      this.gateTimer = setTimeout(resolve, this.options.maxHoldMs);
    });
    const gate: Promise<void> = Promise.race([ready, late])
      .catch(() => {})
      .then(() => this.openGate(gate));
    this.gate = gate;
  }

  close(): void {
    this.closed = true;
    if (this.gateTimer !== null) clearTimeout(this.gateTimer);
    this.stopping.abort();
    for (const job of this.waiting.splice(0)) {
      for (const caller of job.callers) caller.resolve();
    }
  }

  private css(x: number, y: number): { x: number; y: number } {
    return { x: x / this.pageScaleFactor, y: y / this.pageScaleFactor };
  }

  private enqueue(
    move: MoveKind | null,
    send: (timestamp: number) => Promise<unknown>,
  ): Promise<void> {
    if (this.closed) return Promise.resolve();
    const timestamp = Date.now() / 1000;
    const done = new Promise<void>((resolve, reject) => {
      const caller = { resolve, reject };
      const target = move === null ? undefined : this.mergeTarget(move);
      if (target !== undefined) {
        target.send = send;
        target.timestamp = timestamp;
        target.callers.push(caller);
      } else if (this.waiting.length >= this.options.maxWaiting) {
        reject(new ChannelError('busy', 'The page is not taking input; try again.'));
        return;
      } else {
        this.waiting.push({ move, timestamp, send, callers: [caller] });
      }
    });
    this.pump();
    return this.answerInTime(done);
  }

  /**
   * The waiting move a new one of `kind` joins: moves of the other kind may lie between (touch and
   * wheel are apart), anything else may not, so nothing overtakes a press, a release or a key.
   */
  private mergeTarget(kind: MoveKind): Job | undefined {
    for (let index = this.waiting.length - 1; index >= 0; index -= 1) {
      const job = this.waiting[index]!;
      if (job.move === null) return undefined;
      if (job.move === kind) return job;
    }
    return undefined;
  }

  private openGate(gate: Promise<void>): void {
    if (this.gate !== gate) return;
    this.gate = null;
    if (this.gateTimer !== null) clearTimeout(this.gateTimer);
    this.gateTimer = null;
    if (!this.closed) this.pump();
  }

  private pump(): void {
    while (
      this.gate === null &&
      this.inFlight < this.options.maxInFlight &&
      this.waiting.length > 0
    ) {
      const next = this.waiting.shift()!;
      this.inFlight += 1;
      next
        .send(next.timestamp)
        .then(
          () => next.callers.forEach((caller) => caller.resolve()),
          (error: unknown) => {
            const reason = this.closed || isPageClosed(error) ? viewClosed() : error;
            next.callers.forEach((caller) => caller.reject(reason));
          },
        )
        .finally(() => {
          this.inFlight -= 1;
          if (!this.closed) this.pump();
        });
    }
  }

  /** The caller hears within the time-out; the call itself keeps its place in the line. */
  private async answerInTime(done: Promise<void>): Promise<void> {
    const late = (): never => {
      throw new InputTimeoutError();
    };
    await withinTime(done, this.options.timeoutMs, late, this.stopping.signal);
  }
}

// Input still in flight when the view's page goes (the app disposed it, the host is stopping) is
// the usual "view closed" answer, not a fault of the host.
function isPageClosed(error: unknown): boolean {
  return error instanceof Error && error.name === 'TargetClosedError';
}

function viewClosed(): ChannelError {
  return new ChannelError(BridgeErrorCode.notFound, VIEW_CLOSED);
}
