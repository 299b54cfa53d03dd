// An HTTP/1.1 response read from the bytes of its connection: the final head (informational heads
// before it are skipped), then the body as pieces of the very buffers that arrived, framed by
// Content-Length, by chunked coding, or by the end of the connection. Body pieces are never copied,
// so a large page leaves behind only the connection's own read buffers.
import { IoError } from '../../common/bridge/errors';
import { latin1 } from './latin1';

/** Largest head accepted, as the common HTTP clients do. */
const MAX_HEAD_BYTES = 16 * 1024;
const MAX_CHUNK_LINE = 1024;
const STATUS_LINE = /^HTTP\/1\.[01] (\d{3})(?: [^\r\n]*)?$/;
// A value holds no control character but the tab.
// eslint-disable-next-line no-control-regex
const HEADER_LINE = /^([!#$%&'*+.^_`|~0-9A-Za-z-]+):[ \t]*([^\x00-\x08\x0a-\x1f\x7f]*?)[ \t]*$/;
/** A line break inside a header value (obs-fold), which reads as one space. */
const FOLD = /\r\n[ \t]+/g;

export interface ResponseHead {
  readonly status: number;
  /** Names in lower case, in the order received; values as UTF-8. */
  readonly headers: readonly (readonly [string, string])[];
}

export interface ResponseEvents {
  head(head: ResponseHead): void;
  body(piece: Uint8Array): void;
  end(): void;
}

type Framing =
  | { readonly kind: 'length'; left: number }
  | { readonly kind: 'chunked'; state: 'size' | 'data' | 'data-end' | 'trailer'; left: number }
  | { readonly kind: 'close' };

const invalid = (what: string): IoError => new IoError(`Invalid HTTP response: ${what}.`);

export class ResponseReader {
  #pending: Uint8Array = new Uint8Array(0);
  #framing: Framing | null = null;
  #done = false;

  constructor(private readonly events: ResponseEvents) {}

  /** Takes the next bytes of the connection; throws an IoError for a response that breaks HTTP. */
  push(bytes: Uint8Array): void {
    if (this.#done) return;
    let data = bytes;
    if (this.#framing === null || this.#framing.kind === 'chunked') {
      data = this.#pending.byteLength === 0 ? bytes : concat(this.#pending, bytes);
      this.#pending = new Uint8Array(0);
    }
    let at = 0;
    while (at < data.byteLength && !this.#done) {
      const used = this.#framing === null ? this.#readHead(data, at) : this.#readBody(data, at);
      if (used === 0) {
        this.#pending = data.slice(at);
        if (this.#framing === null && this.#pending.byteLength > MAX_HEAD_BYTES) {
          throw invalid('a head longer than 16 KiB');
        }
        return;
      }
      at += used;
    }
  }

  /** The connection ended: the end of a body that runs to it, else a cut response. */
  finish(): void {
    if (this.#done) return;
    if (this.#framing?.kind === 'close') {
      this.#end();
      return;
    }
    throw new IoError(
      this.#framing === null
        ? 'The connection closed before the response head.'
        : 'The connection closed before the body ended.',
    );
  }

  /** Reads a head at `at`; the bytes it took, 0 when it is not all there yet. */
  #readHead(data: Uint8Array, at: number): number {
    const end = indexOfBlankLine(data, at);
    if (end === -1) return 0;
    if (end - at > MAX_HEAD_BYTES) throw invalid('a head longer than 16 KiB');
    const lines = latin1(data.subarray(at, end)).replace(FOLD, ' ').split('\r\n');
    const status = Number(STATUS_LINE.exec(lines[0] ?? '')?.[1] ?? NaN);
    // A 101 switches to another protocol, which no GET of ours asks for.
    if (!Number.isInteger(status) || status < 100 || status === 101) {
      throw invalid(`"${lines[0] ?? ''}"`);
    }
    const headers: [string, string][] = [];
    for (const line of lines.slice(1)) {
      const header = HEADER_LINE.exec(line);
      if (header === null) throw invalid(`the header line "${line}"`);
      headers.push([(header[1] as string).toLowerCase(), utf8(header[2] as string)]);
    }
    const used = end + 4 - at;
    // Informational heads (103 Early Hints and the like) come before the final one.
    if (status < 200) return used;
    this.#framing = framing(status, headers);
    this.events.head({ status, headers });
    if (this.#framing.kind === 'length' && this.#framing.left === 0) this.#end();
    return used;
  }

  #readBody(data: Uint8Array, at: number): number {
    const framing = this.#framing as Framing;
    if (framing.kind === 'close') {
      this.events.body(data.subarray(at));
      return data.byteLength - at;
    }
    if (framing.kind === 'length' || framing.state === 'data') {
      const take = Math.min(framing.left, data.byteLength - at);
      framing.left -= take;
      this.events.body(data.subarray(at, at + take));
      if (framing.left === 0) {
        if (framing.kind === 'length') this.#end();
        else framing.state = 'data-end';
      }
      return take;
    }
    return this.#readChunkLine(framing, data, at);
  }

  /** A chunk's size line, the line break after its data, or a trailer line. */
  #readChunkLine(
    framing: Extract<Framing, { kind: 'chunked' }>,
    data: Uint8Array,
    at: number,
  ): number {
    const end = indexOfLineEnd(data, at);
    if (end === -1) {
      if (data.byteLength - at > MAX_CHUNK_LINE) throw invalid('too long a chunk line');
      return 0;
    }
    const line = latin1(data.subarray(at, end));
    if (framing.state === 'data-end') {
      if (line !== '') throw invalid('no line break after a chunk');
      framing.state = 'size';
    } else if (framing.state === 'trailer') {
      if (line === '') this.#end();
    } else {
      const size = /^([0-9A-Fa-f]{1,12})[ \t]*(?:;.*)?$/.exec(line)?.[1];
      if (size === undefined) throw invalid(`the chunk size "${line}"`);
      framing.left = Number.parseInt(size, 16);
      framing.state = framing.left === 0 ? 'trailer' : 'data';
    }
    return end + 2 - at;
  }

  #end(): void {
    this.#done = true;
    this.events.end();
  }
}

/** How the body of a final head is framed. */
function framing(status: number, headers: readonly (readonly [string, string])[]): Framing {
  if (status === 204 || status === 304) return { kind: 'length', left: 0 };
  const codings = headers.filter(([name]) => name === 'transfer-encoding');
  const lengths = new Set(
    headers
      .filter(([name]) => name === 'content-length')
      .flatMap(([, value]) => value.split(',').map((part) => part.trim())),
  );
  // Both framings at once is how responses are smuggled.
  if (codings.length > 0 && lengths.size > 0)
    throw invalid('both Transfer-Encoding and Content-Length');
  if (codings.length > 0) {
    const last = codings.at(-1)?.[1].split(',').at(-1)?.trim().toLowerCase();
    // Any other final coding leaves the body to run to the connection's end.
    return last === 'chunked' ? { kind: 'chunked', state: 'size', left: 0 } : { kind: 'close' };
  }
  if (lengths.size === 0) return { kind: 'close' };
  const [length] = [...lengths];
  if (lengths.size > 1 || !/^\d{1,15}$/.test(length ?? '')) throw invalid('its Content-Length');
  return { kind: 'length', left: Number(length) };
}

function indexOfBlankLine(data: Uint8Array, from: number): number {
  for (let at = data.indexOf(0x0d, from); at !== -1; at = data.indexOf(0x0d, at + 1)) {
    if (data[at + 1] === 0x0a && data[at + 2] === 0x0d && data[at + 3] === 0x0a) return at;
  }
  return -1;
}

function indexOfLineEnd(data: Uint8Array, from: number): number {
  for (let at = data.indexOf(0x0d, from); at !== -1; at = data.indexOf(0x0d, at + 1)) {
    if (data[at + 1] === 0x0a) return at;
  }
  return -1;
}

function concat(first: Uint8Array, second: Uint8Array): Uint8Array {
  const joined = new Uint8Array(first.byteLength + second.byteLength);
  joined.set(first);
  joined.set(second, first.byteLength);
  return joined;
}

/** A header value's bytes, read as UTF-8 as browsers read Location. */
function utf8(value: string): string {
  // eslint-disable-next-line no-control-regex
  return /[^\x00-\x7f]/.test(value) ? Buffer.from(value, 'latin1').toString('utf8') : value;
}
