// The app's side of the web view channel, in memory, for host tests: records what the host says
// and answers its questions with a filter the test chooses.
import { expect } from 'vitest';
import type { ChannelValue } from '../../../common/bridge/method_channel';
import { answerChannel } from '../../../common/channels/answer_channel';
import type { NavigationDecision } from '../../../common/channels/web_view_channel';
import {
  decodeFrame,
  viewOfStream,
  webViewChannel,
} from '../../../common/channels/web_view_channel';
import type { FrameHeader } from '../../../common/channels/web_view_channel';
import type { ChannelSession } from '../../../common/channels/channel_session';
import type { ViewPeer } from '../web_view_session';

export interface SeenEvent {
  readonly view: number;
  readonly type: string;
  readonly [key: string]: ChannelValue;
}

/**
 * Each call from the host goes through `answer`, which fills the lists and replies from `decide`
 * or `dialogAnswer`; both are read at the time of the question, so a test may change them between
 * questions.
 */
export class TestPeer implements ViewPeer {
  readonly events: SeenEvent[] = [];
  readonly asked: string[] = [];
  readonly frames: { view: number; header: FrameHeader; bytes: number }[] = [];
  readonly dialogs: string[] = [];
  decide: (url: string) => NavigationDecision = () => 'navigate';
  dialogAnswer = { accept: true, text: '' };

  private readonly answer = answerChannel(webViewChannel.app, {
    event: (event) => {
      this.events.push(event);
      return null;
    },
    navigationRequest: ({ url }) => {
      this.asked.push(url);
      return this.decide(url);
    },
    dialog: ({ type, message }) => {
      this.dialogs.push(`${type}: ${message}`);
      return this.dialogAnswer;
    },
  });

  /**
   * The channel name is ignored: every call is answered by the web view handlers.
   */
  call(_channel: string, method: string, arg: ChannelValue): Promise<ChannelValue> {
    return this.answer(method, arg);
  }

  /**
   * Throwing on a payload that does not decode makes a malformed frame or a wrong stream name show
   * up at the sender instead of being recorded.
   */
  sendStream(stream: string, payload: Uint8Array): void {
    const view = viewOfStream(stream);
    const frame = decodeFrame(payload);
    if (view === null || frame === null) throw new Error(`not a frame of a view: ${stream}`);
    this.frames.push({ view, header: frame.header, bytes: frame.jpeg.byteLength });
  }

  /** Event types of one view, in order, with their address or value. */
  story(view: number): string[] {
    return this.events
      .filter((event) => event.view === view)
      .map((event) => {
        if (event.type === 'progress') return `progress ${String(event['progress'])}`;
        if (event.type === 'error') {
          return `error ${event['isForMainFrame'] ? 'main' : 'resource'} ${String(event['url'])}`;
        }
        if (event.type === 'focus') return `focus ${String(event['editable'])}`;
        // Types not handled above are told by their address; one without a `url` would read as
        // "undefined" after its type.
        return `${event.type} ${String(event['url'])}`;
      });
  }

  /**
   * Empties the lists in place, so a reference a test already holds is emptied too; `decide` and
   * `dialogAnswer` stay as set.
   */
  clear(): void {
    this.events.length = 0;
    this.asked.length = 0;
    this.frames.length = 0;
    this.dialogs.length = 0;
  }
}

/** A view made through the channel, with its calls bound to its id. */
export class ChannelView {
  /**
   * Private, so that an id comes only from the host's reply in `create`.
   */
  private constructor(
    private readonly session: ChannelSession,
    readonly id: number,
  ) {}

  static async create(
    session: ChannelSession,
    arg: { [key: string]: ChannelValue } = {},
  ): Promise<ChannelView> {
    // `arg` is spread last, so a test can replace the 360 by 640 size as well as add to it.
    const reply = (await session.call('create', { width: 360, height: 640, ...arg })) as {
      view: number;
    };
    return new ChannelView(session, reply.view);
  }

  call(method: string, arg: { [key: string]: ChannelValue } = {}): Promise<ChannelValue> {
    return this.session.call(method, { view: this.id, ...arg });
  }

  /**
   * The start is awaited before the end is sent, which keeps the two in order; a touch end lists
   * the points still down, here none.
   */
  async tap({ x, y }: { x: number; y: number }): Promise<void> {
    await this.call('touch', { type: 'touchStart', points: [{ id: 1, x, y }] });
    await this.call('touch', { type: 'touchEnd', points: [] });
  }

  /** Loads `url` and waits until the page has finished. */
  async open(peer: TestPeer, url: string): Promise<void> {
    // Counts this view's events before the load is asked for, so a `pageFinished` of an earlier
    // page does not end the wait. With 7 events seen, only those from index 7 on are looked at.
    // Calling `clear` during the wait would break this, since new events would then fall below
    // that index and be skipped.
    const finished = peer.events.filter((event) => event.view === this.id).length;
    await this.call('load', { url });
    await expect
      .poll(() =>
        peer.events
          .filter((event) => event.view === this.id)
          .slice(finished)
          .some((event) => event.type === 'pageFinished'),
      )
      .toBe(true);
  }
}
