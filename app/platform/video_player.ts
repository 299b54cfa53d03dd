/** Plays one media address in the app. Times are in milliseconds. */

/** A stretch of the media that is loaded, from `start` to `end`. */
export interface BufferedRange {
  readonly start: number;
  readonly end: number;
}

/** The player's live value; a new object after every change. */
export interface VideoPlayerValue {
  /** Initialisation has succeeded: duration and size are known. */
  readonly initialized: boolean;
  readonly playing: boolean;
  readonly position: number;
  /** 0 until initialised. */
  readonly duration: number;
  readonly buffered: readonly BufferedRange[];
  /** Width over height; 1 until the size is known. */
  readonly aspectRatio: number;
  /** Set when the media cannot be played; the player's own wording, never shown to users. */
  readonly error: string | null;
  /** The sound is off. */
  readonly muted: boolean;
}

export interface VideoPlayer {
  readonly value: VideoPlayerValue;
  /** Called after every change of `value`; returns the remover. */
  subscribe(listener: () => void): () => void;
  /** Opens the media; resolves once it can play, rejects when it cannot be opened. */
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): void;
  /** Turns the sound off (true) or on again. */
  setMuted(muted: boolean): void;
  /** Moves to `position`; resolves when the player is there. */
  seekTo(position: number): Promise<void>;
  /** Shows the current frame inside `container`, filling it; returns the function that removes it. */
  attach(container: HTMLElement): () => void;
  /** Stops playback, drops the media and every listener. Nothing is reported afterwards. */
  release(): void;
}

/** Makes a player for the media at `address`. */
export type VideoPlayerFactory = (address: string) => VideoPlayer;

export const INITIAL_PLAYER_VALUE: VideoPlayerValue = {
  initialized: false,
  playing: false,
  position: 0,
  duration: 0,
  buffered: [],
  aspectRatio: 1,
  error: null,
  muted: false,
};
