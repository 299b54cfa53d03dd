/*
 * Checks the time format and the preview's playback rules against fakes, with no page rendered.
 * Each test gets new fakes and a controller that is not yet started; start makes it ask for a
 * player, which the test then drives by hand through players.last and lets settle with flush.
 * Results are read from the fake player, the controller's snapshot and the count of ad signals.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeLifecycle } from '../platform/lifecycle_fake';
import { FakeVideoPlayers } from '../platform/video_player_fake';
import type { FakeVideoPlayer } from '../platform/video_player_fake';
import { _time } from './preview_time';
import { PLAY_FAILED_SENTENCE, VideoPreviewController } from './video_preview_controller';

const URI = 'http://127.0.0.1:1/media/7?token=t';

let players: FakeVideoPlayers;
let lifecycle: FakeLifecycle;
let ads: number;
let preview: VideoPreviewController;

async function flush() {
  // Gives pending promise callbacks ten turns to run, so a chain that follows an opening or a
  // failure has settled before the checks.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** A preview whose player has opened a video of `duration` ms and started by itself. */
async function playing(duration = 10_000): Promise<FakeVideoPlayer> {
  // start comes first, since players.last is read for the player it creates.
  preview.start();
  players.last.opened(duration);
  await flush();
  return players.last;
}

beforeEach(() => {
  players = new FakeVideoPlayers();
  lifecycle = new FakeLifecycle('resumed');
  ads = 0;
  preview = new VideoPreviewController({
    uri: URI,
    videoPlayers: players.factory,
    lifecycle,
    showAd: () => (ads += 1),
  });
});

describe('_time', () => {
  it.each([
    [0, '0:00'],
    [5_000, '0:05'],
    [5_999, '0:05'],
    [75_000, '1:15'],
    [3_723_000, '62:03'],
    [-1, '0:00'],
    [Number.NaN, '0:00'],
  ])('%d ms reads %s', (ms, text) => {
    // 5,999 ms is floored to 5 whole seconds; -1 and NaN fail the guard and count as 0.
    expect(_time(ms)).toBe(text);
  });
});

describe('VideoPreviewController', () => {
  it('opens the address and starts playing by itself, without the ad signal', async () => {
    const player = await playing();
    expect(player.address).toBe(URI);
    expect(preview.getSnapshot().value).toMatchObject({ initialized: true, playing: true });
    expect(ads).toBe(0);
  });

  it('pressing the control while playing pauses, without the signal', async () => {
    const player = await playing();
    await preview.toggle();
    expect(player.value.playing).toBe(false);
    expect(ads).toBe(0);
  });

  it('pressing it while paused fires the signal and plays on from where it was', async () => {
    const player = await playing();
    // Pauses the player directly, so the one signal counted below comes from the toggle.
    player.pause();
    player.playedTo(4_000);
    await preview.toggle();
    expect(ads).toBe(1);
    expect(player.seeks).toEqual([]);
    expect(player.value).toMatchObject({ playing: true, position: 4_000 });
  });

  it('after the end, pressing it fires the signal, goes back to the start and plays again', async () => {
    const player = await playing(10_000);
    // Playing to 10,000 ms, the full duration, ends the video, so this toggle has to seek to 0
    // before it plays.
    player.playedTo(10_000);
    expect(player.value.playing).toBe(false);
    await preview.toggle();
    expect(ads).toBe(1);
    expect(player.seeks).toEqual([0]);
    expect(player.value).toMatchObject({ playing: true, position: 0 });
  });

  it('pauses on every state but resumed, and stays paused on coming back', async () => {
    const player = await playing();
    for (const state of ['inactive', 'hidden', 'paused'] as const) {
      // Plays again in each round; without this the later states would find the player already
      // stopped and prove nothing.
      await player.play();
      lifecycle.set(state);
      expect(player.value.playing).toBe(false);
    }
    lifecycle.set('resumed');
    expect(player.value.playing).toBe(false);
  });

  it('a video that cannot be opened shows the sentence for good', async () => {
    preview.start();
    players.last.failToOpen();
    await flush();
    expect(preview.getSnapshot().error).toBe(PLAY_FAILED_SENTENCE);
    await preview.toggle();
    expect(players.last.value.playing).toBe(false);
  });

  it('without a player on this platform it shows the same sentence', () => {
    const bare = new VideoPreviewController({
      uri: URI,
      videoPlayers: null,
      lifecycle: null,
      showAd: () => {},
    });
    // The error is there as soon as start returns, so no flush is needed.
    bare.start();
    expect(bare.getSnapshot().error).toBe(PLAY_FAILED_SENTENCE);
  });

  it('closing releases the player and the lifecycle listener; a late opening changes nothing', async () => {
    preview.start();
    const player = players.last;
    expect(lifecycle.listenerCount).toBe(1);
    // Disposing before the opening arrives is the order under test: the late opening must neither
    // start playback nor mark the snapshot initialized.
    preview.dispose();
    player.opened(10_000);
    await flush();
    expect(player.released).toBe(true);
    expect(player.value.playing).toBe(false);
    expect(preview.getSnapshot().value.initialized).toBe(false);
    expect(lifecycle.listenerCount).toBe(0);
    expect(player.listenerCount).toBe(0);
  });

  it('seeks within the video only', async () => {
    const player = await playing(10_000);
    preview.seekTo(-5);
    preview.seekTo(25_000);
    preview.seekTo(3_000);
    // -5 is raised to 0, 25,000 is lowered to the duration of 10,000, and 3,000 passes unchanged.
    expect(player.seeks).toEqual([0, 10_000, 3_000]);
  });
});
