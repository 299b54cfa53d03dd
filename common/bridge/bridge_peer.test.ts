/*
 * Runs two bridge peers against each other over a pair of fake transports, so calls, replies,
 * refusals, stream frames and closing are checked from both ends without a socket. Messages go
 * either through a peer or straight into one end, and the tests then read the promises, what each
 * end sent, the close it recorded and the shared list of reported errors. Where an effect has no
 * promise to await, a test lets queued work run before it checks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { rejection } from '../../test/support/rejection';
import {
  BridgePeer,
  CALL_TOO_BIG_MESSAGE,
  NO_ANSWER_MESSAGE,
  REPLY_TOO_BIG_MESSAGE,
} from './bridge_peer';
import type { BridgePeerOptions } from './bridge_peer';
import { transportPair } from './bridge_transport_fake';
import type { FakeTransport } from './bridge_transport_fake';
import { PlatformError } from './errors';

/**
 * A zero timer fires only after the promise callbacks already queued have run. Under fake timers
 * it would wait until the clock is advanced, so the timeout test moves the clock itself.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Both ends get the same options, so a lowered limit or a gone message applies to the app and the
 * host alike.
 */
function pair(options: BridgePeerOptions = {}) {
  const [appEnd, hostEnd] = transportPair();
  const reported: unknown[] = [];
  // Both peers report into one list, which therefore counts faults without telling the sides
  // apart.
  const make = (end: FakeTransport) =>
    new BridgePeer(end, { reportError: (e) => reported.push(e), ...options });
  return { app: make(appEnd), host: make(hostEnd), appEnd, hostEnd, reported };
}

// Runs after a failed test too; otherwise a fake clock left behind would stall later tests that
// settle.
afterEach(() => {
  vi.useRealTimers();
});

