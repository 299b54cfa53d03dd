import { ListenerList } from './listener_list';
import type { MessageTransport, TransportMessage } from './bridge_peer';

/** One end of an in-memory transport: what it sent, how it was closed, and a way to inject input. */
export class FakeTransport implements MessageTransport {
  readonly sent: TransportMessage[] = [];
  closedWith: { readonly code: number; readonly reason: string } | null = null;
  other: FakeTransport | null = null;
  private readonly messages = new ListenerList<[TransportMessage]>();
  private readonly closes = new ListenerList();

  send(message: TransportMessage): void {
    if (this.closedWith !== null) return;
    this.sent.push(message);
    const other = this.other;
    // Delivered later, as a socket would, so neither side re-enters the other.
    if (other !== null) queueMicrotask(() => other.receive(message));
  }

  onMessage(listener: (message: TransportMessage) => void): () => void {
    return this.messages.add(listener);
  }

  onClose(listener: () => void): () => void {
    return this.closes.add(listener);
  }

  close(code: number, reason: string): void {
    if (this.closedWith !== null) return;
    this.closedWith = { code, reason };
    this.closes.tell();
    this.other?.close(code, reason);
  }

  /** Hands `message` to this end's listeners, as if the other end had sent it. */
  receive(message: TransportMessage): void {
    if (this.closedWith === null) this.messages.tell(message);
  }

  /** How many listeners are still subscribed. */
  get listenerCount(): number {
    return this.messages.size + this.closes.size;
  }
}

/** Two connected ends. */
export function transportPair(): [FakeTransport, FakeTransport] {
  const a = new FakeTransport();
  const b = new FakeTransport();
  a.other = b;
  b.other = a;
  return [a, b];
}
