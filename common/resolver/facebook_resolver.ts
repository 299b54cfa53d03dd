// The resolver's public face: everything the app, the host and the tests take from it.
export { IoError, TimeoutError } from '../bridge/errors';
export { isDownloadableMediaUrl } from './media_address';
export {
  _resolvePublicPage,
  INVALID_REDIRECT,
  MAX_PAGE_BYTES,
  PAGE_NOT_LOADED,
  REDIRECTS_OUTSIDE,
  TOO_MANY_REDIRECTS,
  TOO_MUCH_PAGE_DATA,
  USER_AGENT,
} from './public_page_fetch';
export type { PublicFetchOptions } from './public_page_fetch';
export { NO_DOWNLOADABLE_MP4, parseFacebookVideo, SEVERAL_VIDEOS } from './video_page';
export { AUDIO_ONLY_LABEL, FormatError } from './video_record';
export type { VideoFormat, VideoRecord } from './video_record';
export {
  HOST_COULD_NOT_LOAD,
  INVALID_LINK,
  NO_VIDEO_PAGE,
  resolveFacebookInBrowser,
  resolveFacebookVideo,
  SIGN_IN_FIRST,
} from './video_resolver';
export type { ResolvePage, ResolverParts } from './video_resolver';
