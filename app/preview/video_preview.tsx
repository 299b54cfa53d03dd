/*
 * Shows one video as a modal page over the app, with a back arrow, an ad panel and a stage. The
 * controller owns playback and its state; the components subscribe to its snapshots and send
 * clicks, keys and seeks back to it. The page creates it once, starts it when mounted and disposes
 * it when unmounted. The stage shows the error if there is one, else a spinner until the video is
 * initialized, else the player, which hands the controller the element to attach the video to.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { RefObject } from 'react';
import { showSmartlinkAd } from '../ads/smartlink_ads';
import { SmartlinkAdPanel } from '../ads/smartlink_ad_panel';
import { platform } from '../platform/platform';
import { IconButton } from '../ui/icon_button';
import { MediaIcon } from '../ui/media_icons';
import { _time } from './preview_time';
import { SeekBar } from './seek_bar';
import { VideoPreviewController } from './video_preview_controller';
import './video_preview.css';

export interface VideoPreviewProps {
  /** The address the host gave for the finished file. */
  readonly uri: string;
  readonly title: string;
  /** The back arrow. */
  readonly onClose: () => void;
  readonly showAd?: () => void;
}

/** A full black page that plays one finished download. */
export function VideoPreview({ uri, title, onClose, showAd = showSmartlinkAd }: VideoPreviewProps) {
  // The initializer belongs to the first render, so one controller serves the page for its life
  // and later values of uri or showAd do not reach it; another video needs a newly mounted page.
  const [controller] = useState(() => {
    const { videoPlayers, lifecycle } = platform();
    return new VideoPreviewController({
      uri,
      videoPlayers: videoPlayers ?? null,
      lifecycle: lifecycle ?? null,
      showAd,
    });
  });
  // Both are passed without their object, so they must work detached from it, and getSnapshot must
  // return the same object until the state changes, or React would render again and again.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);

  return (
    <div className="luvo-preview" role="dialog" aria-modal="true" aria-label={title || 'Preview'}>
      <header className="luvo-preview-bar">
        <IconButton tooltip="Back" onClick={onClose}>
          <MediaIcon name="arrowBack" />
        </IconButton>
        <h1 className="luvo-preview-title">{title}</h1>
      </header>
      <div className="luvo-preview-body">
        <div className="luvo-preview-ad">
          <SmartlinkAdPanel />
        </div>
        <div className="luvo-preview-stage">
          {state.error !== null ? (
            <p className="luvo-preview-error" role="alert">
              {state.error}
            </p>
          ) : !state.value.initialized ? (
            <div className="luvo-spinner" role="progressbar" aria-label="Loading video" />
          ) : (
            <Player controller={controller} />
          )}
        </div>
      </div>
    </div>
  );
}

/** Whether `element` fills the screen now; kept up to date with the browser's full-screen state. */
function useFullscreen(element: RefObject<HTMLElement | null>) {
  const [full, setFull] = useState(false);
  useEffect(() => {
    // The state follows the browser's event and not the click, so leaving full screen with Escape
    // updates the button too.
    const changed = () => setFull(document.fullscreenElement === element.current);
    document.addEventListener('fullscreenchange', changed);
    return () => document.removeEventListener('fullscreenchange', changed);
  }, [element]);
  // Asks the document rather than `full`, so the callback keeps its identity across renders and
  // the key listener that depends on it is not added anew each time.
  const toggle = useCallback(() => {
    const target = element.current;
    if (target === null) return;
    // A browser that refuses (no gesture, no support) leaves the page as it is.
    if (document.fullscreenElement === target) document.exitFullscreen().catch(() => {});
    else target.requestFullscreen?.().catch(() => {});
  }, [element]);
  return { full, toggle };
}

function Player({ controller }: { readonly controller: VideoPreviewController }) {
  const { value } = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const frame = useRef<HTMLDivElement>(null);
  // This is the element that goes full screen: it holds the seek bar and buttons as well as the
  // frame, so they stay usable there.
  const player = useRef<HTMLDivElement>(null);
  const fullscreen = useFullscreen(player);
  useEffect(() => {
    const container = frame.current;
    // The function attach returns serves as the effect's cleanup, so the video is detached when
    // the player leaves the page.
    return container === null ? undefined : controller.attach(container);
  }, [controller]);
  const toggleFullscreen = fullscreen.toggle;
  // f and m, as in most players, wherever the focus is on the page but in a text field.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Combinations such as Ctrl+F stay with the browser, and a key another handler has already
      // taken is left alone.
      if (event.ctrlKey || event.metaKey || event.altKey || event.defaultPrevented) return;
      if (event.target instanceof HTMLInputElement || event.target instanceof HTMLTextAreaElement)
        return;
      if (event.key === 'f') toggleFullscreen();
      else if (event.key === 'm') controller.toggleMute();
      else return;
      // Reached only for f and m, so other keys keep their default action.
      event.preventDefault();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [controller, toggleFullscreen]);
  return (
    <div ref={player} className="luvo-preview-player">
      <div className="luvo-preview-frame-area">
        <div
          ref={frame}
          className="luvo-preview-frame"
          style={{ ['--luvo-aspect' as string]: String(value.aspectRatio) }}
        />
      </div>
      <SeekBar
        position={value.position}
        duration={value.duration}
        buffered={value.buffered}
        onSeek={(position) => controller.seekTo(position)}
      />
      <div className="luvo-preview-controls">
        <IconButton
          className="luvo-preview-toggle"
          tooltip={value.playing ? 'Pause preview' : 'Play preview'}
          onClick={() => void controller.toggle()}
        >
          <MediaIcon name={value.playing ? 'pauseCircle' : 'playCircle'} size={40} />
        </IconButton>
        <span className="luvo-preview-time">
          {_time(value.position)} / {_time(value.duration)}
        </span>
        <IconButton
          tooltip={value.muted ? 'Unmute preview (m)' : 'Mute preview (m)'}
          onClick={() => controller.toggleMute()}
        >
          <MediaIcon name={value.muted ? 'volumeOff' : 'volumeUp'} />
        </IconButton>
        <IconButton
          tooltip={fullscreen.full ? 'Exit full screen (f)' : 'Full screen (f)'}
          onClick={fullscreen.toggle}
        >
          <MediaIcon name={fullscreen.full ? 'fullscreenExit' : 'fullscreen'} />
        </IconButton>
      </div>
    </div>
  );
}
