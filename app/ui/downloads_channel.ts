import type { ChannelValue, MethodChannel } from '../../common/bridge/method_channel';
import type { Platform } from '../platform/platform';
import type { DownloadRow } from '../../common/channels/downloads_channel_definitions';
import {
  DOWNLOADS_CHANNEL_NAME,
  isDownloadStatus,
} from '../../common/channels/downloads_channel_definitions';
import { platform } from '../platform/platform';

export { DOWNLOADS_CHANNEL_NAME };
export { DownloadsMethod } from '../../common/channels/downloads_channel_definitions';
export type {
  DownloadRequest,
  DownloadStatus,
} from '../../common/channels/downloads_channel_definitions';

/** One row of the host's download list. */
export type DownloadEntry = DownloadRow;

let opened: MethodChannel | null = null;

let openedOn: Platform | null = null;

// Keyed on the platform, so installing another one (a command, a test) opens the channel anew.
function open(): MethodChannel {
  const current = platform();
  if (opened === null || openedOn !== current) {
    opened = current.methodChannel(DOWNLOADS_CHANNEL_NAME);
    openedOn = current;
  }
  return opened;
}

/** The one channel to the host's downloads side, opened on the installed platform at first use. */
export const DownloadsChannel: MethodChannel = {
  name: DOWNLOADS_CHANNEL_NAME,
  invokeMethod: (method, arg) => open().invokeMethod(method, arg ?? null),
  setMethodCallHandler: (handler) => open().setMethodCallHandler(handler),
};

/** Forgets the opened channel, so the next use opens a new one (tests). */
export function resetDownloadsChannel(): void {
  opened = null;
}

/**
 * Reads a reply row, treating missing or mistyped optional keys as none; null when the id, the
 * status, the title or a size is missing or mistyped.
 */
export function toDownloadEntry(value: ChannelValue): DownloadEntry | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const row = value as { readonly [key: string]: ChannelValue };
  const text = (key: string): string | null =>
    typeof row[key] === 'string' ? (row[key] as string) : null;
  const num = (key: string): number | null =>
    typeof row[key] === 'number' ? (row[key] as number) : null;
  const id = num('id');
  const status = row['status'];
  const title = text('title');
  const bytes = num('bytes');
  const total = num('total');
  if (id === null || !isDownloadStatus(status)) return null;
  if (title === null || bytes === null || total === null) return null;
  return {
    id,
    status,
    bytes,
    total,
    title,
    filename: text('filename'),
    reason: text('reason'),
    thumbnail: text('thumbnail'),
    thumbnailPath: text('thumbnailPath'),
    duration: num('duration'),
    quality: text('quality'),
  };
}
