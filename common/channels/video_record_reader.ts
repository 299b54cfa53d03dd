// A `VideoRecord` as it crosses a channel: every member checked, none taken on trust.
import type { ChannelValue } from '../bridge/method_channel';
import { isDownloadableMediaUrl } from '../resolver/media_address';
import { isOptional, read, TextLimit } from './channel_definitions';

/** A `VideoFormat` in the channel's terms. */
export type FormatValue =
  | { readonly url: string; readonly label: string }
  | { readonly url: string; readonly label: string; readonly audio: string };

/** A `VideoRecord` in the channel's terms. */
export type VideoRecordValue = {
  readonly id: string | null;
  readonly title: string;
  readonly thumbnail: string | null;
  readonly duration: number | null;
  readonly formats: readonly FormatValue[];
};

/** The record, null for none, undefined for a value that is not one. */
export function readVideoRecord(value: ChannelValue): VideoRecordValue | null | undefined {
  if (value === null) return null;
  const map = read.map(value);
  if (map === undefined) return undefined;
  const { id, title, thumbnail, duration, formats } = map;
  if (!isOptional(id, 'text', TextLimit.word) || typeof title !== 'string') return undefined;
  if (!isOptional(thumbnail, 'text') || !isOptional(duration, 'number')) return undefined;
  if (!Array.isArray(formats)) return undefined;
  const checked = (formats as readonly ChannelValue[]).map(readFormat);
  if (checked.some((format) => format === undefined)) return undefined;
  return {
    id: (id ?? null) as string | null,
    title: title.slice(0, TextLimit.text),
    thumbnail: isDownloadableMediaUrl(thumbnail) ? thumbnail : null,
    duration: (duration ?? null) as number | null,
    formats: checked as FormatValue[],
  };
}

function readFormat(value: ChannelValue): FormatValue | undefined {
  const map = read.map(value);
  const url = map?.['url'];
  const label = map?.['label'];
  const audio = map?.['audio'];
  if (!isDownloadableMediaUrl(url) || typeof label !== 'string' || label.length > TextLimit.word) {
    return undefined;
  }
  if (audio === undefined) return { url, label };
  return isDownloadableMediaUrl(audio) ? { url, label, audio } : undefined;
}
