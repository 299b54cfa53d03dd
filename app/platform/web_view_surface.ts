// A view's page on a canvas: frames drawn as they come and acknowledged once drawn, the box's
// size sent to the page, frames stopped while the box is out of sight, and the user's pointer,
// wheel and keys sent to the page.
import type {
  DialogAnswer,
  DialogRequest,
  FrameHeader,
} from '../../common/channels/web_view_channel';
import { InputQueue, TouchTracker, keyCall } from './web_view_input';
import type { InputSender } from './web_view_input';

/** What a view's controller hears from the canvas that shows it. */
export interface ViewSurface {
  frame(header: FrameHeader, jpeg: Uint8Array): void;
  /** The page's text field gained (true) or lost (false) the focus. */
  editableFocus(editable: boolean): void;
  dialog(request: DialogRequest): Promise<DialogAnswer>;
}

/** What the canvas needs of a view's controller: its calls to the host and a place to attach. */
export interface SurfaceController {
  readonly isDisposed: boolean;
  readonly invoke: InputSender;
  /** The surface that shows this page; only one at a time. Returns its remover. */
  attach(surface: ViewSurface): () => void;
}

/** Marks controllers a canvas can draw: the bridge-backed ones, not a fake's. */
export const DRAWS_ON_CANVAS = Symbol('draws on canvas');

export function drawsOnCanvas(controller: unknown): controller is SurfaceController {
  return typeof controller === 'object' && controller !== null && DRAWS_ON_CANVAS in controller;
}

/** Draws a JPEG frame on the canvas; resolves once it is there. */
export type FrameDrawer = (canvas: HTMLCanvasElement, jpeg: Uint8Array) => Promise<void>;

const drawJpeg: FrameDrawer = async (canvas, jpeg) => {
  const bitmap = await createImageBitmap(new Blob([jpeg as BlobPart], { type: 'image/jpeg' }));
  try {
    if (canvas.width !== bitmap.width) canvas.width = bitmap.width;
    if (canvas.height !== bitmap.height) canvas.height = bitmap.height;
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
  } finally {
    bitmap.close();
  }
};

export interface SurfaceElements {
  readonly box: HTMLElement;
  readonly canvas: HTMLCanvasElement;
  /**
   * The hidden field that raises a phone's keyboard and receives text and IME input. It has the
   * focus only while the page's own editable element has it.
   */
  readonly keyboard: HTMLTextAreaElement;
}

export interface SurfaceOptions {
  readonly draw?: FrameDrawer;
  /** Shows a page's JavaScript dialog in the app and resolves with the user's answer. */
  readonly dialog: (request: DialogRequest) => Promise<DialogAnswer>;
  readonly report: (error: unknown) => void;
}

export class CanvasSurface implements ViewSurface {
  private readonly input: InputQueue;
  private readonly touches = new TouchTracker();
  private readonly cleanups: (() => void)[] = [];
  private visible = false;
  private intersecting = false;
  private drawing = false;
  private latest: { header: FrameHeader; jpeg: Uint8Array } | null = null;
  private size = { width: 0, height: 0 };
  private closed = false;
  private composing = false;

  constructor(
    private readonly controller: SurfaceController,
    private readonly elements: SurfaceElements,
    private readonly options: SurfaceOptions,
  ) {
    this.input = new InputQueue((method, arg) => controller.invoke(method, arg), options.report);
    this.cleanups.push(controller.attach(this));
    this.watchSize();
    this.watchSight();
    this.listenToPointer();
    this.listenToKeyboard();
  }

  frame(header: FrameHeader, jpeg: Uint8Array): void {
    if (this.closed) return;
    this.latest = { header, jpeg };
    void this.drawLatest();
  }

  editableFocus(editable: boolean): void {
    const { keyboard } = this.elements;
    if (editable) keyboard.focus({ preventScroll: true });
    else if (document.activeElement === keyboard && !this.touches.touching) keyboard.blur();
  }

  dialog(request: DialogRequest): Promise<DialogAnswer> {
    return this.options.dialog(request);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.input.close();
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    if (this.visible && !this.controller.isDisposed) {
      this.controller.invoke('setVisible', { visible: false }).catch(() => {});
    }
  }

  private async drawLatest(): Promise<void> {
    if (this.drawing) return;
    this.drawing = true;
    try {
      for (let next = this.latest; next !== null && !this.closed; next = this.latest) {
        this.latest = null;
        await (this.options.draw ?? drawJpeg)(this.elements.canvas, next.jpeg).catch(
          this.options.report,
        );
        if (this.closed) return;
        // The acknowledgement is the flow control: the host sends the next frame only now.
        await this.controller.invoke('ackFrame', { frame: next.header.frame }).catch(() => {});
      }
    } finally {
      this.drawing = false;
    }
  }

