/*
 * Runs `createWebViewSession` against a hand-made factory and peer, so no browser or real
 * connection takes part. One helper keeps the listener the session hands to `open`, and the tests
 * call it as a page would, to see what the app's reply turns into. The other counts heartbeats and
 * records closings, so that a silent app can be told from one that merely refuses the question.
 * Both create one view first, because the listener and the heartbeat timer exist only from then
 * on.
 */
import { describe, expect, it } from 'vitest';
import type { ChannelValue } from '../../common/bridge/method_channel';
import { PlatformError } from '../../common/bridge/errors';
import { createWebViewSession } from './web_view_session';
import type { ViewFactory, ViewPeer } from './web_view_session';
import type { ViewPage, ViewPageListener } from './view_page';

/** A session whose one view's listener the test holds, and an app that answers with `reply`. */
async function sessionAnswering(reply: (method: string) => Promise<ChannelValue>) {
  let listener: ViewPageListener | null = null;
  const factory: ViewFactory = {
    nextId: () => 1,
    open: async (_storage, _size, given) => {
      listener = given;
      return { isClosed: false, close: async () => {} } as unknown as ViewPage;
    },
  };
  const peer: ViewPeer = {
    call: (_channel, method) => reply(method),
    sendStream: () => {},
    close: () => {},
  };
  // Short, because the reply that never settles has to run into this limit before the test can go
  // on.
  const session = createWebViewSession(factory, peer, { answerTimeoutMs: 50 });
  await session.call('create', {});
  if (listener === null) throw new Error('no view was opened');
  // The compiler does not see the assignment made inside `open` and still takes the variable for
  // null here, hence the cast.
  return { session, listener: listener as ViewPageListener };
}

describe("the app's answers about a view", () => {
  // The rejected reply ends in the session's catch and the one that never settles in its time
  // limit; both must give the same refusal.
  it.each<[string, () => Promise<ChannelValue>]>([
    ['a word that is no decision', async () => 'maybe'],
    ['none', async () => null],
    ['a map', async () => ({ decision: 'navigate' })],
    ['an error reply', () => Promise.reject(new PlatformError('not_found', null))],
    ['no answer in time', () => new Promise(() => {})],
  ])('a navigation answered with %s is prevented', async (_name, reply) => {
    const { session, listener } = await sessionAnswering(reply);
    expect(await listener.navigationRequest('https://m.facebook.com/')).toBe('prevent');
    session.dispose();
  });

  it('a readable decision is taken as it came', async () => {
    const { session, listener } = await sessionAnswering(async () => 'navigate');
    expect(await listener.navigationRequest('https://m.facebook.com/')).toBe('navigate');
    session.dispose();
  });

  // An answer that cannot be read is replaced as a whole: without `accept`, the text 'hi' is
  // dropped too.
  it.each<[string, ChannelValue, object]>([
    ['accepted with text', { accept: true, text: 'hi' }, { accept: true, text: 'hi' }],
    ['without accept', { text: 'hi' }, { accept: false, text: '' }],
    ['as text', 'yes', { accept: false, text: '' }],
  ])('a dialog answered %s', async (_name, answer, expected) => {
    const { session, listener } = await sessionAnswering(async () => answer);
    const request = { type: 'prompt', message: 'Name?', defaultPrompt: '' } as const;
    expect(await listener.dialog(request)).toEqual(expected);
    session.dispose();
  });
});

describe('calls of the app', () => {
  // The factory gives only id 1, so the last row is well formed and fails at the lookup, not at
  // the argument check.
  it.each<[string, string, ChannelValue, string]>([
    ['an unknown method', 'print', { view: 1 }, 'unknown_method'],
    ['a view id that is text', 'reload', { view: '1' }, 'bad_argument'],
    ['a size past the largest', 'resize', { view: 1, width: 5000, height: 10 }, 'bad_argument'],
    ['a view this app does not have', 'reload', { view: 2 }, 'not_found'],
  ])('refuses %s with the bridge code', async (_name, method, arg, code) => {
    const { session } = await sessionAnswering(async () => null);
    await expect(session.call(method, arg)).rejects.toMatchObject({ code });
    session.dispose();
  });
});

describe('the heartbeat', () => {
  /** An app with one view whose heartbeat answers come from `answer`. */
  async function appWithView(answer: () => Promise<ChannelValue>) {
    const closedViews: number[] = [];
    let id = 0;
    const factory: ViewFactory = {
      nextId: () => (id += 1),
      open: async () => {
        // `create` takes an id and calls `open` with no await between, so `id` is still this
        // view's own.
        const mine = id;
        return {
          isClosed: false,
          close: async () => void closedViews.push(mine),
        } as unknown as ViewPage;
      },
    };
    const connection = { closed: false, beats: 0 };
    const peer: ViewPeer = {
      call: (_channel, method) => {
        if (method !== 'heartbeat') return Promise.resolve(null);
        connection.beats += 1;
        return answer();
      },
      sendStream: () => {},
      close: () => void (connection.closed = true),
    };
    // The limit is longer than the interval, so the timer can fire while a beat is waiting; the
    // session skips those ticks.
    const session = createWebViewSession(factory, peer, {
      heartbeatMs: 20,
      heartbeatTimeoutMs: 40,
    });
    await session.call('create', {});
    return { session, closedViews, connection };
  }

  it.each<[string, () => Promise<ChannelValue>]>([
    ['answers', async () => null],
    [
      'answers with an error (an older app)',
      () => Promise.reject(new PlatformError('unknown_method', null)),
    ],
  ])('keeps an app that %s', async (_, answer) => {
    const { session, closedViews, connection } = await appWithView(answer);
    // Counted in beats, not in time: a busy machine fires the timer less often than asked.
    await expect.poll(() => connection.beats, { timeout: 5_000 }).toBeGreaterThan(3);
    expect(connection.closed).toBe(false);
    expect(closedViews).toEqual([]);
    session.dispose();
  });

  it('closes the views and the connection of an app that stops answering', async () => {
    let frozen = false;
    // Once `frozen` is set, a beat gets a promise that never settles, which is silence and not an
    // error.
    const { session, closedViews, connection } = await appWithView(() =>
      frozen ? new Promise(() => {}) : Promise.resolve(null),
    );
    // Leaves room for up to three answered beats at 20 ms, so the app is alive before it goes
    // silent.
    await new Promise((resolve) => setTimeout(resolve, 60));
    frozen = true;
    await expect.poll(() => connection.closed).toBe(true);
    // The session closes its views before the connection, so the list is complete once `closed` is
    // true.
    expect(closedViews).toEqual([1]);
    await expect(session.call('create', {})).rejects.toMatchObject({ code: 'host_gone' });
    const beats = connection.beats;
    // Five intervals long: a timer left running would have raised the count.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(connection.beats).toBe(beats);
  });
});
