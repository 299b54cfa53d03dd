// What the bridge needs from a channel: one session per connected app, answering its calls.
import { PlatformError } from '../bridge/errors';
import type { ChannelValue } from '../bridge/method_channel';

/** One channel as one connected app sees it; disposed when that app's socket goes. */
export interface ChannelSession {
  /** Answers a call; rejects with `ChannelError` for an error reply meant for the app. */
  call(method: string, arg: ChannelValue): Promise<ChannelValue>;
  /** Releases everything the session holds (open requests and the like). */
  dispose(): void;
}

/** A failed call, answered with this code and, maybe, a sentence for the user. */
export class ChannelError extends PlatformError {
  constructor(code: string, userMessage: string | null = null) {
    super(code, userMessage);
  }

  get userMessage(): string | null {
    return this.hostMessage;
  }
}
