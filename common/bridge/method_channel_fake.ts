import { PlatformError } from './errors';
import type {
  ChannelValue,
  MethodCallHandler,
  MethodChannel,
  MethodChannelFactory,
} from './method_channel';

/** A scripted answer: a value, or a function of the argument that may throw `PlatformError`. */
export type FakeAnswer =
  ChannelValue | ((arg: ChannelValue) => ChannelValue | Promise<ChannelValue>);

/** The host's side of every channel the app opens, in memory. */
export class FakeMethodChannels {
  private readonly channels = new Map<string, FakeMethodChannel>();

  readonly factory: MethodChannelFactory = (name) => this.channel(name);

  /** The channel of that name, made at first use. */
  channel(name: string): FakeMethodChannel {
    let channel = this.channels.get(name);
    if (channel === undefined) {
      channel = new FakeMethodChannel(name);
      this.channels.set(name, channel);
    }
    return channel;
  }

  /** Calls made on every channel and not answered yet. */
  pending(): number {
    let count = 0;
    for (const channel of this.channels.values()) count += channel.pending;
    return count;
  }
}

/**
 * A channel whose host answers are scripted per method. Values cross it as JSON, as on the real
 * bridge, so neither side ever shares an object with the other. A method without an answer gets
 * the error reply the host gives for unknown methods.
 */
export class FakeMethodChannel implements MethodChannel {
  readonly calls: { readonly method: string; readonly arg: ChannelValue }[] = [];
  handler: MethodCallHandler | null = null;
  pending = 0;
  private readonly answers = new Map<string, FakeAnswer>();

  constructor(readonly name: string) {}

  /** Scripts the host's answer to `method`. */
  answer(method: string, answer: FakeAnswer): this {
    this.answers.set(method, answer);
    return this;
  }

  /** Scripts an error reply to `method`. */
  fail(method: string, code: string, message?: string | null): this {
    return this.answer(method, () => {
      throw new PlatformError(code, message);
    });
  }

  async invokeMethod(method: string, arg?: ChannelValue): Promise<ChannelValue> {
    const sent = wire(arg ?? null);
    this.calls.push({ method, arg: sent });
    const answer = this.answers.get(method);
    if (answer === undefined) throw new PlatformError('unknown_method', `Unknown method ${method}`);
    this.pending++;
    try {
      return wire(typeof answer === 'function' ? await answer(sent) : answer);
    } finally {
      this.pending--;
    }
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }

  /** The host calls the app; rejects with `PlatformError` when no handler is installed. */
  async callApp(method: string, arg: ChannelValue = null): Promise<ChannelValue> {
    if (this.handler === null) throw new PlatformError('unknown_method', 'No handler');
    return wire(await this.handler(method, wire(arg)));
  }
}

function wire(value: ChannelValue): ChannelValue {
  return value === undefined ? null : (JSON.parse(JSON.stringify(value)) as ChannelValue);
}
