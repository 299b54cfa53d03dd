// The page's own video as its Open Graph tags describe it: the file in og:video (or its
// secure_url / url forms), the preview in og:image, the id from og:url or the page address.
import { metaValue } from './html_text';
import type { PageTags } from './html_text';
import { isDownloadableMediaUrl } from './media_address';
import { addFormat } from './video_node';
import type { VideoCandidate, VideoFormat } from './video_record';

const FILE_TAGS = ['og:video:secure_url', 'og:video', 'og:video:url'] as const;

/** The candidate of the page's og:video, with the page's own id; none without a usable file. */
export function metaVideoCandidates(tags: PageTags, pageOwnId: string | null): VideoCandidate[] {
  const file = FILE_TAGS.flatMap((key) => tags.meta.get(key) ?? []).find(isDownloadableMediaUrl);
  if (file === undefined) return [];
  const formats: VideoFormat[] = [];
  addFormat(formats, file, 'Standard');
  const image = metaValue(tags, 'og:image');
  return [
    {
      id: pageOwnId,
      title: null,
      thumbnail: isDownloadableMediaUrl(image) ? image : null,
      duration: null,
      formats,
    },
  ];
}
