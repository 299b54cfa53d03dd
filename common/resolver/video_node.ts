// What one JSON object of a page says about a video: its files, id, title, preview and length.
import { mergedFormats } from './dash_formats';
import { dashRepresentations } from './dash_manifest';
import { DASH_MEMBERS, HD_MEMBERS, PROGRESSIVE_MEMBER, SD_MEMBERS } from './file_member_scan';
import { isDownloadableMediaUrl } from './media_address';
import { statedPictureHeight } from './picture_height';
import { shortTitle } from './page_title';
import type { VideoCandidate, VideoFormat } from './video_record';

export type JsonObject = { readonly [name: string]: unknown };

/** The written form of a number member, which only the walk can tell (it may have the text). */
export type NumberText = (node: JsonObject, name: string, value: number) => string;

const LABEL_SUFFIX = ' • MP4 with audio';
export const DEFAULT_TITLE = 'Facebook video';

/** The text of a story's message, when `node` is a story with one that is not blank. */
export function storyText(node: JsonObject): string | null {
  const message = node['message'];
  if (!isObject(message)) return null;
  const text = message['text'];
  return typeof text === 'string' && text.trim() !== '' ? text : null;
}

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether a member of this name can make its object yield files. */
export function namesFiles(name: string): boolean {
  switch (name.length) {
    case 6:
      return name === 'hd_src' || name === 'sd_src';
    case 12:
      return name === 'playable_url';
    case 13:
      return name === 'dash_manifest';
    case 21:
      return name === 'browser_native_hd_url' || name === 'browser_native_sd_url';
    case 23:
      return name === 'playable_url_quality_hd';
    case 24:
      return name === 'dash_manifest_xml_string';
    case 25:
      return name === 'videoDeliveryLegacyFields';
    case 29:
      return name === 'videoDeliveryResponseFragment';
    default:
      return false;
  }
}

/**
 * The node's files: HD, then SD, then progressive files in page order, then the video files of
 * its inline DASH manifest joined with audio; null when none.
 */
export function nodeFormats(node: JsonObject): VideoFormat[] | null {
  const legacy = node['videoDeliveryLegacyFields'];
  const source = isObject(legacy) ? legacy : node;
  const hd = firstPresent(source, HD_MEMBERS);
  const sd = firstPresent(source, SD_MEMBERS);
  const fragment = node['videoDeliveryResponseFragment'];
  const manifest = inlineManifest(source) ?? inlineManifest(node);
  if (hd === undefined && sd === undefined && fragment === undefined && manifest === null) {
    return null;
  }

  const formats: VideoFormat[] = [];
  if (hd !== undefined) addFormat(formats, hd, 'HD');
  if (sd !== undefined) addFormat(formats, sd, 'SD');
  for (const [address, word] of progressiveFiles(fragment)) addFormat(formats, address, word);
  if (manifest !== null) addManifestFormats(formats, manifest);
  return formats.length > 0 ? formats : null;
}

/** The text of the first DASH manifest member the object holds. */
function inlineManifest(source: JsonObject): string | null {
  for (const name of DASH_MEMBERS) {
    const value = source[name];
    if (typeof value === 'string') return value;
  }
  return null;
}

/** The progressive files of a delivery fragment, each with its quality word, in page order. */
function progressiveFiles(fragment: unknown): [unknown, string][] {
  const result = isObject(fragment) ? fragment['videoDeliveryResponseResult'] : undefined;
  const files = isObject(result) ? result['progressive_urls'] : undefined;
  if (!Array.isArray(files)) return [];
  const found: [unknown, string][] = [];
  for (const file of files) {
    if (!isObject(file)) continue;
    const metadata = file['metadata'];
    const quality = isObject(metadata) ? metadata['quality'] : undefined;
    found.push([
      file[PROGRESSIVE_MEMBER],
      typeof quality === 'string' ? quality.toUpperCase() : 'Standard',
    ]);
  }
  return found;
}

/**
 * Appends the address with its quality word, and the picture's height where the address states
 * it ("HD 720p • MP4 with audio"), unless it is no media address or already there.
 */
export function addFormat(formats: VideoFormat[], value: unknown, word: string): void {
  if (!isDownloadableMediaUrl(value) || formats.some((format) => format.url === value)) return;
  const height = statedPictureHeight(value);
  formats.push({
    url: value,
    label: `${word}${height === null ? '' : ` ${height}p`}${LABEL_SUFFIX}`,
  });
}

/** Appends the video files of a DASH manifest's text, each joined with its audio, unless there. */
export function addManifestFormats(formats: VideoFormat[], manifest: string): void {
  formats.push(...mergedFormats(dashRepresentations(manifest), formats));
}

/** The value of the first of `names` that is present and not null. */
function firstPresent(node: JsonObject, names: readonly string[]): unknown {
  for (const name of names) {
    const value = node[name];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/**
 * The candidate of a node that yielded `formats`. Its title is the node's text "name" (even an
 * empty one), else the text of the story around it, else none.
 */
export function nodeCandidate(
  node: JsonObject,
  formats: VideoFormat[],
  numberText: NumberText,
  story: string | null,
): VideoCandidate {
  return {
    id: nodeId(node, numberText),
    title:
      typeof node['name'] === 'string' ? node['name'] : story === null ? null : shortTitle(story),
    thumbnail: nodeThumbnail(node),
    duration: nodeDuration(node),
    formats,
  };
}

function nodeId(node: JsonObject, numberText: NumberText): string | null {
  for (const name of ['videoId', 'video_id', 'id']) {
    const value = node[name];
    if (value === undefined || value === null) continue;
    if (typeof value === 'string') return value;
    if (typeof value === 'number') return numberText(node, name, value);
    return typeof value === 'boolean' ? String(value) : JSON.stringify(value);
  }
  return null;
}

function nodeThumbnail(node: JsonObject): string | null {
  let preview = node['preferred_thumbnail'];
  if (preview === undefined || preview === null) preview = node['thumbnailImage'];
  if (!isObject(preview)) return null;
  const image = preview['image'];
  const holder = image === undefined || image === null ? preview : image;
  if (!isObject(holder)) return null;
  const uri = holder['uri'];
  return isDownloadableMediaUrl(uri) ? uri : null;
}

function nodeDuration(node: JsonObject): number | null {
  const ms = node['playable_duration_in_ms'];
  if (typeof ms === 'number') return ms / 1000;
  const seconds = node['length_in_second'];
  return typeof seconds === 'number' ? seconds : null;
}
