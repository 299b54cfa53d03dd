import type { ChannelValue } from '../../common/bridge/method_channel';
import { toDownloadEntry } from '../ui/downloads_channel';
import type { DownloadEntry } from '../ui/downloads_channel';
import { videoDuration } from '../../common/download_details';

/** A row as a tile reads it: the id and status as they came, whatever they are. */
type ReadEntry = Omit<DownloadEntry, 'id' | 'status'> & {
  readonly id: ChannelValue;
  readonly status: string;
};

/** What one tile reads of its row. */
export interface TileEntry extends ReadEntry {
  /** "quality" up to its first " • ", or all of it; empty when missing. */
  readonly qualityPart: string;
  /** The duration as a clock text; empty when there is none. */
  readonly durationText: string;
}

type RowMap = { readonly [key: string]: ChannelValue };

/**
 * Reads a row for its tile. A row whose required keys ("status", "bytes", "total", "title") are
 * missing or of the wrong type still gets a tile: it shows what it can, with an empty status and
 * title and 0 for a number, so one bad row never takes the list down.
 */
export function readTileEntry(row: ChannelValue): TileEntry {
  const entry = toDownloadEntry(row) ?? lenientEntry(row);
  const quality = entry.quality ?? '';
  const cut = quality.indexOf(' • ');
  return {
    ...entry,
    bytes: Math.trunc(entry.bytes),
    total: Math.trunc(entry.total),
    qualityPart: cut >= 0 ? quality.slice(0, cut) : quality,
    durationText: videoDuration(entry.duration),
  };
}

function lenientEntry(row: ChannelValue): ReadEntry {
  const map = (row !== null && typeof row === 'object' && !Array.isArray(row) ? row : {}) as RowMap;
  const text = (key: string): string | null =>
    typeof map[key] === 'string' ? (map[key] as string) : null;
  const num = (key: string): number | null =>
    typeof map[key] === 'number' && Number.isFinite(map[key]) ? (map[key] as number) : null;
  return {
    id: map['id'] ?? null,
    status: text('status') ?? '',
    bytes: num('bytes') ?? 0,
    total: num('total') ?? 0,
    title: text('title') ?? '',
    filename: text('filename'),
    reason: text('reason'),
    thumbnail: text('thumbnail'),
    thumbnailPath: text('thumbnailPath'),
    duration: num('duration'),
    quality: text('quality'),
  };
}

/** The file name the details show: "filename" by its text form, else the usual name. */
export function detailsFileName(row: ChannelValue): string {
  const map = row !== null && typeof row === 'object' && !Array.isArray(row) ? (row as RowMap) : {};
  const name = map['filename'];
  if (name === undefined || name === null) return 'Facebook video.mp4';
  return typeof name === 'string' ? name : JSON.stringify(name);
}
