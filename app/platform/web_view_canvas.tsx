/*
 * Shows a controller's page on a canvas and puts the page's dialogs over it. An effect hands three
 * elements (box, canvas and hidden text area) to a `CanvasSurface`, which does the drawing and
 * input, and closes it when the controller changes or the component unmounts. A dialog request
 * becomes React state holding the request and an answer function; pressing a button calls that
 * function, which settles the promise the surface was given.
 */
import { useEffect, useRef, useState } from 'react';
import type { CSSProperties } from 'react';
import { reportError } from '../../common/report_error';
import type { WebViewProps } from './web_view';
import type { DialogAnswer, DialogRequest } from '../../common/channels/web_view_channel';
import { CanvasSurface, drawsOnCanvas } from './web_view_surface';
import type { FrameDrawer } from './web_view_surface';

/**
 * The relative position anchors the absolutely placed text area and dialog to this box.
 * `touchAction: 'none'` stops the browser from panning or zooming on a touch, which would
 * otherwise cancel the pointer events; `userSelect` keeps a drag from selecting text.
 */
const boxStyle: CSSProperties = {
  position: 'relative',
  overflow: 'hidden',
  width: '100%',
  height: '100%',
  touchAction: 'none',
  userSelect: 'none',
};
const canvasStyle: CSSProperties = { display: 'block', width: '100%', height: '100%' };
// Out of sight but focusable by script, so that focusing it raises a phone's keyboard; never a
// stop of Tab, since it has nothing to show until the page's text field has the focus.
const keyboardStyle: CSSProperties = {
  position: 'absolute',
  left: 0,
  top: 0,
  width: 1,
  height: 1,
  opacity: 0,
  padding: 0,
  border: 0,
  resize: 'none',
  pointerEvents: 'none',
};

interface OpenDialog {
  readonly request: DialogRequest;
  readonly answer: (answer: DialogAnswer) => void;
}

/** Draws the controller's page and sends it the user's input; for views of this platform only. */
export function WebViewCanvas({ controller, label, className }: WebViewProps) {
  return <WebViewCanvasWith controller={controller} label={label} className={className} />;
}

/** `WebViewCanvas` with another way to draw frames (tests without a JPEG decoder). */
export function WebViewCanvasWith({
  controller,
  label,
  className,
  draw,
}: WebViewProps & { readonly draw?: FrameDrawer }) {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const keyboard = useRef<HTMLTextAreaElement>(null);
  const [dialog, setDialog] = useState<OpenDialog | null>(null);

  // Runs again when `controller` or `draw` changes identity, so a `draw` written inline by the
  // parent would close and rebuild the surface on every render.
  useEffect(() => {
    // A controller of another platform gets no surface, and the canvas stays blank.
    if (!drawsOnCanvas(controller)) return;
    if (box.current === null || canvas.current === null || keyboard.current === null) return;
    // Kept beside the state because this closure needs the current dialog at once; the `dialog`
    // state it captured would be stale.
    let open: OpenDialog | null = null;
    const surface = new CanvasSurface(
      controller,
      { box: box.current, canvas: canvas.current, keyboard: keyboard.current },
      {
        ...(draw ? { draw } : {}),
        report: reportError,
        dialog: (request) =>
          new Promise<DialogAnswer>((resolve) => {
            // Only one dialog is open at a time. If a second request comes while the first waits,
            // the first resolves as cancelled, and only then does the second take its place.
            open?.answer({ accept: false, text: '' });
            open = {
              request,
              answer: (answer) => {
                // Cleared before resolving, so the cleanup or a later request does not answer this
                // dialog again.
                open = null;
                setDialog(null);
                resolve(answer);
              },
            };
            setDialog(open);
          }),
      },
    );
    // Cancels a dialog still open, so its promise does not stay pending after the component is
    // gone.
    return () => {
      surface.close();
      open?.answer({ accept: false, text: '' });
    };
  }, [controller, draw]);

  return (
    <div ref={box} role="group" aria-label={label} className={className} style={boxStyle}>
      <canvas ref={canvas} style={canvasStyle} />
      <textarea
        ref={keyboard}
        aria-label={`Type in ${label}`}
        tabIndex={-1}
        style={keyboardStyle}
        autoCapitalize="off"
        autoComplete="off"
        autoCorrect="off"
        spellCheck={false}
      />
      {dialog !== null && <PageDialog key={dialog.request.message} {...dialog} />}
    </div>
  );
}

const dialogStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  background: 'rgba(0, 0, 0, 0.4)',
};
const panelStyle: CSSProperties = {
  background: '#fff',
  color: '#000',
  padding: 16,
  borderRadius: 8,
  maxWidth: '85%',
  display: 'flex',
  flexDirection: 'column',
  gap: 12,
};

/** A page's alert, confirm or prompt, answered in the app. */
function PageDialog({ request, answer }: OpenDialog) {
  // The default is read only on mount; the parent's key is the message, so a dialog with a
  // different message mounts anew and takes its own default.
  const [text, setText] = useState(request.defaultPrompt);
  // An alert has no Cancel button, so its button can only answer with `accept: true`.
  const asks = request.type !== 'alert';
  return (
    <div style={dialogStyle}>
      <div role="alertdialog" aria-modal="true" aria-label="The page asks" style={panelStyle}>
        <p style={{ margin: 0, whiteSpace: 'pre-wrap' }}>{request.message}</p>
        {request.type === 'prompt' && (
          <input
            aria-label="Answer"
            value={text}
            onChange={(event) => setText(event.target.value)}
          />
        )}
        <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end' }}>
          {asks && (
            <button type="button" onClick={() => answer({ accept: false, text: '' })}>
              Cancel
            </button>
          )}
          <button type="button" autoFocus onClick={() => answer({ accept: true, text })}>
            OK
          </button>
        </div>
      </div>
    </div>
  );
}
