// The bridge peer's transport over the host's end of a `ws` socket.
import type { RawData, WebSocket } from 'ws';
import { ListenerList } from '../../src/listener_list';
import type { MessageTransport, TransportMessage } from '../../src/platform/bridge_peer';

function bytes(data: RawData): Uint8Array {
  if (Array.isArray(data)) return Buffer.concat(data);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return data;
}

export function wsTransport(socket: WebSocket): MessageTransport {
  const messages = new ListenerList<[TransportMessage]>();
  const closes = new ListenerList();
  socket.on('message', (data, isBinary) => messages.tell(isBinary ? bytes(data) : data.toString()));
  socket.on('close', () => closes.tell());
  socket.on('error', () => socket.terminate());
  return {
    send(message) {
      if (socket.readyState === socket.OPEN) socket.send(message);
    },
    onMessage: (listener) => messages.add(listener),
    onClose: (listener) => closes.add(listener),
    close: (code, reason) => socket.close(code, reason),
  };
}
