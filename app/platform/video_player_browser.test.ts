// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { browserVideoPlayers } from './video_player_browser';

/** A `<video>` whose media state the test sets, as a browser would while loading and playing. */
function videoElement() {
  const video = document.createElement('video');
  const media = {
    readyState: 0,
    duration: Number.NaN,
    currentTime: 0,
    paused: true,
    ended: false,
    seeking: false,
    videoWidth: 0,
    videoHeight: 0,
    error: null as { code: number; message: string } | null,
  };
  // Own properties on the element shadow the prototype's accessors. Reads and writes both go to
  // `media`, so a test changes what the player sees by changing that object.
  for (const key of Object.keys(media) as (keyof typeof media)[]) {
    Object.defineProperty(video, key, {
      get: () => media[key],
      set: (value: never) => (media[key] = value),
      configurable: true,
    });
  }
  // The one range ends two seconds after the current time: at 1.25 s it ends at 3.25 s, which the
  // player reports as 3,250 ms.
  Object.defineProperty(video, 'buffered', {
    get: () => ({ length: 1, start: () => 0, end: () => media.currentTime + 2 }),
  });
  // Loading does nothing, so a test ends an opening itself by dispatching `loadedmetadata` or
  // `error`.
  video.load = () => {};
  video.pause = () => {
    media.paused = true;
    video.dispatchEvent(new Event('pause'));
  };
  // The event goes out before the promise is returned, so the player has read the new state by the
  // time its own `play` resolves.
  video.play = () => {
    media.paused = false;
    video.dispatchEvent(new Event('play'));
    return Promise.resolve();
  };
  return { video, media };
}

/**
 * The factory reads this variable when it makes a player, so the player gets the element that the
 * hook made for the current test.
 */
let made: ReturnType<typeof videoElement>;
const players = () =>
  browserVideoPlayers({ createElement: () => made.video } as unknown as Document);

beforeEach(() => {
  made = videoElement();
});

describe('browserVideoPlayers', () => {
  it('opens the address and reports its length in ms and its aspect ratio', async () => {
    const player = players()('http://127.0.0.1:1/media/1?token=t');
    const opened = player.initialize();
    expect(made.video.getAttribute('src')).toBe('http://127.0.0.1:1/media/1?token=t');
    // A `readyState` of 1 is HAVE_METADATA, the lowest at which the player counts as initialised.
    // The state is set before the event because the player reads it while handling the event.
    Object.assign(made.media, { readyState: 1, duration: 65.5, videoWidth: 320, videoHeight: 180 });
    made.video.dispatchEvent(new Event('loadedmetadata'));
    await opened;
    expect(player.value).toMatchObject({
      initialized: true,
      playing: false,
      duration: 65_500,
      aspectRatio: 320 / 180,
    });
  });

  it('tells its listeners of play, time and pause, with the buffered ranges', async () => {
    const player = players()('http://x/1');
    const changes: boolean[] = [];
    player.subscribe(() => changes.push(player.value.playing));
    await player.play();
    made.media.currentTime = 1.25;
    made.video.dispatchEvent(new Event('timeupdate'));
    expect(player.value).toMatchObject({ playing: true, position: 1_250 });
    expect(player.value.buffered).toEqual([{ start: 0, end: 3_250 }]);
    player.pause();
    // One entry each for play, time and pause. The second `true` is there because listeners hear
    // of a new position too, not just of a change in `playing`.
    expect(changes).toEqual([true, true, false]);
  });

  it('rejects the opening when the media cannot be played, and keeps the error', async () => {
    const player = players()('http://x/broken');
    const opened = player.initialize();
    // Set before the event, because the failure handler takes the message from the element when
    // the event fires.
    made.media.error = { code: 4, message: 'unsupported' };
    made.video.dispatchEvent(new Event('error'));
    await expect(opened).rejects.toThrow('unsupported');
    expect(player.value.error).toBe('unsupported');
  });

  it('after release drops the media, its frame and every report', async () => {
    const player = players()('http://x/1');
    const container = document.createElement('div');
    player.attach(container);
    expect(container.firstChild).toBe(made.video);
    let told = 0;
    player.subscribe(() => (told += 1));
    player.release();
    // The new time would make the value differ, so the silence below comes from the release and
    // not from an unchanged value.
    made.media.currentTime = 3;
    made.video.dispatchEvent(new Event('timeupdate'));
    expect(told).toBe(0);
    expect(container.firstChild).toBeNull();
    expect(made.video.hasAttribute('src')).toBe(false);
  });
});