  private watchSize(): void {
    const { box } = this.elements;
    const measure = () => {
      const rect = box.getBoundingClientRect();
      const width = Math.max(1, Math.min(4096, Math.round(rect.width)));
      const height = Math.max(1, Math.min(4096, Math.round(rect.height)));
      if (rect.width === 0 || rect.height === 0) return;
      if (width === this.size.width && height === this.size.height) return;
      this.size = { width, height };
      this.input.push('resize', { width, height }, true);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    this.cleanups.push(() => observer.disconnect());
  }

  private watchSight(): void {
    const update = () => {
      const visible = this.intersecting && document.visibilityState === 'visible';
      if (visible === this.visible || this.closed) return;
      this.visible = visible;
      this.input.push('setVisible', { visible });
    };
    document.addEventListener('visibilitychange', update);
    this.cleanups.push(() => document.removeEventListener('visibilitychange', update));
    if (typeof IntersectionObserver === 'undefined') {
      this.intersecting = true;
      update();
      return;
    }
    const observer = new IntersectionObserver((entries) => {
      const entry = entries.at(-1);
      if (entry === undefined) return;
      this.intersecting = entry.isIntersecting;
      update();
    });
    observer.observe(this.elements.box);
    this.cleanups.push(() => observer.disconnect());
  }

  /** A point of the canvas in the page's pixels (the canvas may be drawn at another size). */
  private pagePoint(event: { clientX: number; clientY: number }): { x: number; y: number } {
    const rect = this.elements.canvas.getBoundingClientRect();
    const scaleX = rect.width > 0 ? this.size.width / rect.width : 1;
    const scaleY = rect.height > 0 ? this.size.height / rect.height : 1;
    return { x: (event.clientX - rect.left) * scaleX, y: (event.clientY - rect.top) * scaleY };
  }

  private listenToPointer(): void {
    const { canvas } = this.elements;
    const on = <K extends keyof HTMLElementEventMap>(
      type: K,
      listener: (event: HTMLElementEventMap[K]) => void,
    ) => {
      canvas.addEventListener(type, listener, { passive: false });
      this.cleanups.push(() => canvas.removeEventListener(type, listener));
    };
    const touch = (phase: 'down' | 'move' | 'up' | 'cancel') => (event: PointerEvent) => {
      event.preventDefault();
      if (phase === 'down') {
        try {
          canvas.setPointerCapture(event.pointerId);
        } catch {
          // A pointer the browser no longer knows: the drag just stays uncaptured.
        }
      }
      const { x, y } = this.pagePoint(event);
      const call = this.touches.update(phase, event.pointerId, x, y);
      if (call !== null) this.input.push('touch', call.arg, call.type === 'touchMove');
    };
    on('pointerdown', touch('down'));
    on('pointermove', touch('move'));
    on('pointerup', touch('up'));
    on('pointercancel', touch('cancel'));
    on('wheel', (event) => {
      event.preventDefault();
      const { x, y } = this.pagePoint(event);
      const lines = event.deltaMode === 1 ? 40 : event.deltaMode === 2 ? this.size.height : 1;
      this.input.push('wheel', {
        x,
        y,
        deltaX: event.deltaX * lines,
        deltaY: event.deltaY * lines,
      });
    });
    on('contextmenu', (event) => event.preventDefault());
  }

  private listenToKeyboard(): void {
    const { keyboard } = this.elements;
    const on = <K extends keyof HTMLElementEventMap>(
      type: K,
      listener: (event: HTMLElementEventMap[K]) => void,
    ) => {
      keyboard.addEventListener(type, listener);
      this.cleanups.push(() => keyboard.removeEventListener(type, listener));
    };
    const key = (type: 'keyDown' | 'keyUp') => (event: KeyboardEvent) => {
      // Tab and Shift+Tab move on through the app; the view is one stop, never a trap.
      if (event.key === 'Tab' || event.isComposing || this.composing) return;
      const call = keyCall(type, event);
      if (call === null) return;
      event.preventDefault();
      this.input.push('key', { ...call });
    };
    on('keydown', key('keyDown'));
    on('keyup', key('keyUp'));
    on('beforeinput', (event) => {
      if (event.inputType === 'insertText' || event.inputType === 'insertReplacementText') {
        event.preventDefault();
        if (event.data) this.input.push('insertText', { text: event.data });
      } else if (event.inputType === 'insertFromPaste') {
        event.preventDefault();
      } else if (event.inputType === 'insertLineBreak') {
        event.preventDefault();
        this.input.push('key', {
          type: 'keyDown',
          key: 'Enter',
          code: 'Enter',
          keyCode: 13,
          modifiers: 0,
        });
        this.input.push('key', {
          type: 'keyUp',
          key: 'Enter',
          code: 'Enter',
          keyCode: 13,
          modifiers: 0,
        });
      }
    });
    // The paste event is left uncancelled (a field that refuses pastes is an accessibility fault):
    // its text goes to the page, and the hidden field's own insertion is cancelled as beforeinput.
    on('paste', (event) => {
      const text = event.clipboardData?.getData('text/plain') ?? '';
      if (text !== '') this.input.push('insertText', { text: text.slice(0, 16_384) });
    });
    on('compositionstart', () => {
      this.composing = true;
    });
    on('compositionupdate', (event) => {
      const text = event.data;
      this.input.push(
        'composition',
        { text, selectionStart: text.length, selectionEnd: text.length },
        true,
      );
    });
    on('compositionend', (event) => {
      this.composing = false;
      this.input.push('insertText', { text: event.data });
      keyboard.value = '';
    });
    // Whatever slips past the handlers above must not pile up in the hidden field.
    on('input', () => {
      if (!this.composing) keyboard.value = '';
    });
  }
}
