// The order a quality menu offers a video's files in: the tallest picture first.
import { AUDIO_ONLY_LABEL } from './video_record';
import type { VideoFormat } from './video_record';

/** Heights taken for a word whose file does not state its own. */
const USUAL_HEIGHT: Readonly<Record<string, number>> = { HD: 720, SD: 360, Standard: 360 };
const STATED_HEIGHT = /(?:^|\s)(\d{3,4})p$/;

/**
 * The formats by picture height, tallest first; a file with sound before a joined one of the same
 * height, and otherwise in the order given; the audio alone last.
 */
export function bestFirst(formats: readonly VideoFormat[]): VideoFormat[] {
  return formats
    .map((format, index) => ({ format, index, height: pictureHeight(format) }))
    .sort(
      (a, b) =>
        b.height - a.height ||
        Number(a.format.audio !== undefined) - Number(b.format.audio !== undefined) ||
        a.index - b.index,
    )
    .map(({ format }) => format);
}

/** The height a label states ("HD 720p", "1080p"), else its word's usual one; -1 for audio. */
function pictureHeight(format: VideoFormat): number {
  if (format.label === AUDIO_ONLY_LABEL) return -1;
  const quality = format.label.split(' • ')[0] ?? '';
  const stated = STATED_HEIGHT.exec(quality)?.[1];
  if (stated !== undefined) return Number(stated);
  return USUAL_HEIGHT[quality] ?? 0;
}
