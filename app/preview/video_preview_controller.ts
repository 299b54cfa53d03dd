import { SnapshotStore } from '../ui/snapshot_store';
import type { AppLifecycle } from '../platform/lifecycle';
import { INITIAL_PLAYER_VALUE } from '../platform/video_player';
import type { VideoPlayer, VideoPlayerFactory, VideoPlayerValue } from '../platform/video_player';
import { reportError } from '../../common/report_error';

export const PLAY_FAILED_SENTENCE =
  'This video could not be played. Try opening it in another video player.';

export interface VideoPreviewState {
  readonly error: string | null;
  readonly value: VideoPlayerValue;
}

export interface VideoPreviewOptions {
  readonly uri: string;
  /** Null where the platform has no player: the page then says the video cannot be played. */
  readonly videoPlayers: VideoPlayerFactory | null;
  readonly lifecycle: AppLifecycle | null;
  readonly showAd: () => void;
}

/**
 * The preview page's player and its rules: playback starts by itself once the player is ready,
 * pauses whenever the app leaves the foreground, and comes back only at the user's press.
 */
export class VideoPreviewController extends SnapshotStore<VideoPreviewState> {
  private player: VideoPlayer | null = null;
  private stops: (() => void)[] = [];

  constructor(private readonly options: VideoPreviewOptions) {
    super({ error: null, value: INITIAL_PLAYER_VALUE });
  }

  /** The page is shown: listens to the lifecycle, makes the player and opens the media. */
  start(): void {
    if (this.player !== null || this.state.error !== null) return;
    const { lifecycle, videoPlayers, uri } = this.options;
    if (lifecycle !== null) {
      this.stops.push(
        lifecycle.subscribe((state) => {
          if (state !== 'resumed') this.player?.pause();
        }),
      );
    }
    if (videoPlayers === null) {
      this.update({ error: PLAY_FAILED_SENTENCE });
      return;
    }
    const player = videoPlayers(uri);
    this.player = player;
    this.stops.push(player.subscribe(() => this.update({ value: player.value })));
    player.initialize().then(
      () => {
        if (this.player !== player) return;
        this.update({ value: player.value });
        player.play().catch(reportError);
      },
      () => {
        if (this.player === player) this.update({ error: PLAY_FAILED_SENTENCE });
      },
    );
  }

  /** The page is gone: stops listening and releases the player. */
  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.player?.release();
    this.player = null;
  }

  /** Whether a player is held (tests check that it was released). */
  get holdsPlayer(): boolean {
    return this.player !== null;
  }

  /** Where the player draws its frame. */
  attach(container: HTMLElement): () => void {
    return this.player?.attach(container) ?? (() => {});
  }

  /** The play/pause control. */
  async toggle(): Promise<void> {
    const player = this.player;
    if (player === null || this.state.error !== null || !player.value.initialized) return;
    if (player.value.playing) {
      player.pause();
      return;
    }
    this.options.showAd();
    if (player.value.position >= player.value.duration) {
      await player.seekTo(0);
      if (this.player !== player) return;
    }
    await player.play();
  }

  /** The mute control, or the m key: the sound off, or on again. */
  toggleMute(): void {
    const player = this.player;
    if (player === null || !player.value.initialized) return;
    player.setMuted(!player.value.muted);
  }

  /** A tap, a drag or a key on the seek bar. */
  seekTo(position: number): void {
    const player = this.player;
    if (player === null || !player.value.initialized) return;
    const clamped = Math.max(0, Math.min(position, player.value.duration));
    player.seekTo(clamped).catch(reportError);
  }
}
