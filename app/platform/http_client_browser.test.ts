/*
 * Runs the forwarding HTTP client against a scripted host held in memory, so no bridge or network
 * takes part. A test sets up a ScriptedHost, opens and sends a request through the client, and
 * then checks both what the caller got and what the host recorded: its calls in order, and the
 * streams still claimed. The cases follow a request from its head through its body to its end,
 * then the error replies, then the ways to stop early. Two leaks are watched for throughout: a
 * handle that is never cancelled and a stream claim that is never let go.
 */
import { describe, expect, it } from 'vitest';
import { IoError, PlatformError, TimeoutError } from '../../common/bridge/errors';
import { browserHttpClientFactory } from './http_client_browser';
import type { StreamReceiver } from './http_client_browser';
import type { HttpClient, HttpResponse } from '../../common/resolver/http_client';
import type { ChannelValue, MethodChannelFactory } from '../../common/bridge/method_channel';
import { rejection } from '../../test/support/rejection';

interface Call {
  readonly channel: string;
  readonly method: string;
  readonly arg: ChannelValue;
}

/** The host's side of the http channel, answering from a script. */
class ScriptedHost {
  /**
   * Each call is recorded before it is answered, so calls that an override refuses or leaves
   * pending are listed too.
   */
  readonly calls: Call[] = [];
  /** The body's pieces, sent as binary messages. */
  pieces: (readonly number[])[] = [];
  /**
   * Whether the pieces go on the stream named in `send`, before its answer; else, as a host of an
   * earlier build does, on the handle's stream once `stream` asks.
   */
  sendsAtOnce = true;
  readonly claimed = new Map<string, (payload: Uint8Array) => void>();
  readonly streams: StreamReceiver = {
    // The returned remover deletes the entry, so `claimed.size` tells how many streams the client
    // still holds.
    claimStream: (stream, listener) => {
      this.claimed.set(stream, listener);
      return () => this.claimed.delete(stream);
    },
  };
  head: ChannelValue = {
    handle: 1,
    status: 200,
    headers: [
      ['Content-Type', 'text/html'],
      ['Set-Cookie', 'a=1'],
      ['set-cookie', 'b=2'],
    ],
  };
  /** Replaces the scripted answer of a method. */
  override: Partial<Record<string, (arg: ChannelValue) => Promise<ChannelValue>>> = {};

  readonly channels: MethodChannelFactory = (channel) => ({
    name: channel,
    invokeMethod: (method, arg) => {
      this.calls.push({ channel, method, arg: arg ?? null });
      // An override returns a promise, which is never nullish, so the scripted answer runs only
      // for methods without one.
      return this.override[method]?.(arg ?? null) ?? this.answer(method, arg ?? null);
    },
    setMethodCallHandler: () => {},
  });

  methods(): string[] {
    return this.calls.map((call) => call.method);
  }

  private async answer(method: string, arg: ChannelValue): Promise<ChannelValue> {
    // The count covers the pieces as they stand at the call, so the scripted end of a body matches
    // what was sent.
    const bytes = this.pieces.reduce((sum, piece) => sum + piece.length, 0);
    if (method === 'send') {
      const { stream } = arg as { stream: number };
      // The pieces are delivered before the head is returned, so they reach the client only if it
      // claimed the stream before it called `send`.
      if (this.sendsAtOnce) this.sendPieces(`http/body/${stream}`);
      return this.head;
    }
    if (method !== 'stream') return null;
    // The name carries the handle, 1 in the default head; a test that changes the handle cannot
    // use this path.
    if (!this.sendsAtOnce) this.sendPieces('http/1');
    return { bytes };
  }

  private sendPieces(stream: string): void {
    // Pieces for a stream nobody has claimed are dropped silently. The client would then find
    // fewer bytes than the host counted.
    for (const piece of this.pieces) this.claimed.get(stream)?.(new Uint8Array(piece));
  }
}

const factory = (host: ScriptedHost) => browserHttpClientFactory(host.channels, host.streams);

/**
 * Never settles, so a test that uses it as an answer can end only through cancel or close.
 */
function never(): Promise<ChannelValue> {
  return new Promise(() => {});
}

async function respond(
  host: ScriptedHost,
): Promise<{ client: HttpClient; response: HttpResponse }> {
  // Each call makes a new factory, so the stream numbers start from 1 again for every host.
  const client = factory(host)({ connectTimeoutMs: 15_000 });
  const request = await client.open(new URL('https://www.facebook.com/reel/1?a=b c'), {
    timeoutMs: 1_234,
  });
  const response = await request.send({ headTimeoutMs: 20_000, bodyIdleTimeoutMs: 21_000 });
  return { client, response };
}

async function readAll(response: HttpResponse): Promise<number[]> {
  const bytes: number[] = [];
  for await (const chunk of response.body) bytes.push(...chunk);
  return bytes;
}

