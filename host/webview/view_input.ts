// The user's input for a view's page: touch, wheel, text, keys and IME composition, each call
// given up on after a time-out so that a stuck page never holds the app's input queue.
import type { CDPSession } from 'playwright-core';
import type { KeyInput, TouchPoint, TouchType } from '../../common/channels/web_view_channel';
import { withinTime } from '../../common/bridge/time_limit';

export class InputTimeoutError extends Error {
  override readonly name = 'TimeoutError';
  constructor() {
    super('The page did not take the input in time.');
  }
}

/** The text a key sends besides its key events, for the keys that type something. */
const KEY_TEXT: Readonly<Record<string, string>> = { Enter: '\r', Tab: '\t' };

export class ViewInput {
  /** The page's zoom in the last frame: app coordinates are frame pixels, CDP wants CSS ones. */
  pageScaleFactor = 1;
  private readonly closed = new AbortController();

  constructor(
    private readonly cdp: CDPSession,
    private readonly timeoutMs: number,
  ) {}

  touch(type: TouchType, points: readonly TouchPoint[]): Promise<void> {
    return this.send(() =>
      this.cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: points.map(({ id, x, y }) => ({ id, ...this.css(x, y) })),
      }),
    );
  }

  wheel(x: number, y: number, deltaX: number, deltaY: number): Promise<void> {
    return this.send(() =>
      this.cdp.send('Input.dispatchMouseEvent', {
        type: 'mouseWheel',
        ...this.css(x, y),
        deltaX,
        deltaY,
        pointerType: 'mouse',
      }),
    );
  }

  insertText(text: string): Promise<void> {
    return this.send(() => this.cdp.send('Input.insertText', { text }));
  }

  key({ type, key, code, keyCode, modifiers }: KeyInput): Promise<void> {
    const text = type === 'keyDown' ? KEY_TEXT[key] : undefined;
    return this.send(() =>
      this.cdp.send('Input.dispatchKeyEvent', {
        type: type === 'keyDown' && text === undefined ? 'rawKeyDown' : type,
        key,
        code,
        windowsVirtualKeyCode: keyCode,
        nativeVirtualKeyCode: keyCode,
        modifiers,
        ...(text !== undefined ? { text, unmodifiedText: text } : {}),
      }),
    );
  }

  composition(text: string, selectionStart: number, selectionEnd: number): Promise<void> {
    return this.send(() =>
      this.cdp.send('Input.imeSetComposition', { text, selectionStart, selectionEnd }),
    );
  }

  close(): void {
    this.closed.abort();
  }

  private css(x: number, y: number): { x: number; y: number } {
    return { x: x / this.pageScaleFactor, y: y / this.pageScaleFactor };
  }

  private async send(call: () => Promise<unknown>): Promise<void> {
    const late = (): never => {
      throw new InputTimeoutError();
    };
    await withinTime(call(), this.timeoutMs, late, this.closed.signal);
  }
}
