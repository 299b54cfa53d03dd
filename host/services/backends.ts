// The host's parts that the channels answer from, as the channels need them.
import type {
  DownloadId,
  DownloadRequest,
  DownloadRow,
} from '../../common/channels/downloads_channel_definitions';
import type { ResolvedPage } from '../chromium/page_resolver';

/** The download manager, as the downloads channel uses it. */
export interface DownloadsBackend {
  /**
   * Stores and queues a download. The request's shape is checked; the manager checks what its
   * fields say and throws an error whose message is for the user on bad input.
   */
  enqueue(request: DownloadRequest): unknown;
  /** Every download, newest first, from memory. */
  list(): readonly DownloadRow[];
  /** The finished file's absolute path, or null when the download is not complete. */
  completedFile(id: DownloadId): string | null;
  /** The path of an image for a finished download (made on first use), or null. */
  thumbnail(id: DownloadId): Promise<string | null>;
  /** Whether a video file can be joined with its audio here (ffmpeg is at hand). */
  canMerge(): Promise<boolean>;
  /** The size in bytes of the media file at `url`, asked cheaply; null when not told. */
  mediaSize(url: string): Promise<number | null>;
  /**
   * The actions on one row. Each throws an error that `describeFailure` turns into a reply for an
   * unknown id or a row in the wrong state.
   */
  pauseDownload(id: DownloadId): Promise<unknown>;
  resumeDownload(id: DownloadId): unknown;
  cancelDownload(id: DownloadId): Promise<unknown>;
  retryDownload(id: DownloadId): Promise<unknown>;
  removeDownload(id: DownloadId, deleteFile: boolean): Promise<unknown>;
}

/** The host's browser, as `resolvePage` uses it. */
export interface PageResolverBackend {
  /** Loads `link` and gives the address it ended on and that page's HTML. */
  resolvePage(link: string): Promise<ResolvedPage>;
}

/** Opens a file in the system's default program for it. */
export type FileOpener = (path: string) => Promise<void>;
