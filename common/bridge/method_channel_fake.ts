import { PlatformError } from './errors';
import { BridgeErrorCode } from './bridge_protocol';
import type {
  ChannelValue,
  MethodCallHandler,
  MethodChannel,
  MethodChannelFactory,
} from './method_channel';
import type {
  ChannelDefinition,
  HandlerTable,
  MethodTable,
  MethodTypes,
} from '../channels/channel_definitions';
import { INVALID_ARGUMENT } from '../channels/answer_channel';

/** A scripted answer: a value, or a function of the argument that may throw `PlatformError`. */
export type FakeAnswer<T extends MethodTypes = MethodTypes> =
  T['result'] | ((arg: T['arg']) => T['result'] | Promise<T['result']>);

type AnyDefinition = ChannelDefinition<MethodTable, MethodTable>;

/** The host's side of every channel the app opens, in memory. */
export class FakeMethodChannels {
  private readonly channels = new Map<string, FakeMethodChannel>();

  readonly factory: MethodChannelFactory = (name) => this.channel(name);

  /** The channel of that name, made at first use; typed by its definition when given one. */
  channel<H extends MethodTable, A extends MethodTable>(
    definition: ChannelDefinition<H, A>,
  ): FakeMethodChannel<H, A>;
  channel(name: string): FakeMethodChannel;
  channel(named: string | AnyDefinition): FakeMethodChannel {
    const name = typeof named === 'string' ? named : named.name;
    let channel = this.channels.get(name);
    if (channel === undefined) {
      channel = new FakeMethodChannel(named);
      this.channels.set(name, channel);
    } else if (typeof named !== 'string') {
      channel.define(named);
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
 * A channel whose host answers from a handler table, scripted per method. Values cross it as JSON,
 * as on the real bridge, so neither side ever shares an object with the other. Made from a
 * definition, it refuses unknown methods and arguments of the wrong shape as the host does; a
 * method without an answer gets the error reply the host gives for unknown methods.
 */
export class FakeMethodChannel<
  H extends MethodTable = MethodTable,
  A extends MethodTable = MethodTable,
> implements MethodChannel {
  readonly name: string;
  readonly calls: { readonly method: string; readonly arg: ChannelValue }[] = [];
  handler: MethodCallHandler | null = null;
  pending = 0;
  private definition: AnyDefinition | null;
  private readonly answers = new Map<string, FakeAnswer>();

  constructor(named: string | ChannelDefinition<H, A>, handlers: Partial<HandlerTable<H>> = {}) {
    this.name = typeof named === 'string' ? named : named.name;
    this.definition = typeof named === 'string' ? null : (named as unknown as AnyDefinition);
    for (const [method, handler] of Object.entries(handlers)) {
      if (handler !== undefined) this.answers.set(method, handler as FakeAnswer);
    }
  }

  /** Reads arguments and answers by `definition` from now on. */
  define(definition: AnyDefinition): void {
    this.definition = definition;
  }

  /** Scripts the host's answer to `method`. */
  answer<K extends keyof H & string>(method: K, answer: FakeAnswer<H[K]>): this {
    this.answers.set(method, answer as FakeAnswer);
    return this;
  }

  /** Scripts an answer the definition may refuse, as a faulty host would send it. */
  answerWire(method: string, answer: FakeAnswer): this {
    this.answers.set(method, answer);
    return this;
  }

  /** Scripts an error reply to `method`. */
  fail(method: keyof H & string, code: string, message?: string | null): this {
    return this.answerWire(method, () => {
      throw new PlatformError(code, message);
    });
  }

  async invokeMethod(method: string, arg?: ChannelValue): Promise<ChannelValue> {
    const sent = wire(arg ?? null);
    this.calls.push({ method, arg: sent });
    const answer = this.answers.get(method);
    const methods = this.definition?.host;
    if (answer === undefined || (methods !== undefined && !Object.hasOwn(methods, method))) {
      throw new PlatformError(BridgeErrorCode.unknownMethod, `Unknown method ${method}`);
    }
    const read = methods === undefined ? sent : methods[method]!.arg(sent);
    if (read === undefined) {
      throw new PlatformError(
        BridgeErrorCode.badArgument,
        methods?.[method]?.invalid ?? INVALID_ARGUMENT,
      );
    }
    this.pending++;
    try {
      return wire(typeof answer === 'function' ? await answer(read) : answer);
    } finally {
      this.pending--;
    }
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }

  /** The host calls the app; rejects with `PlatformError` when no handler is installed. */
  async callApp<K extends keyof A & string>(method: K, arg: A[K]['arg']): Promise<ChannelValue> {
    return this.callAppWire(method, arg);
  }

  /** A call the app's definition may refuse, as a faulty host would make it. */
  async callAppWire(method: string, arg: ChannelValue = null): Promise<ChannelValue> {
    if (this.handler === null) throw new PlatformError(BridgeErrorCode.unknownMethod, 'No handler');
    return wire(await this.handler(method, wire(arg)));
  }
}

function wire(value: ChannelValue): ChannelValue {
  return value === undefined ? null : (JSON.parse(JSON.stringify(value)) as ChannelValue);
}
