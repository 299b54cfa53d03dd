import { ListenerList } from '../../common/bridge/listener_list';
import type { MessageTransport, TransportMessage } from '../../common/bridge/bridge_peer';

/** The part of the WebSocket API the bridge uses; the browser's WebSocket and `ws` both offer it. */
export interface BridgeSocket {
  readonly readyState: number;
  binaryType: string;
  onopen: (() => void) | null;
  onmessage: ((event: { readonly data: unknown }) => void) | null;
  onclose: (() => void) | null;
  onerror: (() => void) | null;
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
}

const OPEN = 1;

/** The bridge peer's transport over one WebSocket; it takes the socket's message and close events. */
export function webSocketTransport(socket: BridgeSocket): MessageTransport {
  const messages = new ListenerList<[TransportMessage]>();
  const closes = new ListenerList();
  socket.binaryType = 'arraybuffer';
  socket.onmessage = (event) => {
    const { data } = event;
    if (typeof data === 'string') messages.tell(data);
    else if (data instanceof ArrayBuffer) messages.tell(new Uint8Array(data));
    else if (ArrayBuffer.isView(data))
      messages.tell(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
  };
  socket.onclose = () => closes.tell();
  // `ws` throws on an error event nobody listens to; the close event that follows does the work.
  socket.onerror = () => {};
  return {
    send(message) {
      if (socket.readyState === OPEN) socket.send(message);
    },
    onMessage: (listener) => messages.add(listener),
    onClose: (listener) => closes.add(listener),
    close(code, reason) {
      try {
        socket.close(code, reason);
      } catch {
        // Browsers let a page close only with 1000 or 3000-4999, and a closed socket throws.
        try {
          socket.close();
        } catch {
          // Already closed.
        }
      }
    },
  };
}
