// A page's one video: every JSON block walked, the candidates narrowed to the video the page
// address names, and merged by id.
import { fileMemberScan } from './file_member_scan';
import { visitBlock } from './json_walk';
import { forEachJsonBlock } from './script_blocks';
import { FormatError } from './video_record';
import type { VideoFormat, VideoRecord } from './video_record';

export const NO_DOWNLOADABLE_MP4 =
  'Facebook did not expose a downloadable MP4. This video may require login, be restricted, or use unsupported streaming.';
export const SEVERAL_VIDEOS = 'Open the specific video or reel and share its link.';

const PATH_VIDEO_ID = /\/(?:videos|reel)\/(\d+)/;

/** The video the address names: its "v" query value, else the digits after /videos/ or /reel/. */
export function pageIdOf(url: URL): string | null {
  const values = url.searchParams.getAll('v');
  if (values.length > 0) return values[values.length - 1] ?? null;
  return PATH_VIDEO_ID.exec(url.pathname)?.[1] ?? null;
}

/** Reads the one video of a Facebook page, or the one the page address names. */
export function parseFacebookVideo(html: string, pageUrl: URL): VideoRecord {
  const candidates: VideoRecord[] = [];
  const mayNameFiles = fileMemberScan(html);
  forEachJsonBlock(html, (start, end) => {
    if (mayNameFiles(start, end)) visitBlock(html.slice(start, end), candidates);
  });

  const pageId = pageIdOf(pageUrl);
  const byKey = new Map<string, VideoRecord>();
  for (const candidate of candidates) {
    if (pageId !== null && candidate.id !== pageId) continue;
    byKey.set(candidate.id ?? (candidate.formats[0] as VideoFormat).url, candidate);
  }
  if (byKey.size === 0) throw new FormatError(NO_DOWNLOADABLE_MP4);
  if (byKey.size > 1) throw new FormatError(SEVERAL_VIDEOS);
  return byKey.values().next().value as VideoRecord;
}
