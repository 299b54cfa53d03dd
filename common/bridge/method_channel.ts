/**
 * A named method channel to the host: calls go both ways, each a method name and one argument
 * (null, text, number, boolean, list or map with text keys), answered by one value or an error.
 */

/** A value that crosses the channel. */
export type ChannelValue =
  | null
  | string
  | number
  | boolean
  | readonly ChannelValue[]
  | { readonly [key: string]: ChannelValue };

/** Answers calls that the host makes to the app; a rejection becomes an error reply. */
export type MethodCallHandler = (
  method: string,
  arg: ChannelValue,
) => Promise<ChannelValue> | ChannelValue;

export interface MethodChannel {
  /** The channel's name, such as "com.luvo.kavio/downloads". */
  readonly name: string;
  /**
   * Calls `method` on the host. Resolves to the reply (null for none); rejects with
   * `PlatformError` on an error reply, or when the host cannot be reached.
   */
  invokeMethod(method: string, arg?: ChannelValue): Promise<ChannelValue>;
  /** Installs the handler for the host's calls, replacing any earlier one; null removes it. */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

/** Opens the channel of the given name on this platform. */
export type MethodChannelFactory = (name: string) => MethodChannel;
