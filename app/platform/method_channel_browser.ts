import type { BridgeClient } from './bridge_client_browser';
import type { MethodChannel, MethodChannelFactory } from '../../common/bridge/method_channel';

/** Opens named channels over the tab's one bridge to the host. */
export function browserMethodChannelFactory(
  client: Pick<BridgeClient, 'call' | 'setHandler'>,
): MethodChannelFactory {
  return (name: string): MethodChannel => ({
    name,
    invokeMethod: (method, arg) => client.call(name, method, arg ?? null),
    setMethodCallHandler: (handler) => client.setHandler(name, handler),
  });
}
