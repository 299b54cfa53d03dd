// Calling a channel by its definition: each answer's shape is checked before the caller sees it.
import { BridgeErrorCode } from '../bridge/bridge_protocol';
import { PlatformError } from '../bridge/errors';
import type { ChannelValue } from '../bridge/method_channel';
import type { MethodDefinitions, MethodTable, MethodTypes } from './channel_definitions';

/** How a call leaves this side: a method name and an argument, answered by a value. */
interface ChannelInvoker {
  invokeMethod(method: string, arg?: ChannelValue): Promise<ChannelValue>;
}

type CallOf<T extends MethodTypes> = [T['arg']] extends [null]
  ? () => Promise<T['result']>
  : (arg: T['arg']) => Promise<T['result']>;

/** One function per method of the other side; a method without an argument takes none. */
export type Caller<M extends MethodTable> = { readonly [K in keyof M]: CallOf<M[K]> };

/**
 * Calls the methods of `methods` over `channel`. An answer its result reader refuses rejects with
 * a `PlatformError` of code `bad_reply`, as an error reply would.
 */
export function callerFor<M extends MethodTable>(
  methods: MethodDefinitions<M>,
  channel: ChannelInvoker,
): Caller<M> {
  const caller: Record<string, (arg?: ChannelValue) => Promise<ChannelValue>> = {};
  for (const name of Object.keys(methods)) {
    const { result } = methods[name as keyof M];
    caller[name] = async (arg = null) => {
      const reply = await channel.invokeMethod(name, arg);
      const read = result(reply);
      if (read === undefined) {
        throw new PlatformError(BridgeErrorCode.badReply, null);
      }
      return read;
    };
  }
  return caller as Caller<M>;
}
