// DASH manifests as the site writes them inline in its pages.
import { cdnUrl } from './facebook_pages';

/** One representation: its id, label, bitrate, codec, picture size and address. */
export interface Rep {
  readonly name: string;
  readonly label?: string;
  readonly bandwidth: number;
  readonly codecs?: string;
  readonly size?: [number, number];
  readonly url?: string;
}

/** A manifest as the site writes it inline: one video and one audio adaptation set. */
export function dashManifest(videos: readonly Rep[], audios: readonly Rep[]): string {
  const rep = (r: Rep, type: string): string => {
    const [width, height] = r.size ?? [720, 1280];
    const label = r.label === undefined ? '' : ` FBQualityLabel="${r.label}"`;
    const address = (r.url ?? cdnUrl(r.name)).replaceAll('&', '&amp;');
    return (
      `<Representation id="${r.name}" bandwidth="${r.bandwidth}" codecs="${r.codecs ?? 'av01.0.08M.08'}" ` +
      `mimeType="${type}" width="${width}" height="${height}"${label}><BaseURL>${address}</BaseURL>` +
      `<SegmentBase indexRange="826-1097"><Initialization range="0-825"/></SegmentBase></Representation>`
    );
  };
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n<MPD type="static"><Period id="0">' +
    `<AdaptationSet id="0" contentType="video">${videos.map((r) => rep(r, 'video/mp4')).join('')}</AdaptationSet>` +
    `<AdaptationSet id="1" contentType="audio">${audios.map((r) => rep(r, 'audio/mp4')).join('')}</AdaptationSet>` +
    '</Period></MPD>\n'
  );
}
