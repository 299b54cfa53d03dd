import { BridgeErrorCode } from '../../common/bridge/bridge_protocol';
import { PlatformError } from '../../common/bridge/errors';
import type { ResolvedPageReply } from '../../common/channels/downloads_channel_definitions';
import type { HostPages } from './host_pages';

/** The host's browser for tests: the pages it ends on, by the link asked for. */
export class FakeHostPages implements HostPages {
  readonly pages = new Map<string, ResolvedPageReply>();
  /** Every link asked for, oldest first. */
  readonly asked: string[] = [];

  async resolvePage(link: string): Promise<ResolvedPageReply> {
    this.asked.push(link);
    const page = this.pages.get(link);
    if (page === undefined) throw new PlatformError(BridgeErrorCode.failed, null);
    return page;
  }
}
