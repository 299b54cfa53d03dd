// Files named in script code rather than in JSON blocks, as the embed player and the older video
// pagelets carry them: `hd_src: "…"` or `"sd_src":"…"` inside a JavaScript call, each belonging
// to the nearest `video_id` (or `videoID`) written before it, and beside them the DASH manifest
// in `dash_manifest: "…"`.
import { pageTextOf } from './page_text';
import type { PageInput } from './page_text';
import { forEachScriptBody } from './script_blocks';
import { scriptStringText } from './script_literal';
import { addFormat, addManifestFormats } from './video_node';
import type { VideoCandidate, VideoFormat } from './video_record';

const MEMBER =
  /["']?\b(hd_src_no_ratelimit|sd_src_no_ratelimit|hd_src|sd_src|dash_manifest|video_id|videoID)["']?\s*:\s*("(?:[^"\\\n]|\\.)*"|-?\d+|null)/g;

/** Members that give the HD file and the SD file, in the order they are tried. */
const HD = ['hd_src', 'hd_src_no_ratelimit'] as const;
const SD = ['sd_src', 'sd_src_no_ratelimit'] as const;

interface Group {
  readonly id: string | null;
  readonly members: Map<string, string>;
}

/** A candidate for every video whose files the page's script code names, in page order. */
export function scriptFileCandidates(page: PageInput): VideoCandidate[] {
  const { markup: html, text } = pageTextOf(page);
  const candidates: VideoCandidate[] = [];
  if (!html.includes('_src')) return candidates;
  forEachScriptBody(html, (start, end) => {
    if (!html.slice(start, end).includes('_src')) return;
    const body = text(html.slice(start, end));
    let group: Group = { id: null, members: new Map() };
    for (const match of body.matchAll(MEMBER)) {
      const name = match[1] as string;
      const value = literalText(match[2] as string);
      if (value === null) continue;
      if (name === 'video_id' || name === 'videoID') {
        if (value === group.id) continue;
        pushGroup(group, candidates);
        group = { id: value, members: new Map() };
      } else if (!group.members.has(name)) {
        group.members.set(name, value);
      }
    }
    pushGroup(group, candidates);
  });
  return candidates;
}

function pushGroup(group: Group, candidates: VideoCandidate[]): void {
  const formats: VideoFormat[] = [];
  const hd = HD.map((name) => group.members.get(name)).find((value) => value !== undefined);
  const sd = SD.map((name) => group.members.get(name)).find((value) => value !== undefined);
  if (hd !== undefined) addFormat(formats, hd, 'HD');
  if (sd !== undefined) addFormat(formats, sd, 'SD');
  if (formats.length === 0) return;
  const manifest = group.members.get('dash_manifest');
  if (manifest !== undefined) addManifestFormats(formats, manifest);
  candidates.push({ id: group.id, title: null, thumbnail: null, duration: null, formats });
}

/** A string literal's text or an integer's digits; null for null and for a broken literal. */
function literalText(literal: string): string | null {
  if (literal === 'null') return null;
  return literal.startsWith('"') ? scriptStringText(literal) : literal;
}
