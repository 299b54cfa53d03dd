import type { DownloadEntry } from '../ui/downloads_channel';
import { videoDuration } from '../../common/download_details';
import { AUDIO_ONLY_LABEL } from '../../common/resolver/video_record';

/** What one tile reads of its row. */
export interface TileEntry extends DownloadEntry {
  /** "quality" up to its first " • ", or all of it; empty when missing. */
  readonly qualityPart: string;
  /** The duration as a clock text; empty when there is none. */
  readonly durationText: string;
  /** The kind of file it saves: the sound alone is an M4A file. */
  readonly formatName: 'MP4' | 'M4A';
}

/** Reads a row for its tile. */
export function readTileEntry(entry: DownloadEntry): TileEntry {
  const quality = entry.quality ?? '';
  const cut = quality.indexOf(' • ');
  return {
    ...entry,
    bytes: Math.trunc(entry.bytes),
    total: Math.trunc(entry.total),
    qualityPart: cut >= 0 ? quality.slice(0, cut) : quality,
    durationText: videoDuration(entry.duration),
    formatName: quality === AUDIO_ONLY_LABEL ? 'M4A' : 'MP4',
  };
}

/** The file name the details show: "filename", else the usual name. */
export function detailsFileName(entry: DownloadEntry): string {
  return entry.filename ?? 'Facebook video.mp4';
}
