// The downloads channel as the host answers it.
import { assertNever } from '../../src/assert_never';
import { BridgeErrorCode } from '../../src/platform/bridge_protocol';
import type { DownloadRequest } from '../../src/app/downloads_channel';
import type { ChannelValue } from '../../src/platform/method_channel';
import { isFacebookLink, parseLink } from '../../src/resolver/facebook_link';
import type { DownloadsBackend, FileOpener, PageResolverBackend } from './backends';
import type { ChannelSession } from './channel_session';
import { ChannelError } from './channel_session';
import { completedFile, findRow } from './completed_files';
import type { CompletedFile } from './completed_files';
import type { ShareInbox } from './share_inbox';

export const NO_SUCH_DOWNLOAD = 'This download no longer exists.';
export const DOWNLOAD_NOT_FINISHED = 'This download has not finished yet.';
export const FILE_GONE = 'The downloaded file is no longer in your Downloads folder.';
export const CANNOT_OPEN = 'No program could open this video.';
export const NO_SHARE_MENU = 'This computer has no share menu. Copy the link instead.';
export const INVALID_LINK = 'Invalid Facebook link.';

export interface DownloadsServiceParts {
  readonly downloads: DownloadsBackend;
  readonly pages: PageResolverBackend;
  readonly shares: ShareInbox;
  readonly openFile: FileOpener;
  /** The host address that serves a finished download's file to the token holder. */
  mediaAddress(idText: string): string;
  /**
   * Turns a failure of the download manager or the browser into an error reply for the user, or
   * null when the failure is a fault of the host.
   */
  describeFailure(error: unknown): { readonly code: string; readonly message: string } | null;
}

type Handler = (arg: ChannelValue) => Promise<ChannelValue> | ChannelValue;

/** The downloads channel for one connected app; it holds nothing of its own. */
export function createDownloadsSession(parts: DownloadsServiceParts): ChannelSession {
  const finished = (arg: ChannelValue): { row: { id: ChannelValue }; path: string } =>
    requireFile(completedFile(parts.downloads, findRow(parts.downloads, arg)));

  const withSentence = async <T>(work: () => Promise<T> | T): Promise<T> => {
    try {
      return await work();
    } catch (error) {
      const failure = parts.describeFailure(error);
      if (failure === null) throw error;
      throw new ChannelError(failure.code, failure.message);
    }
  };

  const handlers: Record<string, Handler> = {
    listDownloads: () => [...parts.downloads.list()] as unknown as ChannelValue,
    takeShare: () => parts.shares.take(),
    download: async (arg) => {
      await withSentence(() => parts.downloads.enqueue(arg as unknown as DownloadRequest));
      return null;
    },
    getThumbnail: async (arg) => {
      const row = findRow(parts.downloads, arg);
      if (row === null) throw new ChannelError(BridgeErrorCode.notFound, NO_SUCH_DOWNLOAD);
      return withSentence(() => parts.downloads.thumbnail(row.id));
    },
    openDownload: async (arg) => {
      const { path } = finished(arg);
      try {
        await parts.openFile(path);
      } catch {
        throw new ChannelError(BridgeErrorCode.failed, CANNOT_OPEN);
      }
      return null;
    },
    getVideoUri: (arg) => parts.mediaAddress(String(finished(arg).row.id)),
    shareLink: () => {
      throw new ChannelError(BridgeErrorCode.unavailable, NO_SHARE_MENU);
    },
    resolvePage: async (arg) => {
      if (typeof arg !== 'string' || !isFacebookLink(parseLink(arg))) {
        throw new ChannelError(BridgeErrorCode.badArgument, INVALID_LINK);
      }
      const page = await withSentence(() => parts.pages.resolvePage(arg));
      return { url: page.url, html: page.html };
    },
  };

  return {
    async call(method, arg) {
      const handler = Object.hasOwn(handlers, method) ? handlers[method] : undefined;
      if (handler === undefined) {
        throw new ChannelError(BridgeErrorCode.unknownMethod, `No method ${method}.`);
      }
      return handler(arg);
    },
    dispose() {},
  };
}

function requireFile(found: CompletedFile): { row: { id: ChannelValue }; path: string } {
  switch (found.kind) {
    case 'file':
      return found;
    case 'unknown':
      throw new ChannelError(BridgeErrorCode.notFound, NO_SUCH_DOWNLOAD);
    case 'unfinished':
      throw new ChannelError(BridgeErrorCode.notFound, DOWNLOAD_NOT_FINISHED);
    case 'gone':
      throw new ChannelError(BridgeErrorCode.notFound, FILE_GONE);
    default:
      return assertNever(found);
  }
}
