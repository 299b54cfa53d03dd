/*
 * Stands in for a real player in tests, with no media behind it: the test ends the opening and
 * moves the playback position itself. Player commands change the value at once, and listeners are
 * called before the command returns. The factory keeps its players in the order made, so a test
 * can reach the one that the tested code received. Once a player is released, later changes are
 * dropped.
 */
import { ListenerList } from '../../common/bridge/listener_list';
import { INITIAL_PLAYER_VALUE } from './video_player';
import type { VideoPlayer, VideoPlayerFactory, VideoPlayerValue } from './video_player';

/** A player that tests drive: it initialises and moves only when told. */
export class FakeVideoPlayer implements VideoPlayer {
  value: VideoPlayerValue = INITIAL_PLAYER_VALUE;
  released = false;
  /**
   * Positions as they were asked for, before clamping: seeking to -5 records -5 while the value's
   * position becomes 0.
   */
  readonly seeks: number[] = [];
  readonly attachedTo: HTMLElement[] = [];
  private readonly listeners = new ListenerList();
  /**
   * Holds the promise's two ends from `initialize` until `opened` or `failToOpen` settles it; null
   * when no opening is pending.
   */
  private opening: { resolve: () => void; reject: (error: Error) => void } | null = null;

  constructor(readonly address: string) {}

  get listenerCount(): number {
    return this.listeners.size;
  }

  subscribe(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  initialize(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.opening = { resolve, reject };
    });
  }

  /** Ends the initialisation well, with this length and aspect ratio. */
  opened(duration: number, aspectRatio = 16 / 9): void {
    // The value changes before the promise resolves, so code that awaited the opening already sees
    // the length.
    this.change({ initialized: true, duration, aspectRatio });
    this.opening?.resolve();
    this.opening = null;
  }

  /** Ends the initialisation with an error. */
  failToOpen(message = 'MEDIA_ERR_SRC_NOT_SUPPORTED'): void {
    this.change({ error: message });
    this.opening?.reject(new Error(message));
    this.opening = null;
  }

  play(): Promise<void> {
    this.change({ playing: true });
    return Promise.resolve();
  }

  pause(): void {
    this.change({ playing: false });
  }

  setMuted(muted: boolean): void {
    this.change({ muted });
  }

  seekTo(position: number): Promise<void> {
    this.seeks.push(position);
    // Clamped to the media's length: with a duration of 10,000, a seek to 12,000 lands on 10,000.
    // Before `opened` the duration is 0, so every seek lands on 0.
    this.change({ position: Math.max(0, Math.min(position, this.value.duration)) });
    return Promise.resolve();
  }

  /** Playback reached `position`; at the end it stops, as a real player does. */
  playedTo(position: number): void {
    const ended = position >= this.value.duration;
    this.change({ position, playing: ended ? false : this.value.playing });
  }

  attach(container: HTMLElement): () => void {
    this.attachedTo.push(container);
    return () => {
      // Takes out one entry, so a container attached twice stays listed until its second remover
      // runs.
      const at = this.attachedTo.indexOf(container);
      if (at >= 0) this.attachedTo.splice(at, 1);
    };
  }

  release(): void {
    this.released = true;
    // Written directly, because `change` ignores everything once `released` is set. Listeners are
    // not told.
    this.value = { ...this.value, playing: false };
  }

  private change(part: Partial<VideoPlayerValue>): void {
    if (this.released) return;
    this.value = { ...this.value, ...part };
    // There is no comparison with the old value here: listeners are called even when nothing
    // differs.
    this.listeners.tell();
  }
}

/** Hands out fake players and keeps each one made. */
export class FakeVideoPlayers {
  readonly made: FakeVideoPlayer[] = [];

  readonly factory: VideoPlayerFactory = (address) => {
    const player = new FakeVideoPlayer(address);
    this.made.push(player);
    return player;
  };

  get last(): FakeVideoPlayer {
    const player = this.made[this.made.length - 1];
    if (player === undefined) throw new Error('No player was made.');
    return player;
  }
}
