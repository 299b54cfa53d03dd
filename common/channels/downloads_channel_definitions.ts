/**
 * The downloads channel: the host's download list, its files, shares and the browser that loads
 * pages the direct fetch cannot read. The app calls every method but `sharedLink`, which the host
 * calls on the app.
 */
import type { ChannelMap, ChannelDefinition, Reader } from './channel_definitions';
import { TextLimit, isCount, isOptional, read } from './channel_definitions';
import type { ChannelValue } from '../bridge/method_channel';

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
export type ResolvedPageReply = {
  readonly url: string;
  readonly html: string;
  /** The page's own JSON responses that the host's browser kept while loading it. */
  readonly responses?: readonly string[];
};

/**
 * What `streamPage` sends: the link, and the number of the stream the app has claimed for the page
 * (see `pageStream`).
 */
export type StreamPageRequest = { readonly link: string; readonly stream: number };

/**
 * The answer that ends a page sent as binary messages: the address the browser ended on, and the
 * size in bytes of each part of the stream, in order: the HTML (UTF-8), then each of the page's own
 * JSON responses.
 */
export type StreamedPageEnd = {
  readonly url: string;
  readonly html: number;
  readonly responses: readonly number[];
};

/** The binary stream a page of `streamPage` comes on. */
export function pageStream(stream: number): string {
  return `page/${stream}`;
}

export const INVALID_LINK = 'Invalid Facebook link.';
/** A link, or one of its redirects, that leads off Facebook; from the resolver on either side. */
export const REDIRECTS_OUTSIDE = 'This link redirects outside Facebook.';
export const MALFORMED_REQUEST = 'The download request is not valid.';
export const INVALID_DOWNLOAD_ID = 'That is not a download of this list.';

/** The methods the host answers. */
export type DownloadsHostMethods = {
  listDownloads: { arg: null; result: readonly DownloadRow[] };
  takeShare: { arg: null; result: string | null };
  download: { arg: DownloadRequest; result: null };
  getThumbnail: { arg: DownloadId; result: string | null };
  openDownload: { arg: DownloadId; result: null };
  /** The address the host serves the file at; none is taken as nothing to open. */
  getVideoUri: { arg: DownloadId; result: string | null };
  shareLink: { arg: string; result: null };
  /** The page in one answer; kept for apps of earlier builds, which do not stream. */
  resolvePage: { arg: string; result: ResolvedPageReply };
  /**
   * The page as `resolvePage` gives it, its texts sent as binary messages of the stream the app
   * claimed before calling, then this answer with their sizes.
   */
  streamPage: { arg: StreamPageRequest; result: StreamedPageEnd };
  /** Whether the host can join a video file with its audio (it has ffmpeg); false when not. */
  canMerge: { arg: null; result: boolean };
  /** The size in bytes of the media file at the address, asked cheaply; null when not told. */
  mediaSize: { arg: string; result: number | null };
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
  /**
   * Whether the app runs on the host's own machine; false for a phone or another computer that
   * reached the host over the network, to which finished files are handed by the browser.
   */
  isHostMachine: { arg: null; result: boolean };
};

/** The methods the app answers: the host hands it a text shared from elsewhere. */
export type DownloadsAppMethods = {
  sharedLink: { arg: string; result: null };
};

function downloadId(value: ChannelValue): DownloadId | undefined {
  return typeof value === 'number' ? value : read.text(value);
}

