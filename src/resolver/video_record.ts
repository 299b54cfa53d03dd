/** One downloadable MP4 with sound. */
export interface VideoFormat {
  readonly url: string;
  /** A quality word followed by " • MP4 with audio". */
  readonly label: string;
}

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
