import { createContext } from 'react';
import type { FileImages } from '../platform/file_image';
import type { AppLifecycle } from '../platform/lifecycle';
import type { VideoPlayerFactory } from '../platform/video_player';

/** The platform's media capabilities, given once by the entry point; each may be absent. */
export interface PlatformMedia {
  /** Shows the host's thumbnail files; without it tiles show the remote image or the placeholder. */
  readonly fileImages: FileImages | null;
  /** Plays finished downloads; without it the preview says the video cannot be played. */
  readonly videoPlayers: VideoPlayerFactory | null;
  /** Without it the preview is never paused for the app leaving the foreground. */
  readonly lifecycle: AppLifecycle | null;
}

export const NO_PLATFORM_MEDIA: PlatformMedia = {
  fileImages: null,
  videoPlayers: null,
  lifecycle: null,
};

export const PlatformMediaContext = createContext<PlatformMedia>(NO_PLATFORM_MEDIA);