describe('a forwarded request', () => {
  it.each([
    ['sends the body at once', true],
    ['is of an earlier build', false],
  ])(
    'sends one request to a host that %s and reads the head and the body',
    async (_name, early) => {
      const host = new ScriptedHost();
      host.sendsAtOnce = early;
      // Every byte value from 0 to 255 occurs once, so a body altered by a passage through text
      // would show. With the three bytes of the second piece the host counts 256 + 3 = 259.
      const everyByte = Array.from({ length: 256 }, (_, i) => i);
      host.pieces = [everyByte, [0xe2, 0x80, 0xa2]];
      const client = factory(host)({ connectTimeoutMs: 15_000 });
      const request = await client.open(new URL('https://www.facebook.com/reel/1?a=b c'), {
        timeoutMs: 1_234,
      });
      request.setHeader('user-agent', 'first');
      // Setting a name again replaces its value, so only 'Desktop' may reach the host.
      request.setHeader('user-agent', 'Desktop');
      request.setHeader('accept-language', 'en-US');
      const response = await request.send({ headTimeoutMs: 20_000, bodyIdleTimeoutMs: 21_000 });

      // The address goes out as the URL's `href`, which is why the space in `a=b c` arrives as
      // `%20`. The three kinds of timeout pass through unchanged, and `stream` is 1 as this is the
      // factory's first request.
      expect(host.calls[0]).toEqual({
        channel: 'com.luvo.kavio/http',
        method: 'send',
        arg: {
          url: 'https://www.facebook.com/reel/1?a=b%20c',
          headers: { 'user-agent': 'Desktop', 'accept-language': 'en-US' },
          connectTimeoutMs: 15_000,
          openTimeoutMs: 1_234,
          headTimeoutMs: 20_000,
          bodyIdleTimeoutMs: 21_000,
          stream: 1,
        },
      });
      expect(response.status).toBe(200);
      expect(response.header('SET-COOKIE')).toEqual(['a=1', 'b=2']);
      expect(response.header('content-type')).toEqual(['text/html']);
      // A header that is absent gives an empty list, not undefined.
      expect(response.header('location')).toEqual([]);
      expect(await readAll(response)).toEqual([...everyByte, 0xe2, 0x80, 0xa2]);
      // One call for the whole body, its pieces on the streams claimed for it, let go at the end.
      expect(host.calls.slice(1)).toEqual([
        { channel: 'com.luvo.kavio/http', method: 'stream', arg: { handle: 1 } },
      ]);
      expect(host.claimed.size).toBe(0);
      // A body read to its end leaves nothing to cancel, even when the client closes.
      client.close();
      expect(host.methods()).not.toContain('cancel');
    },
  );

  it('lets a body be iterated only once', async () => {
    const { response } = await respond(new ScriptedHost());
    // The host has no pieces, so the count of 0 matches the 0 bytes received and the first read
    // ends normally. The second fails when it asks for an iterator.
    await readAll(response);
    await expect(readAll(response)).rejects.toThrow('once');
  });
});

describe('error replies', () => {
  // Only the code 'timeout' is mapped to TimeoutError; other codes, known to the client or not,
  // become IoError. The host's message is kept word for word.
  it.each([
    ['timeout', 'The page took too long.', TimeoutError],
    ['io', 'Connection reset.', IoError],
    ['bad_argument', 'Only Facebook addresses.', IoError],
    ['host_gone', 'The host is not running.', IoError],
  ])('a %s reply to send or to the body becomes %s', async (code, message, type) => {
    const refusing = new ScriptedHost();
    refusing.override['send'] = async () => {
      throw new PlatformError(code, message);
    };
    const sendError = await rejection(respond(refusing), Error);
    expect(sendError).toBeInstanceOf(type);
    expect(sendError.message).toBe(message);

    // A second host is needed because the first refuses `send`. Here the head arrives as usual and
    // the failure shows only once the body is read.
    const breaking = new ScriptedHost();
    breaking.override['stream'] = async () => {
      throw new PlatformError(code, message);
    };
    const { response } = await respond(breaking);
    const readError = await rejection(readAll(response), Error);
    expect(readError).toBeInstanceOf(type);
    expect(readError.message).toBe(message);
  });

  it('gives an error reply without a message a sentence of its own', async () => {
    const host = new ScriptedHost();
    host.override['send'] = async () => {
      throw new PlatformError('failed', null);
    };
    const error = await rejection(respond(host), Error);
    expect(error).toBeInstanceOf(IoError);
    // With a null message the client builds a sentence around the error code, so the code is what
    // can be looked for.
    expect(error.message).toContain('failed');
  });

  it.each([
    ['no handle', { status: 200, headers: [] }],
    ['no status', { handle: 1, headers: [] }],
    ['headers not pairs', { handle: 1, status: 200, headers: ['a'] }],
    ['not a map', 'hello'],
  ])('refuses a malformed head (%s) with an IoError', async (_, head) => {
    const host = new ScriptedHost();
    host.head = head;
    // `respond` doesn't touch the body, so the refusal has to come from `send` itself.
    expect(await rejection(respond(host), Error)).toBeInstanceOf(IoError);
  });

  it.each([
    // The host has closed the handle once it counts: nothing is left to cancel.
    ['a count other than the bytes that came', { bytes: 4 }, false],
    ['a reply without a count', { more: true }, true],
  ])('fails the body on %s', async (_, reply, cancels) => {
    const host = new ScriptedHost();
    host.override['stream'] = async () => {
      // The client claims the handle's own stream before it calls `stream`, so a piece sent from
      // inside the answer is received.
      host.claimed.get('http/1')?.(new Uint8Array([1, 2, 3]));
      return reply;
    };
    const { response } = await respond(host);
    expect(await rejection(readAll(response), Error)).toBeInstanceOf(IoError);
    // For `{ bytes: 4 }` the client forgets the handle when the reply comes, before it compares 4
    // with the 3 bytes received, so its closing cancel has nothing to send. A rejected reply
    // leaves the handle held, and the cancel goes out.
    expect(host.methods().includes('cancel')).toBe(cancels);
  });
});

