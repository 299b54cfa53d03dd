import { BridgeErrorCode } from '../../common/bridge/bridge_protocol';
import type { Clipboard } from './clipboard';
import { PlatformError } from '../../common/bridge/errors';

/** An in-memory clipboard for tests. */
export class FakeClipboard implements Clipboard {
  /** What the clipboard holds; null for no text. */
  text: string | null = null;
  /** When set, every access rejects as a browser that refuses the clipboard does. */
  refuse = false;
  /** Every text written, oldest first. */
  readonly written: string[] = [];

  async readText(): Promise<string | null> {
    if (this.refuse) throw new PlatformError(BridgeErrorCode.unavailable, 'Clipboard refused.');
    return this.text === '' ? null : this.text;
  }

  async writeText(text: string): Promise<void> {
    if (this.refuse) throw new PlatformError(BridgeErrorCode.unavailable, 'Clipboard refused.');
    this.written.push(text);
    this.text = text;
  }
}
