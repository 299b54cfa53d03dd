import type { ChannelValue, MethodChannel } from '../platform/method_channel';
import type { Platform } from '../platform/platform';
import { DOWNLOADS_CHANNEL_NAME } from '../platform/bridge_protocol';
import { platform } from '../platform/platform';

export { DOWNLOADS_CHANNEL_NAME };

/** One row of the host's download list. A missing key reads as none (`null`). */
export interface DownloadEntry {
  readonly id: ChannelValue;
  /** "Pending", "Running", "Paused", "Complete" or "Failed". */
  readonly status: string;
  readonly bytes: number;
  /** Size in bytes; below 1 means no size is known. */
  readonly total: number;
  readonly title: string;
  readonly filename: string | null;
  readonly reason: string | null;
  readonly thumbnail: string | null;
  /** Local image file; empty or null means none. */
  readonly thumbnailPath: string | null;
  /** Seconds; 0 or less means none. */
  readonly duration: number | null;
  readonly quality: string | null;
}

/** What `download` sends, keys in this order. */
export interface DownloadRequest {
  readonly url: string;
  readonly title: string | null;
  readonly thumbnail: string | null;
  readonly duration: number | null;
  readonly quality: string | null;
}

export const DownloadsMethod = {
  listDownloads: 'listDownloads',
  takeShare: 'takeShare',
  sharedLink: 'sharedLink',
  download: 'download',
  getThumbnail: 'getThumbnail',
  openDownload: 'openDownload',
  getVideoUri: 'getVideoUri',
  shareLink: 'shareLink',
  resolvePage: 'resolvePage',
} as const;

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

/** Reads a reply row, treating missing or mistyped keys as none. */
export function toDownloadEntry(value: ChannelValue): DownloadEntry | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const row = value as { readonly [key: string]: ChannelValue };
  const text = (key: string): string | null =>
    typeof row[key] === 'string' ? (row[key] as string) : null;
  const num = (key: string): number | null =>
    typeof row[key] === 'number' ? (row[key] as number) : null;
  const status = text('status');
  const title = text('title');
  const bytes = num('bytes');
  const total = num('total');
  if (status === null || title === null || bytes === null || total === null) return null;
  return {
    id: row['id'] ?? null,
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