describe('stopping early', () => {
  it('cancels the handle once, however often cancel is called, and ends the body', async () => {
    const host = new ScriptedHost();
    host.pieces = [[1], [2]];
    const { response } = await respond(host);
    response.cancel();
    response.cancel();
    expect(await readAll(response)).toEqual([]);
    // There is no 'stream' call: a response cancelled before it is read ends its iteration without
    // asking the host for the body.
    expect(host.methods()).toEqual(['send', 'cancel']);
    // The pieces the host sent at once were let go with the stream.
    expect(host.claimed.size).toBe(0);
  });

  it('cancels the handle when the reader stops iterating', async () => {
    const host = new ScriptedHost();
    host.pieces = [[1], [2]];
    const { response } = await respond(host);
    for await (const chunk of response.body) {
      expect([...chunk]).toEqual([1]);
      // Leaving the loop runs the generator's `finally`, which cancels the response. The end of
      // the body has not been taken in yet, so the handle is still held and the host is told.
      break;
    }
    expect(host.methods()).toEqual(['send', 'stream', 'cancel']);
  });

  it('ends a body that is still coming when the response is cancelled', async () => {
    const host = new ScriptedHost();
    host.override['stream'] = never;
    const { response } = await respond(host);
    const reading = readAll(response);
    // Gives the reader a turn, so that the cancel meets a body already being waited for.
    await Promise.resolve();
    response.cancel();
    expect(await reading).toEqual([]);
    expect(host.methods()).toEqual(['send', 'stream', 'cancel']);
    expect(host.claimed.size).toBe(0);
  });

  it('close rejects a waiting send at once and cancels the handle that arrives later', async () => {
    const host = new ScriptedHost();
    let answer: (head: ChannelValue) => void = () => {};
    // The promise's resolver is kept outside, so the test can deliver the head after the client
    // has closed.
    host.override['send'] = () => new Promise((resolve) => (answer = resolve));
    const client = factory(host)({ connectTimeoutMs: 15_000 });
    const request = await client.open(new URL('https://www.facebook.com/'), { timeoutMs: 1 });
    const sending = request.send({ headTimeoutMs: 1, bodyIdleTimeoutMs: 1 });
    // `send` registers its wait before it first pauses, so a close right after it already finds
    // something to reject.
    client.close();
    expect(await rejection(sending, Error)).toBeInstanceOf(IoError);
    expect(host.claimed.size).toBe(0);
    answer({ handle: 9, status: 200, headers: [] });
    // A timer runs after the pending promise callbacks, so the late head has been dealt with
    // before the calls are checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The client never held handle 9, since its `send` had already failed. Without this forced
    // cancel the host would keep the request open.
    expect(host.calls.at(-1)).toMatchObject({ method: 'cancel', arg: { handle: 9 } });
    expect(
      await rejection(client.open(new URL('https://www.facebook.com/'), { timeoutMs: 1 }), Error),
    ).toBeInstanceOf(IoError);
  });

  it('close rejects a body that is still coming at once and cancels the open handle', async () => {
    const host = new ScriptedHost();
    host.override['stream'] = never;
    const { client, response } = await respond(host);
    const reading = readAll(response);
    await Promise.resolve();
    client.close();
    expect(await rejection(reading, Error)).toBeInstanceOf(IoError);
    // Both `close` and the reader's own cleanup try to cancel. The first removes the handle from
    // the client's set, so the second sends nothing.
    expect(host.methods().filter((m) => m === 'cancel')).toHaveLength(1);
    expect(host.claimed.size).toBe(0);
  });
});
