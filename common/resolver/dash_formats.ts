// Formats made of a DASH video file and the best audio file, for the host to join into one MP4.
import type { DashRepresentation } from './dash_manifest';
import { isDownloadableMediaUrl } from './media_address';
import { AUDIO_ONLY_LABEL } from './video_record';
import type { VideoFormat } from './video_record';

const MERGED_SUFFIX = ', merged with audio';

/** The lowest quality offered beside a progressive file: below it the progressive one does. */
const LOWEST_BESIDE_PROGRESSIVE = 720;

const CODEC_NAMES: Readonly<Record<string, string>> = {
  av01: 'AV1',
  vp09: 'VP9',
  vp9: 'VP9',
  avc1: 'H.264',
  avc3: 'H.264',
  hvc1: 'HEVC',
  hev1: 'HEVC',
};

/** The codec's common name: "AV1" for "av01.0.08M.08", else its first part in capitals. */
export function codecName(codecs: string): string {
  const family = codecs.split(/[.,]/)[0]?.trim() ?? '';
  return CODEC_NAMES[family.toLowerCase()] ?? (family === '' ? 'MP4' : family.toUpperCase());
}

/**
 * One format per quality of the video representations, best first, each the highest bandwidth of
 * its quality and paired with the audio representation of the highest bandwidth, then that audio
 * alone when it is AAC (an M4A file) and some picture is offered; none without such audio. Beside progressive files only 720p
 * and above are offered, and never their addresses.
 */
export function mergedFormats(
  representations: readonly DashRepresentation[],
  progressive: readonly VideoFormat[],
): VideoFormat[] {
  const usable = representations.filter((r) => isDownloadableMediaUrl(r.url));
  const audio = highestBandwidth(usable.filter((r) => r.kind === 'audio'));
  if (audio === null) return [];
  const taken = new Set(progressive.map((format) => format.url));
  const best = new Map<string, DashRepresentation>();
  for (const video of usable) {
    if (video.kind !== 'video' || video.quality === null || taken.has(video.url)) continue;
    if (progressive.length > 0 && qualityNumber(video.quality) < LOWEST_BESIDE_PROGRESSIVE)
      continue;
    const held = best.get(video.quality);
    if (held === undefined || video.bandwidth > held.bandwidth) best.set(video.quality, video);
  }
  const joined: VideoFormat[] = [...best.values()]
    .sort(
      (a, b) => qualityNumber(b.quality) - qualityNumber(a.quality) || b.bandwidth - a.bandwidth,
    )
    .map((video) => ({
      url: video.url,
      label: `${video.quality ?? ''} • ${codecName(video.codecs)}${MERGED_SUFFIX}`,
      audio: audio.url,
    }));
  // The audio alone goes beside some picture, never in place of one.
  if (joined.length === 0 && progressive.length === 0) return joined;
  if (!audio.codecs.toLowerCase().startsWith('mp4a') || taken.has(audio.url)) return joined;
  return [...joined, { url: audio.url, label: AUDIO_ONLY_LABEL }];
}

/** Whether a format came from a DASH manifest: a video to join, or its audio alone. */
export function isFromManifest(format: VideoFormat): boolean {
  return format.audio !== undefined || format.label === AUDIO_ONLY_LABEL;
}

function highestBandwidth(list: readonly DashRepresentation[]): DashRepresentation | null {
  let best: DashRepresentation | null = null;
  for (const item of list) if (best === null || item.bandwidth > best.bandwidth) best = item;
  return best;
}

/** 1080 for "1080p"; 0 for a label without a number. */
function qualityNumber(quality: string | null): number {
  const digits = /^(\d+)/.exec(quality ?? '')?.[1];
  return digits === undefined ? 0 : Number(digits);
}
