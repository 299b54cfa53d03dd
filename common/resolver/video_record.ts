/** One downloadable MP4 with sound, or a video-only file to be joined with its audio. */
export interface VideoFormat {
  readonly url: string;
  /**
   * A quality word followed by " • MP4 with audio"; for a joined file its quality and codec
   * followed by ", merged with audio" ("1080p • AV1, merged with audio").
   */
  readonly label: string;
  /** The audio-only file to join with `url`; absent (not even as a key) for a file with sound. */
  readonly audio?: string;
}

/** The label of a DASH audio stream offered as a file of its own. */
export const AUDIO_ONLY_LABEL = 'Audio only • M4A';

/** One resolved video. */
export interface VideoRecord {
  readonly id: string | null;
  readonly title: string;
  readonly thumbnail: string | null;
  readonly duration: number | null;
  readonly formats: readonly VideoFormat[];
}

/** A failure that carries one sentence meant for the user, as its `message`. */
export class FormatError extends Error {
  override readonly name = 'FormatError';
}

/** A video as one source on a page describes it; `title` is null where the source gives none. */
export interface VideoCandidate extends Omit<VideoRecord, 'title'> {
  readonly title: string | null;
}
