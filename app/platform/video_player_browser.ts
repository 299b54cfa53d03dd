/*
 * Plays media through an HTML video element and presents its state as snapshots in milliseconds.
 * Each watched element event causes a full re-read of the element, and listeners are told only
 * when the new snapshot differs from the last. Opening adds two temporary listeners of its own,
 * and whichever fires first settles the promise. After release the snapshot stays frozen, and
 * playing, pausing, muting and seeking do nothing.
 */
import { ListenerList } from '../../common/bridge/listener_list';
import { INITIAL_PLAYER_VALUE } from './video_player';
import type {
  BufferedRange,
  VideoPlayer,
  VideoPlayerFactory,
  VideoPlayerValue,
} from './video_player';

/**
 * The constructor adds and `release` removes listeners by this same list, so the two stay paired.
 */
const WATCHED = [
  'loadedmetadata',
  'durationchange',
  'timeupdate',
  'play',
  'pause',
  'playing',
  'ended',
  'progress',
  'seeked',
  'resize',
  'volumechange',
] as const;

/** Players on an HTML `<video>` element, made in `doc`. */
export function browserVideoPlayers(doc: Document = document): VideoPlayerFactory {
  return (address) => new HtmlVideoPlayer(doc.createElement('video'), address);
}

class HtmlVideoPlayer implements VideoPlayer {
  value: VideoPlayerValue = INITIAL_PLAYER_VALUE;
  private readonly listeners = new ListenerList();
  private released = false;
  /**
   * Kept in a field because `removeEventListener` needs the very function that was added.
   */
  private readonly onEvent = () => this.read();

  constructor(
    private readonly video: HTMLVideoElement,
    private readonly address: string,
  ) {
    video.preload = 'auto';
    // Without this, iPhone browsers may open playback in their own full-screen player.
    video.playsInline = true;
    video.style.width = '100%';
    video.style.height = '100%';
    video.style.display = 'block';
    video.style.background = '#000';
    for (const name of WATCHED) video.addEventListener(name, this.onEvent);
  }

  subscribe(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  initialize(): Promise<void> {
    const video = this.video;
    return new Promise((resolve, reject) => {
      const done = () => {
        video.removeEventListener('loadedmetadata', opened);
        video.removeEventListener('error', failed);
      };
      // The value is read before the promise resolves, so a caller that awaited the opening finds
      // the duration and size in place.
      const opened = () => {
        done();
        this.read();
        resolve();
      };
      const failed = () => {
        done();
        // `||` also replaces an empty message: code 4 without text gives "media error 4", and no
        // error object at all gives "media error".
        const message = video.error?.message || `media error ${video.error?.code ?? ''}`.trim();
        this.change({ error: message });
        reject(new Error(message));
      };
      video.addEventListener('loadedmetadata', opened);
      video.addEventListener('error', failed);
      video.src = this.address;
      video.load();
    });
  }

  async play(): Promise<void> {
    if (this.released) return;
    try {
      await this.video.play();
    } catch (error) {
      // A pause or release during the start, or a start the browser refuses without a gesture:
      // the player just stays paused.
      if (!(error instanceof DOMException)) throw error;
    }
  }

  pause(): void {
    if (!this.released) this.video.pause();
  }

  setMuted(muted: boolean): void {
    if (!this.released) this.video.muted = muted;
  }

  seekTo(position: number): Promise<void> {
    const video = this.video;
    if (this.released) return Promise.resolve();
    return new Promise((resolve) => {
      const seeked = () => {
        video.removeEventListener('seeked', seeked);
        resolve();
      };
      video.addEventListener('seeked', seeked);
      // Milliseconds become seconds, and a negative position becomes the start: 1,500 gives 1.5
      // and -200 gives 0.
      video.currentTime = Math.max(0, position) / 1000;
      // If the assignment started no seek, as when no media is loaded yet, no `seeked` event will
      // follow. Resolving here keeps the caller from waiting for it.
      if (!video.seeking) seeked();
    });
  }

  attach(container: HTMLElement): () => void {
    container.appendChild(this.video);
    return () => {
      // A later `attach` moves the same element to another container. The earlier remover must
      // then leave it there.
      if (this.video.parentNode === container) container.removeChild(this.video);
    };
  }

  release(): void {
    if (this.released) return;
    // Set before the steps below, so that nothing they trigger can change the value or reach a
    // listener.
    this.released = true;
    const video = this.video;
    for (const name of WATCHED) video.removeEventListener(name, this.onEvent);
    video.pause();
    video.removeAttribute('src');
    // With `src` gone, this call makes the element let go of the media it had loaded.
    video.load();
    video.remove();
  }

  private read(): void {
    const video = this.video;
    const initialized = video.readyState >= HTMLMediaElement.HAVE_METADATA;
    // The duration is NaN before the metadata arrives and Infinity for an endless stream; both are
    // reported as 0.
    const duration = Number.isFinite(video.duration) ? video.duration * 1000 : 0;
    // Two fields fall back on the last value: `initialized` stays true once set, and the aspect
    // ratio is kept while the element reports no size, which also avoids dividing by zero.
    this.change({
      initialized: initialized || this.value.initialized,
      playing: !video.paused && !video.ended,
      position: video.currentTime * 1000,
      duration,
      buffered: ranges(video.buffered),
      aspectRatio:
        video.videoWidth > 0 && video.videoHeight > 0
          ? video.videoWidth / video.videoHeight
          : this.value.aspectRatio,
      muted: video.muted,
    });
  }

  private change(part: Partial<VideoPlayerValue>): void {
    if (this.released) return;
    const next = { ...this.value, ...part };
    // Several events can describe one change, so an equal snapshot is dropped and listeners are
    // not called for nothing.
    if (sameValue(next, this.value)) return;
    this.value = next;
    this.listeners.tell();
  }
}

function ranges(buffered: TimeRanges): BufferedRange[] {
  const out: BufferedRange[] = [];
  for (let i = 0; i < buffered.length; i++) {
    out.push({ start: buffered.start(i) * 1000, end: buffered.end(i) * 1000 });
  }
  return out;
}

function sameValue(a: VideoPlayerValue, b: VideoPlayerValue): boolean {
  // The ranges are compared by their numbers because each read builds a new array; comparing the
  // arrays themselves would make every event look like a change.
  return (
    a.initialized === b.initialized &&
    a.playing === b.playing &&
    a.position === b.position &&
    a.duration === b.duration &&
    a.aspectRatio === b.aspectRatio &&
    a.error === b.error &&
    a.muted === b.muted &&
    a.buffered.length === b.buffered.length &&
    a.buffered.every((r, i) => r.start === b.buffered[i]?.start && r.end === b.buffered[i]?.end)
  );
}
