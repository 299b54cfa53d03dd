/**
 * The downloads channel: the host's download list, its files, shares and the browser that loads
 * pages the direct fetch cannot read. The app calls every method but `sharedLink`, which the host
 * calls on the app.
 */
import type { ChannelDefinition } from './channel_definitions';
import { TextLimit, isOptional, read } from './channel_definitions';

export const DOWNLOADS_CHANNEL_NAME = 'com.luvo.kavio/downloads';

const DOWNLOAD_STATUSES = ['Pending', 'Running', 'Paused', 'Complete', 'Failed'] as const;
export type DownloadStatus = (typeof DOWNLOAD_STATUSES)[number];

export function isDownloadStatus(value: unknown): value is DownloadStatus {
  return (DOWNLOAD_STATUSES as readonly unknown[]).includes(value);
}

/** One row of the host's download list as it crosses the channel. */
export type DownloadRow = {
  readonly id: number;
  readonly status: DownloadStatus;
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
};

/** What `download` sends, keys in this order. */
export type DownloadRequest = {
  readonly url: string;
  readonly title: string | null;
  readonly thumbnail: string | null;
  readonly duration: number | null;
  readonly quality: string | null;
  /**
   * An audio-only file that the host joins with the video-only file at `url` into one MP4; the
   * key is left out for a file that has its sound.
   */
  readonly audio?: string;
  /** The link the user looked up, kept with the row so that an expired address can be renewed. */
  readonly page?: string;
};

/** What `removeDownload` sends: the row, and whether its file goes too. */
export type RemoveDownloadRequest = { readonly id: DownloadId; readonly deleteFile: boolean };

/** How the app names a download: the row's id (text from a media address is accepted too). */
export type DownloadId = number | string;

/** A page the host's browser loaded: the address it ended on and its HTML. */
export type ResolvedPageReply = { readonly url: string; readonly html: string };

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
  canMerge: 'canMerge',
  pauseDownload: 'pauseDownload',
  resumeDownload: 'resumeDownload',
  cancelDownload: 'cancelDownload',
  retryDownload: 'retryDownload',
  removeDownload: 'removeDownload',
} as const;

export type DownloadsMethod = (typeof DownloadsMethod)[keyof typeof DownloadsMethod];

export const INVALID_LINK = 'Invalid Facebook link.';
export const MALFORMED_REQUEST = 'The download request is not valid.';
export const INVALID_DOWNLOAD_ID = 'That is not a download of this list.';

/** The methods the host answers. */
export type DownloadsHostMethods = {
  listDownloads: { arg: null; result: readonly DownloadRow[] };
  takeShare: { arg: null; result: string | null };
  download: { arg: DownloadRequest; result: null };
  getThumbnail: { arg: DownloadId; result: string | null };
  openDownload: { arg: DownloadId; result: null };
  getVideoUri: { arg: DownloadId; result: string };
  shareLink: { arg: string; result: null };
  resolvePage: { arg: string; result: ResolvedPageReply };
  /** Whether the host can join a video file with its audio (it has ffmpeg); false when not. */
  canMerge: { arg: null; result: boolean };
  /** A Pending or Running row becomes "Paused"; its part stays. */
  pauseDownload: { arg: DownloadId; result: null };
  /** A Paused row carries on from its part. */
  resumeDownload: { arg: DownloadId; result: null };
  /** An unfinished row stops and leaves the list with its part files. */
  cancelDownload: { arg: DownloadId; result: null };
  /** A Failed row starts again as the same row, from its part where it still matches. */
  retryDownload: { arg: DownloadId; result: null };
  /** A Complete or Failed row leaves the list; its file too when asked. */
  removeDownload: { arg: RemoveDownloadRequest; result: null };
};

function downloadId(value: Parameters<typeof read.text>[0]): DownloadId | undefined {
  return typeof value === 'number' ? value : read.text(value);
}

function downloadRequest(value: Parameters<typeof read.map>[0]): DownloadRequest | undefined {
  const map = read.map(value);
  const url = map === undefined ? undefined : read.text(map['url'] ?? null);
  if (map === undefined || url === undefined) return undefined;
  const { title, thumbnail, duration, quality, audio, page } = map;
  if (!isOptional(title, 'text', TextLimit.text) || !isOptional(thumbnail, 'text')) {
    return undefined;
  }
  if (!isOptional(duration, 'number') || !isOptional(quality, 'text', TextLimit.word)) {
    return undefined;
  }
  if (!isOptional(audio, 'text') || !isOptional(page, 'text')) return undefined;
  return {
    url,
    title: (title ?? null) as string | null,
    thumbnail: (thumbnail ?? null) as string | null,
    duration: (duration ?? null) as number | null,
    quality: (quality ?? null) as string | null,
    ...(typeof audio === 'string' ? { audio } : {}),
    ...(typeof page === 'string' ? { page } : {}),
  };
}

function removeRequest(value: Parameters<typeof read.map>[0]): RemoveDownloadRequest | undefined {
  const map = read.map(value);
  const id = map === undefined ? undefined : downloadId(map['id'] ?? null);
  const deleteFile = map?.['deleteFile'] ?? false;
  if (id === undefined || typeof deleteFile !== 'boolean') return undefined;
  return { id, deleteFile };
}

const idMethod = { arg: downloadId, invalid: INVALID_DOWNLOAD_ID } as const;

export const downloadsHostChannel: ChannelDefinition<DownloadsHostMethods> = {
  name: DOWNLOADS_CHANNEL_NAME,
  methods: {
    listDownloads: { arg: read.nothing },
    takeShare: { arg: read.nothing },
    download: { arg: downloadRequest, invalid: MALFORMED_REQUEST },
    getThumbnail: idMethod,
    openDownload: idMethod,
    getVideoUri: idMethod,
    shareLink: { arg: read.text },
    resolvePage: { arg: read.text, invalid: INVALID_LINK },
    canMerge: { arg: read.nothing },
    pauseDownload: idMethod,
    resumeDownload: idMethod,
    cancelDownload: idMethod,
    retryDownload: idMethod,
    removeDownload: { arg: removeRequest, invalid: INVALID_DOWNLOAD_ID },
  },
};

/** The methods the app answers: the host hands it a text shared from elsewhere. */
export type DownloadsAppMethods = {
  sharedLink: { arg: string; result: null };
};

export const downloadsAppChannel: ChannelDefinition<DownloadsAppMethods> = {
  name: DOWNLOADS_CHANNEL_NAME,
  methods: { sharedLink: { arg: read.textUpTo(TextLimit.text) } },
};
