// The downloads channel as the host answers it.
import { assertNever } from '../../common/assert_never';
import { BridgeErrorCode } from '../../common/bridge/bridge_protocol';
import type { HandlerTable } from '../../common/channels/channel_definitions';
import type {
  DownloadId,
  DownloadRow,
  DownloadsHostMethods,
} from '../../common/channels/downloads_channel_definitions';
import {
  downloadsChannel,
  INVALID_LINK,
} from '../../common/channels/downloads_channel_definitions';
import { answerResolvePage } from '../chromium/resolve_page_answer';
import { streamResolvedPage } from './page_stream';
import { ActionSentence } from '../downloads/download_actions';
import { answerChannel } from '../../common/channels/answer_channel';
import type { DownloadsBackend, FileOpener, PageResolverBackend } from './backends';
import type { ChannelSession } from '../../common/channels/channel_session';
import { ChannelError } from '../../common/channels/channel_session';
import { completedFile, findRow } from './completed_files';
import type { CompletedFile } from './completed_files';
import type { ShareInbox } from './share_inbox';
import type { StreamSender } from './stream_pieces';

/**
 * Answers the downloads channel for one connected app by handing its calls to the parts passed in.
 * Calls that need a finished file look up the row, check the file on disk and turn a miss into a
 * ChannelError. Calls that may fail with a sentence for the user run inside a wrapper that
 * translates the failure. No state is kept between calls, so sessions can share one download
 * manager.
 */
export const NO_SUCH_DOWNLOAD = ActionSentence.noSuchDownload;
const DOWNLOAD_NOT_FINISHED = 'This download has not finished yet.';
export const FILE_GONE = 'The downloaded file is no longer in your Downloads folder.';
export const CANNOT_OPEN = 'No program could open this video.';
const NO_SHARE_MENU = 'This computer has no share menu. Copy the link instead.';
export { INVALID_LINK };

/**
 * openHostChannels fills in mediaAddress, fromHostMachine and sendStream for each connection; the
 * other parts are passed through as it received them.
 */
export interface DownloadsServiceParts {
  readonly downloads: DownloadsBackend;
  readonly pages: PageResolverBackend;
  readonly shares: ShareInbox;
  readonly openFile: FileOpener;
  /** The host address that serves a finished download's file to the token holder. */
  mediaAddress(idText: string): string;
  /** Whether the app this session answers runs on the host's own machine. */
  readonly fromHostMachine: boolean;
  /** Sends binary messages to the app; without it pages cannot be streamed. */
  readonly sendStream?: StreamSender;
  /**
   * Turns a failure of the download manager or the browser into an error reply for the user, or
   * null when the failure is a fault of the host.
   */
  describeFailure(error: unknown): { readonly code: string; readonly message: string } | null;
}

/** The downloads channel for one connected app; it holds nothing of its own. */
export function createDownloadsSession(parts: DownloadsServiceParts): ChannelSession {
  // Throws instead of returning null, so callers can use the row and path directly. Both lookups
  // run again on each call, so a file deleted since the last call is noticed.
  const finished = (arg: DownloadId): { row: DownloadRow; path: string } =>
    requireFile(completedFile(parts.downloads, findRow(parts.downloads, arg)));

  const withSentence = async <T>(work: () => Promise<T> | T): Promise<T> => {
    try {
      // The await must stay inside the try: returning the bare promise would let a later rejection
      // slip past the catch untranslated.
      return await work();
    } catch (error) {
      const failure = parts.describeFailure(error);
      // Null marks a fault of the host, so the error goes on unchanged instead of being shown as a
      // sentence for the user.
      if (failure === null) throw error;
      throw new ChannelError(failure.code, failure.message);
    }
  };

  // Waits for the action to finish, then drops its result, so the app gets null and no internal
  // value of the manager.
  const acted = async (action: () => unknown): Promise<null> => {
    await withSentence(action);
    return null;
  };

  const handlers: HandlerTable<DownloadsHostMethods> = {
    listDownloads: () => parts.downloads.list(),
    takeShare: () => parts.shares.take(),
    download: async (arg) => {
      await withSentence(() => parts.downloads.enqueue(arg));
      return null;
    },
    getThumbnail: async (arg) => {
      const row = findRow(parts.downloads, arg);
      // Checking the row first keeps two cases apart: an unknown id is an error, while a null
      // answer means a known download without an image.
      if (row === null) throw new ChannelError(BridgeErrorCode.notFound, NO_SUCH_DOWNLOAD);
      return withSentence(() => parts.downloads.thumbnail(row.id));
    },
    openDownload: async (arg) => {
      const { path } = finished(arg);
      // Whatever makes the opener fail, the app gets the same sentence. The lookup stands outside
      // this try, so a missing file keeps its own message.
      try {
        await parts.openFile(path);
      } catch {
        throw new ChannelError(BridgeErrorCode.failed, CANNOT_OPEN);
      }
      return null;
    },
    // Only a finished download whose file is still there gets an address. The id goes in as text,
    // the form findRowByText compares against.
    getVideoUri: (arg) => parts.mediaAddress(String(finished(arg).row.id)),
    shareLink: () => {
      throw new ChannelError(BridgeErrorCode.unavailable, NO_SHARE_MENU);
    },
    resolvePage: (arg) => answerResolvePage(parts.pages, arg),
    streamPage: ({ link, stream }) => {
      // Without a sender the call fails as an unknown method, just as the http channel's stream
      // does.
      if (parts.sendStream === undefined) {
        throw new ChannelError(BridgeErrorCode.unknownMethod, null);
      }
      return streamResolvedPage(parts.pages, link, stream, parts.sendStream);
    },
    canMerge: () => parts.downloads.canMerge(),
    mediaSize: (arg) => parts.downloads.mediaSize(arg),
    // The action is passed as a function, so even an error thrown before any promise exists is
    // raised inside withSentence and translated.
    pauseDownload: (arg) => acted(() => parts.downloads.pauseDownload(arg)),
    resumeDownload: (arg) => acted(() => parts.downloads.resumeDownload(arg)),
    cancelDownload: (arg) => acted(() => parts.downloads.cancelDownload(arg)),
    retryDownload: (arg) => acted(() => parts.downloads.retryDownload(arg)),
    removeDownload: (arg) => acted(() => parts.downloads.removeDownload(arg.id, arg.deleteFile)),
    isHostMachine: () => parts.fromHostMachine,
  };

  // Nothing to release here: ending a connection leaves queued and running downloads alone.
  return { call: answerChannel(downloadsChannel.host, handlers), dispose() {} };
}

/**
 * Narrows the lookup result to the one usable case. The other three share the code notFound, so
 * only the message tells them apart.
 */
function requireFile(found: CompletedFile): { row: DownloadRow; path: string } {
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
