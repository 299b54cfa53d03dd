// The mobile site's players: each keeps its video in a `data-store` attribute, HTML-escaped JSON
// with the file in "src", the video's id in "videoID" and often a DASH manifest in
// "dashManifest". Signed-in pages put some players inside hidden `<code><!-- … --></code>`
// blocks, whose JSON has every backslash doubled.
import { decodeHtmlText } from './html_text';
import { pageTextOf } from './page_text';
import type { PageInput } from './page_text';
import { parseMaybeDoubled } from './script_literal';
import { addFormat, addManifestFormats, isObject, nodeFormats } from './video_node';
import type { VideoCandidate } from './video_record';

const DATA_STORE = /\sdata-store\s*=\s*(?:"([^"]*)"|'([^']*)')/gi;

/** A candidate for every `data-store` that names a file, in page order. */
export function dataStoreCandidates(page: PageInput): VideoCandidate[] {
  const { markup, text } = pageTextOf(page);
  const candidates: VideoCandidate[] = [];
  if (!markup.includes('data-store')) return candidates;
  // Blanks past ASCII count around the attribute, so the markup is read as text here: the mobile
  // pages that carry these stores are small.
  const html = text(markup);
  for (const match of html.matchAll(DATA_STORE)) {
    const store = parseStore(decodeHtmlText(match[1] ?? match[2] ?? ''));
    if (store === null) continue;
    const formats = nodeFormats(store) ?? [];
    addFormat(formats, store['src'], 'Standard');
    const manifest = store['dashManifest'];
    if (typeof manifest === 'string') addManifestFormats(formats, manifest);
    if (formats.length === 0) continue;
    candidates.push({
      id: idText(store['videoID']),
      title: null,
      thumbnail: null,
      duration: null,
      formats,
    });
  }
  return candidates;
}

function parseStore(text: string): { readonly [name: string]: unknown } | null {
  if (!text.startsWith('{') || !text.includes('src')) return null;
  try {
    const value = parseMaybeDoubled(text);
    return isObject(value) ? value : null;
  } catch {
    return null;
  }
}

function idText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : null;
}