function downloadRequest(value: ChannelValue): DownloadRequest | undefined {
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

function removeRequest(value: ChannelValue): RemoveDownloadRequest | undefined {
  const map = read.map(value);
  const id = map === undefined ? undefined : downloadId(map['id'] ?? null);
  const deleteFile = map?.['deleteFile'] ?? false;
  if (id === undefined || typeof deleteFile !== 'boolean') return undefined;
  return { id, deleteFile };
}

/**
 * Reads a row of the list. One without a numeric id or a known status cannot be acted on and is
 * refused; past those, a missing or mistyped key reads as none (0 for a size, empty for the
 * title), so one odd key never hides a download.
 */
export function readDownloadRow(value: ChannelValue): DownloadRow | undefined {
  const row = read.map(value);
  if (row === undefined) return undefined;
  const { id, status } = row;
  if (typeof id !== 'number' || !Number.isFinite(id) || !isDownloadStatus(status)) {
    return undefined;
  }
  const text = (key: string): string | null => {
    const field = row[key];
    return typeof field === 'string' ? field : null;
  };
  const num = (key: string): number | null => {
    const field = row[key];
    return typeof field === 'number' && Number.isFinite(field) ? field : null;
  };
  const filename = row['filename'];
  return {
    id,
    status,
    bytes: num('bytes') ?? 0,
    total: num('total') ?? 0,
    title: text('title') ?? '',
    filename: typeof filename === 'number' ? String(filename) : text('filename'),
    reason: text('reason'),
    thumbnail: text('thumbnail'),
    thumbnailPath: text('thumbnailPath'),
    duration: num('duration'),
    quality: text('quality'),
  };
}

/** The list, none read as empty; rows the row reader refuses are left out, the others kept. */
function downloadRows(value: ChannelValue): readonly DownloadRow[] | undefined {
  if (value === null) return [];
  if (!Array.isArray(value)) return undefined;
  return (value as readonly ChannelValue[]).flatMap((item) => readDownloadRow(item) ?? []);
}

function resolvedPage(value: ChannelValue): ResolvedPageReply | undefined {
  const map: ChannelMap | undefined = read.map(value);
  const url = map?.['url'];
  const html = map?.['html'];
  if (typeof url !== 'string' || typeof html !== 'string') return undefined;
  const responses = map?.['responses'];
  if (!Array.isArray(responses)) return { url, html };
  return { url, html, responses: responses.filter((item) => typeof item === 'string') };
}

function streamPageRequest(value: ChannelValue): StreamPageRequest | undefined {
  const map = read.map(value);
  const link = read.text(map?.['link'] ?? null);
  const stream = map?.['stream'];
  return link !== undefined && isCount(stream) ? { link, stream } : undefined;
}

function streamedPageEnd(value: ChannelValue): StreamedPageEnd | undefined {
  const map = read.map(value);
  const url = map?.['url'];
  const html = map?.['html'];
  const responses = map?.['responses'];
  if (typeof url !== 'string' || !isCount(html) || !Array.isArray(responses)) return undefined;
  const sizes = responses as readonly ChannelValue[];
  return sizes.every(isCount) ? { url, html, responses: sizes } : undefined;
}

/** A byte count, or none; anything else reads as none rather than failing the call. */
function optionalSize(value: ChannelValue): number | null {
  return isCount(value) && value > 0 ? value : null;
}

const idArg = { arg: downloadId, invalid: INVALID_DOWNLOAD_ID } as const;
const noResult: Reader<null> = read.nothing;

export const downloadsChannel: ChannelDefinition<DownloadsHostMethods, DownloadsAppMethods> = {
  name: DOWNLOADS_CHANNEL_NAME,
  host: {
    listDownloads: { arg: read.nothing, result: downloadRows },
    takeShare: { arg: read.nothing, result: read.optionalText },
    download: { arg: downloadRequest, invalid: MALFORMED_REQUEST, result: noResult },
    getThumbnail: { ...idArg, result: read.optionalText },
    openDownload: { ...idArg, result: noResult },
    getVideoUri: { ...idArg, result: read.optionalText },
    shareLink: { arg: read.text, result: noResult },
    resolvePage: { arg: read.text, invalid: INVALID_LINK, result: resolvedPage },
    streamPage: { arg: streamPageRequest, invalid: INVALID_LINK, result: streamedPageEnd },
    canMerge: { arg: read.nothing, result: read.boolean },
    mediaSize: { arg: read.textUpTo(TextLimit.address), result: optionalSize },
    pauseDownload: { ...idArg, result: noResult },
    resumeDownload: { ...idArg, result: noResult },
    cancelDownload: { ...idArg, result: noResult },
    retryDownload: { ...idArg, result: noResult },
    removeDownload: { arg: removeRequest, invalid: INVALID_DOWNLOAD_ID, result: noResult },
    isHostMachine: { arg: read.nothing, result: read.boolean },
  },
  app: {
    sharedLink: { arg: read.textUpTo(TextLimit.text), result: noResult },
  },
};
