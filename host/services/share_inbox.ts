// Texts shared with `luvo share`: handed to a connected app at once, or kept for its `takeShare`.
import { downloadsChannel } from '../../common/channels/downloads_channel_definitions';
import type { ChannelValue } from '../../common/bridge/method_channel';
import { callerFor } from '../../common/channels/channel_caller';

/** A connected app that can be called back. */
export interface AppCaller {
  call(
    channel: string,
    method: string,
    arg: ChannelValue,
    timeoutMs: number,
  ): Promise<ChannelValue>;
}

export type ShareOutcome = 'delivered' | 'pending';

export class ShareInbox {
  private pending: string | null = null;
  private readonly apps: AppCaller[] = [];

  constructor(private readonly callTimeoutMs = 5_000) {}

  /** Registers a connected app; returns a function that removes it. */
  attach(app: AppCaller): () => void {
    this.apps.push(app);
    return () => {
      const index = this.apps.indexOf(app);
      if (index >= 0) this.apps.splice(index, 1);
    };
  }

  /**
   * Gives `text` to the most recently connected app that takes it; when none does, keeps it for
   * the next `takeShare`, replacing an older pending text.
   */
  async share(text: string): Promise<ShareOutcome> {
    for (const app of [...this.apps].reverse()) {
      try {
        await callerFor(downloadsChannel.app, {
          invokeMethod: (method, arg = null) =>
            app.call(downloadsChannel.name, method, arg, this.callTimeoutMs),
        }).sharedLink(text);
        return 'delivered';
      } catch {
        // That app could not take it (no handler yet, gone, too slow): try the next, else keep it.
      }
    }
    this.pending = text;
    return 'pending';
  }

  /** The pending text, given once. */
  take(): string | null {
    const text = this.pending;
    this.pending = null;
    return text;
  }
}