describe('calls', () => {
  it('goes both ways, each answered by the channel handler of the other side', async () => {
    const { app, host } = pair();
    host.handle('downloads', (method, arg) => ({ method, arg }));
    app.handle('downloads', (method) => `app answered ${method}`);
    // Each peer numbers its calls from 1, so both calls here travel with id 1. They don't collide,
    // because a message with a method is taken as a call and any other as a reply.
    const [fromHost, fromApp] = await Promise.all([
      app.call('downloads', 'listDownloads', [1, 'two']),
      host.call('downloads', 'sharedLink', 'https://fb.watch/x'),
    ]);
    expect(fromHost).toEqual({ method: 'listDownloads', arg: [1, 'two'] });
    expect(fromApp).toBe('app answered sharedLink');
  });

  it('turns failures into error replies: unknown channel, PlatformError, and a fault that is reported', async () => {
    const { app, host, reported } = pair();
    const bug = new Error('handler bug');
    host.handle('c', (method) => {
      if (method === 'refuse') throw new PlatformError('unknown_method', 'No method refuse.');
      throw bug;
    });
    const unknown = await rejection(app.call('nobody', 'm', null), PlatformError);
    const refused = await rejection(app.call('c', 'refuse', null), PlatformError);
    const failed = await rejection(app.call('c', 'crash', null), PlatformError);
    expect([unknown.code, refused.code, failed.code]).toEqual([
      'unknown_channel',
      'unknown_method',
      'failed',
    ]);
    expect([refused.hostMessage, failed.hostMessage]).toEqual(['No method refuse.', 'handler bug']);
    // Only the unexpected error is reported. A PlatformError counts as an intended answer, and an
    // unknown channel never reaches a handler.
    expect(reported).toEqual([bug]);
  });

  it('stops answering a channel once its handler is removed', async () => {
    const { app, host } = pair();
    const remove = host.handle('c', () => 1);
    expect(await app.call('c', 'm', null)).toBe(1);
    remove();
    expect((await rejection(app.call('c', 'm', null), PlatformError)).code).toBe('unknown_channel');
  });

  it('fails a call that gets no answer in time, drops the late answer and leaves no timer', async () => {
    vi.useFakeTimers();
    const { app, host, hostEnd } = pair();
    // Holds back each answer until the test releases it: the first belongs to the slow call, the
    // second to the quick one.
    const answers: ((value: string) => void)[] = [];
    host.handle('c', () => new Promise<string>((resolve) => answers.push(resolve)));
    const call = app.call('c', 'slow', null, 1_000);
    // Starts waiting for the failure before the clock moves, so the rejection already has a
    // handler when the timer fires.
    const failed = rejection(call, PlatformError);
    await vi.advanceTimersByTimeAsync(1_000);
    expect((await failed).code).toBe('timeout');
    expect((await failed).message).toBe(NO_ANSWER_MESSAGE);
    answers[0]!('late');
    await vi.advanceTimersByTimeAsync(0);
    // The host knows nothing of the caller's timeout and still sends its answer. The app drops it,
    // because the timeout removed that id from its pending calls.
    expect(hostEnd.sent).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);

    const quick = app.call('c', 'quick', null, 1_000);
    await vi.advanceTimersByTimeAsync(0);
    answers[1]!('in time');
    expect(await quick).toBe('in time');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('messages it refuses', () => {
  // The number in each row is the expected close code. A binary message starts with the length of
  // its stream name: 9 followed by a single byte is cut short, while the 1,100-byte one has the
  // valid name "a" and fails on size alone.
  it.each([
    ['text that is not JSON', '{"id": 1, "chan', 1007],
    ['a list', '[1, 2]', 1007],
    ['a call without an id', JSON.stringify({ channel: 'c', method: 'm' }), 1007],
    ['an id that is not an integer', JSON.stringify({ id: 1.5, result: null }), 1007],
    ['an id beyond the safe integers', `{"id": ${2 ** 53}, "result": null}`, 1007],
    ['a call without a channel', JSON.stringify({ id: 1, method: 'm' }), 1007],
    ['a method that is not text', JSON.stringify({ id: 1, channel: 'c', method: 3 }), 1007],
    ['a reply with neither result nor error', JSON.stringify({ id: 1 }), 1007],
    ['an error that is not a map', JSON.stringify({ id: 1, error: 'bad' }), 1007],
    ['text over the size limit', JSON.stringify({ id: 1, result: 'x'.repeat(2_000) }), 1009],
    ['a binary message no stream claims', Uint8Array.of(4, 0x76, 0x2f, 0x31, 0x32, 9), 1003],
    ['a binary message with an empty stream name', Uint8Array.of(0, 1, 2), 1003],
    ['a binary message cut inside its name', Uint8Array.of(9, 0x76), 1003],
    ['a stream name that is not printable', Uint8Array.of(1, 0x0a, 5), 1003],
    [
      'a binary message over the size limit',
      new Uint8Array(1_100).fill(0x61, 1).fill(1, 0, 1),
      1009,
    ],
  ] as const)('closes the transport on %s', async (_name, message, code) => {
    const { appEnd } = pair({ incomingLimitBytes: 1_024 });
    appEnd.receive(message);
    expect(appEnd.closedWith?.code).toBe(code);
  });

  it('hands refusals to onRefused instead when given, and carries on', async () => {
    const refusals: number[] = [];
    const { app, host, appEnd } = pair({ onRefused: (code) => refusals.push(code) });
    host.handle('c', () => 'still here');
    appEnd.receive('not json');
    // A well-formed frame for stream "a" with no payload, refused only because nobody claimed that
    // stream.
    appEnd.receive(Uint8Array.of(1, 0x61));
    expect(refusals).toEqual([1007, 1003]);
    expect(await app.call('c', 'm', null)).toBe('still here');
  });

  it('fails a call too large to send here, and answers one whose reply is too large with an error', async () => {
    const { app, host, appEnd, reported } = pair({ outgoingLimitBytes: 1_024 });
    host.handle('c', () => 'y'.repeat(2_000));
    const tooBig = await rejection(app.call('c', 'm', 'x'.repeat(2_000)), PlatformError);
    expect([tooBig.code, tooBig.message]).toEqual(['bad_argument', CALL_TOO_BIG_MESSAGE]);
    // The size is checked before sending, so the oversized call never reaches the transport.
    expect(appEnd.sent).toEqual([]);
    const answer = await rejection(app.call('c', 'm', null), PlatformError);
    expect([answer.code, answer.message]).toEqual(['failed', REPLY_TOO_BIG_MESSAGE]);
    // The one report is for the host's oversized reply; the oversized call only rejects to its
    // caller.
    expect(reported).toHaveLength(1);
  });
});

describe('streams', () => {
  it('carries binary messages to the stream that claims them, framed by the stream name', async () => {
    const { app, host, hostEnd } = pair();
    const frames: number[][] = [];
    app.claimStream('view/3', (payload) => frames.push([...payload]));
    host.sendStream('view/3', Uint8Array.of(7, 8, 9));
    host.sendStream('view/3', new Uint8Array(0));
    await settle();
    // The leading 6 is the byte length of "view/3"; the name and then the payload follow.
    expect(hostEnd.sent[0]).toEqual(
      Uint8Array.of(6, ...new TextEncoder().encode('view/3'), 7, 8, 9),
    );
    expect(frames).toEqual([[7, 8, 9], []]);
  });

  it('refuses frames of a stream given up, and names that cannot be claimed twice or sent', async () => {
    const { app, host, appEnd } = pair();
    const unclaim = app.claimStream('view/1', () => {});
    expect(() => app.claimStream('view/1', () => {})).toThrow();
    expect(() => app.claimStream('', () => {})).toThrow(RangeError);
    expect(() => host.sendStream('view 1', Uint8Array.of(1))).toThrow(RangeError);
    // The name's length must fit in one byte, so 255 is the most it can be.
    expect(() => host.sendStream('v'.repeat(256), Uint8Array.of(1))).toThrow(RangeError);
    unclaim();
    host.sendStream('view/1', Uint8Array.of(1));
    await settle();
    expect(appEnd.closedWith?.code).toBe(1003);
  });
});

describe('closing', () => {
  it('fails pending and later calls with its gone sentence, tells onClose once and lets go of the transport', async () => {
    const { app, host, appEnd } = pair({ goneMessage: 'The host went away.' });
    host.handle('c', () => new Promise(() => {}));
    const closes: string[] = [];
    app.onClose(() => closes.push('app'));
    host.onClose(() => closes.push('host'));
    const pending = app.call('c', 'm', null);
    await settle();
    host.close(1001, 'The host is stopping.');
    const error = await rejection(pending, PlatformError);
    // The message comes from the app's own option, not from the reason the host closed with.
    expect([error.code, error.message]).toEqual(['host_gone', 'The host went away.']);
    expect((await rejection(app.call('c', 'm', null), PlatformError)).code).toBe('host_gone');
    expect(appEnd.closedWith).toEqual({ code: 1001, reason: 'The host is stopping.' });
    expect(closes.sort()).toEqual(['app', 'host']);
    expect([app.isClosed, host.isClosed]).toEqual([true, true]);
    expect(appEnd.listenerCount).toBe(0);
  });

  it('sends no reply to a call once closed', async () => {
    const { app, host, hostEnd } = pair();
    let finish: (value: string) => void = () => {};
    host.handle('c', () => new Promise<string>((resolve) => (finish = resolve)));
    void app.call('c', 'm', null).catch(() => {});
    // The handler must have run by now, or finishing would call the empty placeholder and prove
    // nothing.
    await settle();
    host.close();
    finish('late');
    await settle();
    expect(hostEnd.sent).toEqual([]);
  });
});
