// The bridge peer's transport over the host's end of a `ws` socket.
import type { RawData, WebSocket } from 'ws';
import { ListenerList } from '../../common/bridge/listener_list';
import type { MessageTransport, TransportMessage } from '../../common/bridge/bridge_peer';

/**
 * How much may wait unsent for one app. An app that calls without reading its answers would
 * otherwise make the host hold every answer in memory.
 */
export interface SendLimits {
  /** Above this many unsent bytes the app's messages are no longer read, until half has gone. */
  readonly pauseAboveBytes: number;
  /** Above this many the socket is cut off: that app has stopped reading. */
  readonly closeAboveBytes: number;
}

function bytes(data: RawData): Uint8Array {
  if (Array.isArray(data)) return Buffer.concat(data);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return data;
}

/** `onCutOff` is told when the socket is cut off for holding too much unsent. */
export function wsTransport(
  socket: WebSocket,
  limits: SendLimits,
  onCutOff: (unsentBytes: number) => void = () => {},
): MessageTransport {
  const messages = new ListenerList<[TransportMessage]>();
  const closes = new ListenerList();
  let closed = false;
  const tellClosed = (): void => {
    if (closed) return;
    closed = true;
    closes.tell();
  };
  socket.on('message', (data, isBinary) => messages.tell(isBinary ? bytes(data) : data.toString()));
  socket.on('close', tellClosed);
  socket.on('error', () => socket.terminate());

  // Called after each send and each time a message has gone out to the system.
  const checkUnsent = (): void => {
    if (socket.readyState !== socket.OPEN) return;
    const unsent = socket.bufferedAmount;
    if (unsent > limits.closeAboveBytes) {
      // A close frame would wait behind everything unsent, so the socket goes at once.
      socket.terminate();
      onCutOff(unsent);
      // Said now, so that answers still under way are dropped rather than made.
      tellClosed();
    } else if (unsent > limits.pauseAboveBytes) {
      if (!socket.isPaused) socket.pause();
    } else if (socket.isPaused && unsent <= limits.pauseAboveBytes / 2) {
      socket.resume();
    }
  };

  return {
    send(message) {
      if (socket.readyState !== socket.OPEN) return;
      socket.send(message, checkUnsent);
      checkUnsent();
    },
    onMessage: (listener) => messages.add(listener),
    onClose: (listener) => closes.add(listener),
    close: (code, reason) => socket.close(code, reason),
  };
}
