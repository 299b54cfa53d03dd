// File names for downloads, made from a video's title: safe on Linux, macOS and Windows.

/** The name used when a title leaves nothing usable. */
export const FALLBACK_STEM = 'Facebook video';
export const VIDEO_EXTENSION = '.mp4';
/** A download of a video's sound alone. */
export const AUDIO_EXTENSION = '.m4a';
export const PART_SUFFIX = '.part';

/** Longest file name, in UTF-8 bytes, that the common file systems accept. */
const MAX_NAME_BYTES = 255;
/** Room kept for " (N)" so a numbered name is cut no shorter than the plain one, up to N = 999. */
const COUNTER_ROOM = ' (999)';

// Forbidden on Windows (and "/" everywhere, ":" on macOS), replaced by a space.
const FORBIDDEN = /[<>:"/\\|?*]/g;
// C0 and C1 controls, and the marks that reorder text (bidi embeddings, overrides and isolates).
// eslint-disable-next-line no-control-regex
const CONTROL_OR_BIDI = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
// Windows refuses these as the part before the first dot, whatever follows.
const RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)$/i;

const encoder = new TextEncoder();

function utf8Length(text: string): number {
  return encoder.encode(text).length;
}

/** Cuts `text` to at most `maxBytes` UTF-8 bytes, never inside a user-perceived character. */
function truncateUtf8(text: string, maxBytes: number): string {
  if (utf8Length(text) <= maxBytes) return text;
  let result = '';
  let used = 0;
  for (const { segment } of new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(
    text,
  )) {
    const size = utf8Length(segment);
    if (used + size > maxBytes) break;
    result += segment;
    used += size;
  }
  return result;
}

// Dots and spaces at the ends trouble Windows; an ellipsis there is only a cut title's mark.
function trimEnds(text: string): string {
  return text.replace(/^[\s.\u2026]+/u, '').replace(/[\s.\u2026]+$/u, '');
}

/**
 * The part of a file name that comes from the title, before any counter and extension: cleaned,
 * trimmed and cut so that "STEM (N).mp4.part" stays within 255 bytes.
 */
export function fileStem(title: string | null | undefined): string {
  let stem = (title ?? '')
    .normalize('NFC')
    .replace(LONE_SURROGATE, '')
    .replace(CONTROL_OR_BIDI, ' ')
    .replace(FORBIDDEN, ' ')
    .replace(/\s+/gu, ' ');
  stem = trimEnds(stem);
  const budget = MAX_NAME_BYTES - utf8Length(COUNTER_ROOM + VIDEO_EXTENSION + PART_SUFFIX);
  stem = trimEnds(truncateUtf8(stem, budget));
  if (stem === '') return FALLBACK_STEM;
  const firstPart = stem.split('.')[0]?.trimEnd() ?? '';
  return RESERVED.test(firstPart) ? `_${stem}` : stem;
}

/**
 * The Nth name for a stem: "Title.mp4", then "Title (1).mp4", "Title (2).mp4", … (`extension` is
 * as long as ".mp4", which the stem's budget counts).
 */
export function numberedFileName(stem: string, n: number, extension = VIDEO_EXTENSION): string {
  if (n === 0) return stem + extension;
  const counter = ` (${n})`;
  const budget = MAX_NAME_BYTES - utf8Length(counter + extension + PART_SUFFIX);
  return trimEnds(truncateUtf8(stem, budget)) + counter + extension;
}

/**
 * The first numbered name for the title that `isTaken` does not refuse. `isTaken` is asked about
 * the final name; the caller checks the part file and names held by running downloads.
 */
export function uniqueFileName(
  title: string | null | undefined,
  isTaken: (name: string) => boolean,
  extension = VIDEO_EXTENSION,
): string {
  const stem = fileStem(title);
  for (let n = 0; ; n++) {
    const name = numberedFileName(stem, n, extension);
    if (!isTaken(name)) return name;
  }
}
