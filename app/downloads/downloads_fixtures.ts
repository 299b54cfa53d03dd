// Rows and host answers shared by the downloads list's tests.
import type { ChannelValue } from '../../common/bridge/method_channel';
import type { MethodChannel } from '../../common/bridge/method_channel';
import type { DownloadEntry } from '../ui/downloads_channel';

/** A host row, running; `change` overrides keys. */
export function row(id: number, change: Partial<DownloadEntry> = {}): DownloadEntry {
  return {
    id,
    status: 'Running',
    bytes: 10,
    total: 100,
    title: `Video ${String(id)}`,
    filename: null,
    reason: null,
    thumbnail: null,
    thumbnailPath: null,
    duration: null,
    quality: null,
    ...change,
  };
}

export function completeRow(id: number, change: Partial<DownloadEntry> = {}): DownloadEntry {
  return row(id, { status: 'Complete', bytes: 100, total: 100, ...change });
}

/** How many calls of `method` the channel received. */
export function callsOf(
  channel: MethodChannel & { readonly calls: readonly { method: string; arg: ChannelValue }[] },
  method: string,
): ChannelValue[] {
  return channel.calls.filter((call) => call.method === method).map((call) => call.arg);
}

/** Lets every promise chain that is ready run (several turns of the microtask queue). */
export async function flushPromises(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}
