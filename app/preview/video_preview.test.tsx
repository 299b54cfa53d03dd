// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { FakeLifecycle } from '../platform/lifecycle_fake';
import { FakeVideoPlayers } from '../platform/video_player_fake';
import { FakeMethodChannels } from '../../common/bridge/method_channel_fake';
import { FakeHttp } from '../../common/resolver/http_client_fake';
import { installFakeHost, removeFakeHost } from '../ui/platform_fixtures';
import { VideoPreview } from './video_preview';
import { PLAY_FAILED_SENTENCE } from './video_preview_controller';

/**
 * Renewed before each test; the callbacks given to the page add to the two counters.
 */
let players: FakeVideoPlayers;
let lifecycle: FakeLifecycle;
let ads: number;
let closed: number;

/**
 * Installs the fakes before rendering, because VideoPreview calls platform() during its first
 * render.
 */
function renderPreview() {
  installFakeHost(new FakeMethodChannels(), new FakeHttp(), {
    videoPlayers: players.factory,
    lifecycle,
  });
  return render(
    <VideoPreview
      uri="http://127.0.0.1:1/media/1"
      title="A long title of a video"
      onClose={() => (closed += 1)}
      showAd={() => (ads += 1)}
    />,
  );
}

async function flush() {
  // The turns run inside act so that state updates made by the settled promises are applied before
  // the next check.
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

beforeEach(() => {
  players = new FakeVideoPlayers();
  lifecycle = new FakeLifecycle('resumed');
  ads = 0;
  closed = 0;
});

afterEach(() => {
  // The page is unmounted while the fake host is still installed, since its cleanup releases the
  // player and the lifecycle listener.
  cleanup();
  removeFakeHost();
});

describe('VideoPreview', () => {
  it('mutes with its button or m, and fills the screen with its button or f', async () => {
    const user = userEvent.setup();
    renderPreview();
    act(() => players.last.opened(65_000, 2));
    await flush();
    const player = document.querySelector('.luvo-preview-player') as HTMLElement;
    let fullscreenElement: Element | null = null;
    // Plays the browser's full-screen state: the getter reads the local variable, and the two
    // methods below change it and then send fullscreenchange, which is what the page listens to.
    Object.defineProperty(document, 'fullscreenElement', {
      configurable: true,
      get: () => fullscreenElement,
    });
    player.requestFullscreen = async () => {
      fullscreenElement = player;
      document.dispatchEvent(new Event('fullscreenchange'));
    };
    document.exitFullscreen = async () => {
      fullscreenElement = null;
      document.dispatchEvent(new Event('fullscreenchange'));
    };

    await user.click(screen.getByRole('button', { name: 'Mute preview (m)' }));
    expect(players.last.value.muted).toBe(true);
    // The click left the focus on the button, and the shortcut still works because its listener is
    // on the document and a button is not a text field.
    await user.keyboard('m');
    expect(players.last.value.muted).toBe(false);
    expect(screen.getByRole('button', { name: 'Mute preview (m)' })).toBeTruthy();

    await user.keyboard('f');
    // findByRole waits, as the new name comes with the render after the event.
    expect(await screen.findByRole('button', { name: 'Exit full screen (f)' })).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Exit full screen (f)' }));
    expect(await screen.findByRole('button', { name: 'Full screen (f)' })).toBeTruthy();
    // Neither muting nor full screen counts as a play.
    expect(ads).toBe(0);
  });

  it('shows the spinner, then the video with its seek bar, control and times', async () => {
    renderPreview();
    expect(screen.getByRole('heading', { name: 'A long title of a video' })).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: 'Loading video' })).toBeTruthy();
    // The spinner gives way to the player once the opening is reported and has settled; no click
    // is needed to start playing.
    act(() => players.last.opened(65_000, 2));
    await flush();
    expect(screen.getByRole('button', { name: 'Pause preview' })).toBeTruthy();
    expect(screen.getByText('0:00 / 1:05')).toBeTruthy();
    expect(players.last.attachedTo).toHaveLength(1);
    // 62,500 ms is 62 whole seconds, shown as 1:02; the half second is dropped.
    act(() => players.last.playedTo(62_500));
    expect(screen.getByText('1:02 / 1:05')).toBeTruthy();
    expect(screen.getByRole('slider', { name: 'Seek' }).getAttribute('aria-valuetext')).toBe(
      '1:02 of 1:05',
    );
  });

  it('the control switches between its two tooltips; only a play fires the ad signal', async () => {
    renderPreview();
    act(() => players.last.opened(10_000));
    await flush();
    await userEvent.click(screen.getByRole('button', { name: 'Pause preview' }));
    await userEvent.click(screen.getByRole('button', { name: 'Play preview' }));
    expect(screen.getByRole('button', { name: 'Pause preview' })).toBeTruthy();
    // Two clicks give one signal: the pause adds none, nor did the automatic start.
    expect(ads).toBe(1);
  });

  it('the seek bar moves with the keyboard', async () => {
    renderPreview();
    act(() => players.last.opened(60_000));
    await flush();
    const bar = screen.getByRole('slider', { name: 'Seek' });
    bar.focus();
    await userEvent.keyboard('{ArrowRight}{ArrowRight}{ArrowLeft}{End}{Home}');
    // From 0, two steps of 5,000 forward give 5,000 and 10,000, one back gives 5,000, End gives
    // the duration and Home gives 0. Each step starts from the position rendered after the one
    // before.
    expect(players.last.seeks).toEqual([5_000, 10_000, 5_000, 60_000, 0]);
  });

  it('a video that cannot be played shows the sentence and no controls; the arrow still works', async () => {
    renderPreview();
    act(() => players.last.failToOpen());
    await flush();
    expect(screen.getByText(PLAY_FAILED_SENTENCE)).toBeTruthy();
    expect(screen.queryByRole('slider')).toBeNull();
    // The pattern matches Play preview and Pause preview, the two names of the play control.
    expect(screen.queryByRole('button', { name: /preview$/ })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(closed).toBe(1);
  });

  it('leaving the page releases the player and stops listening to the lifecycle', async () => {
    const view = renderPreview();
    act(() => players.last.opened(10_000));
    await flush();
    // Unmounting runs the effect cleanups, which dispose the controller and detach the video.
    view.unmount();
    expect(players.last.released).toBe(true);
    expect(players.last.attachedTo).toHaveLength(0);
    expect(lifecycle.listenerCount).toBe(0);
  });
});
