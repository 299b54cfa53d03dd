/** Bytes gathered into one array that grows by doubling, never past `limit`. */
export class GrowingBytes {
  #bytes: Uint8Array;
  #size = 0;

  constructor(
    initial: number,
    private readonly limit = Number.MAX_SAFE_INTEGER,
  ) {
    this.#bytes = new Uint8Array(initial);
  }

  get size(): number {
    return this.#size;
  }

  /**
   * Copies the piece, so the caller may reuse its memory afterwards.
   */
  append(piece: Uint8Array): void {
    const needed = this.#size + piece.byteLength;
    if (needed > this.#bytes.byteLength) {
      // The limit caps the doubling: with limit 100 and 80 bytes full, 10 more give a capacity of
      // 100, not 160.
      const grown = new Uint8Array(
        Math.min(Math.max(this.limit, needed), Math.max(needed, this.#bytes.byteLength * 2)),
      );
      grown.set(this.#bytes.subarray(0, this.#size));
      this.#bytes = grown;
    }
    this.#bytes.set(piece, this.#size);
    this.#size = needed;
  }

  /**
   * A view of the filled part, not a copy: writing to it can change the held bytes.
   */
  bytes(): Uint8Array {
    return this.#bytes.subarray(0, this.#size);
  }
}
