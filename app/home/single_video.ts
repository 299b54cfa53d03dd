import { SHORT_LINK_HOST } from '../../common/host_values';

export const OPEN_A_VIDEO_SENTENCE =
  'Open a video or Reel first, or copy its link and paste it in Downloads.';

const VIDEO_PATH_MARKS = ['/videos/', '/reel/', '/share/', 'video.php'] as const;

/**
 * Whether `link` is the page of one video or reel. The path marks match with exact case anywhere
 * in the path; the host is otherwise not looked at, since the browser never leaves Facebook.
 */
export function isSingleVideoPage(link: URL): boolean {
  return (
    VIDEO_PATH_MARKS.some((mark) => link.pathname.includes(mark)) ||
    link.searchParams.has('v') ||
    link.hostname === SHORT_LINK_HOST
  );
}
