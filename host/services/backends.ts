// The host's parts that the channels answer from, as the channels need them.
import type { DownloadRequest } from '../../src/app/downloads_channel';
import type { ChannelValue } from '../../src/platform/method_channel';
import type { ResolvedPage } from '../chromium/page_resolver';

/** One row of the download list as it crosses the channel; every other key is a channel value. */
export interface DownloadRow {
  readonly id: ChannelValue;
  readonly status: string;
}

/** The download manager, as the downloads channel uses it. */
export interface DownloadsBackend {
  /**
   * Stores and queues a download. The request arrives unchecked from the app: the manager checks
   * every field and throws an error whose message is for the user on bad input.
   */
  enqueue(request: DownloadRequest): unknown;
  /** Every download, newest first, from memory. */
  list(): readonly DownloadRow[];
  /** The finished file's absolute path, or null when the download is not complete. */
  completedFile(id: DownloadRow['id']): string | null;
  /** The path of an image for a finished download (made on first use), or null. */
  thumbnail(id: DownloadRow['id']): Promise<string | null>;
}

/** The host's browser, as `resolvePage` uses it. */
export interface PageResolverBackend {
  /** Loads `link` and gives the address it ended on and that page's HTML. */
  resolvePage(link: string): Promise<ResolvedPage>;
}

/** Opens a file in the system's default program for it. */
export type FileOpener = (path: string) => Promise<void>;
