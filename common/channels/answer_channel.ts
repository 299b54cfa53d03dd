// Answering a channel by its definition: each argument's shape is checked before its handler runs.
import { BridgeErrorCode } from '../bridge/bridge_protocol';
import type { HandlerTable, MethodDefinitions, MethodTable } from './channel_definitions';
import type { ChannelValue } from '../bridge/method_channel';
import { ChannelError } from './channel_session';

export const INVALID_ARGUMENT = 'Invalid argument.';

/** One function answering every method of `methods` (one side of a definition) from `handlers`. */
export function answerChannel<M extends MethodTable>(
  methods: MethodDefinitions<M>,
  handlers: HandlerTable<M>,
): (method: string, arg: ChannelValue) => Promise<ChannelValue> {
  return async (method, arg) => {
    if (!Object.hasOwn(methods, method)) {
      throw new ChannelError(BridgeErrorCode.unknownMethod, `No method ${method}.`);
    }
    const name = method as keyof M & string;
    const { arg: readArg, invalid } = methods[name];
    const checked = readArg(arg);
    if (checked === undefined) {
      throw new ChannelError(BridgeErrorCode.badArgument, invalid ?? INVALID_ARGUMENT);
    }
    return handlers[name](checked);
  };
}
