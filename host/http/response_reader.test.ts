/*
 * Feeds literal responses to a ResponseReader and checks the heads, body and end it reports, or
 * the IoError it throws. The wire text goes through read(), which cuts it into pieces of a chosen
 * size, collects the events and, unless told otherwise, signals the end of the connection. Most
 * cases run the same text whole and in small pieces, so that the outcome cannot hang on where the
 * pieces split.
 */
import { describe, expect, it } from 'vitest';
import { IoError } from '../../common/bridge/errors';
import { ResponseReader } from './response_reader';
import type { ResponseHead } from './response_reader';

interface Read {
  readonly heads: ResponseHead[];
  readonly body: string;
  readonly ended: boolean;
}

/** Feeds `wire` in pieces of `step` bytes (all at once when 0), then the connection's end. */
function read(wire: string, step = 0, end = true): Read {
  const heads: ResponseHead[] = [];
  const pieces: Buffer[] = [];
  let ended = false;
  const reader = new ResponseReader({
    head: (head) => heads.push(head),
    // The reader hands out views of the bytes pushed to it; Buffer.from copies each, so what is
    // collected stands on its own.
    body: (piece) => pieces.push(Buffer.from(piece)),
    end: () => (ended = true),
  });
  const bytes = Buffer.from(wire, 'latin1');
  for (let at = 0; at < bytes.byteLength; at += step || bytes.byteLength) {
    reader.push(bytes.subarray(at, at + (step || bytes.byteLength)));
  }
  if (end) reader.finish();
  return { heads, body: Buffer.concat(pieces).toString('latin1'), ended };
}

/**
 * The sizes are hexadecimal: 5, 1 and A (10) give "hello", a blank and ten digits, 16 bytes in
 * all.
 */
const CHUNKED =
  'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n' +
  '5;name=value\r\nhello\r\n1\r\n \r\nA\r\n0123456789\r\n0\r\nx-trailer: 1\r\n\r\n';

describe('a response read from its bytes', () => {
  it.each([
    ['Content-Length', 'HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nhello', 'hello'],
    ['chunked, with extensions and trailers', CHUNKED, 'hello 0123456789'],
    ['to the end of the connection', 'HTTP/1.0 200 OK\r\nx-a: b\r\n\r\nall of it', 'all of it'],
    ['no body for a 204', 'HTTP/1.1 204 No Content\r\n\r\n', ''],
    ['no body for a 304', 'HTTP/1.1 304 Not Modified\r\nContent-Length: 40\r\n\r\n', ''],
    [
      'chunked over Content-Length',
      CHUNKED.replace('\r\n\r\n', '\r\ncontent-length: 3\r\n\r\n'),
      'hello 0123456789',
    ],
  ])('%s, whole and a byte at a time', (_name, wire, body) => {
    // Step 1 splits every line break and size line; 7 mixes whole and cut ones.
    for (const step of [0, 1, 7]) {
      const result = read(wire, step);
      expect(result.body).toBe(body);
      expect(result.ended).toBe(true);
      expect(result.heads).toHaveLength(1);
    }
  });

  it('skips informational heads and keeps every header, in order, names in lower case', () => {
    const wire =
      'HTTP/1.1 103 Early Hints\r\nLink: </a.css>\r\n\r\n' +
      'HTTP/1.1 302 Found\r\nLocation: /b\r\nX-Two: 1\r\nx-two:  2 \r\nX-Name: caf\u00c3\u00a9\r\ncontent-length: 0\r\n\r\n';
    // No end is signalled: the zero length alone must end the response at its head.
    const { heads, ended } = read(wire, 3, false);
    expect(heads).toEqual([
      {
        status: 302,
        headers: [
          ['location', '/b'],
          ['x-two', '1'],
          ['x-two', '2'],
          ['x-name', 'caf\u00e9'],
          ['content-length', '0'],
        ],
      },
    ]);
    expect(ended).toBe(true);
  });

  it('ends a Content-Length body at its length, whatever follows', () => {
    // The body takes min(3, 6) bytes, and "def" is dropped because the reader is done.
    const { body, ended } = read('HTTP/1.1 200 OK\r\ncontent-length: 3\r\n\r\nabcdef', 0, false);
    expect({ body, ended }).toEqual({ body: 'abc', ended: true });
  });

  it.each([
    ['a status line that is not HTTP', 'HTTP/1.1 abc\r\n\r\n'],
    ['a broken header line', 'HTTP/1.1 200 OK\r\nno colon here\r\n\r\n'],
    [
      'two different lengths',
      'HTTP/1.1 200 OK\r\ncontent-length: 3\r\ncontent-length: 4\r\n\r\nabcd',
    ],
    ['a length that is no number', 'HTTP/1.1 200 OK\r\ncontent-length: -1\r\n\r\n'],
    [
      'a chunk size that is no number',
      'HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\nzz\r\n',
    ],
    [
      'no line break after a chunk',
      'HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n2\r\nabcd\r\n',
    ],
    ['a head past 16 KiB', `HTTP/1.1 200 OK\r\nx-big: ${'a'.repeat(17 * 1024)}\r\n\r\n`],
    ['an end before the head', 'HTTP/1.1 200 OK\r\ncontent-'],
    ['an end inside a Content-Length body', 'HTTP/1.1 200 OK\r\ncontent-length: 10\r\n\r\nabc'],
    [
      'an end inside a chunked body',
      'HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n5\r\nab',
    ],
  ])('fails on %s', (_name, wire) => {
    // Whole, the 17 KiB head fails once its blank line is found; bytewise, it fails as soon as the
    // held bytes pass the limit.
    for (const step of [0, 1]) expect(() => read(wire, step)).toThrow(IoError);
  });
});
