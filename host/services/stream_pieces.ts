// Bytes sent to the app as binary messages of a stream, in pieces of one size.

/** Sends a binary message of a stream to the app a session serves; the piece is not kept. */
export type StreamSender = (stream: string, payload: Uint8Array) => void;

/** The largest binary message of a page or a body, well below the bridge's message limit. */
const STREAM_PIECE_BYTES = 256 * 1024;

/**
 * Cuts what it is given into pieces of `size` bytes, each handed to `send` once full or flushed:
 * each message costs the browser a task of its own, so small chunks are gathered first.
 */
export class PieceGatherer {
  private piece: Uint8Array;
  private filled = 0;
  /** How many bytes were added. */
  bytes = 0;

  constructor(
    private readonly send: (piece: Uint8Array) => void,
    private readonly size: number = STREAM_PIECE_BYTES,
  ) {
    this.piece = new Uint8Array(size);
  }

  add(chunk: Uint8Array): void {
    this.bytes += chunk.byteLength;
    let at = 0;
    while (at < chunk.byteLength) {
      // A whole piece of the chunk goes as it is, without a copy into the gathering buffer.
      if (this.filled === 0 && chunk.byteLength - at >= this.size) {
        this.send(chunk.subarray(at, at + this.size));
        at += this.size;
        continue;
      }
      const taken = Math.min(this.size - this.filled, chunk.byteLength - at);
      this.piece.set(chunk.subarray(at, at + taken), this.filled);
      this.filled += taken;
      at += taken;
      if (this.filled === this.size) this.flush();
    }
  }

  /** Sends what is gathered, if anything. */
  flush(): void {
    if (this.filled === 0) return;
    this.send(this.piece.subarray(0, this.filled));
    this.filled = 0;
  }
}
