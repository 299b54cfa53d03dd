// The video as the page's structured data (ld+json `VideoObject`) describes it: its own name and
// the file it plays, apart from the page's name or a generic og:title.
import { pageTextOf } from './page_text';
import type { PageInput } from './page_text';
import { parseMaybeDoubled } from './script_literal';
import { isObject } from './video_node';
import type { JsonObject } from './video_node';

const LD_JSON = 'application/ld+json';

export interface VideoObject {
  readonly name: string;
  /** The file it plays, to tell which of the page's videos it is; null without one. */
  readonly contentUrl: string | null;
}

/** Every named `VideoObject` of the page's ld+json blocks, in page order. */
export function videoObjects(page: PageInput): VideoObject[] {
  const { markup: html, text } = pageTextOf(page);
  const found: VideoObject[] = [];
  for (let at = html.indexOf(LD_JSON); at !== -1; at = html.indexOf(LD_JSON, at + 1)) {
    const start = html.indexOf('>', at);
    const end = start === -1 ? -1 : html.indexOf('</script', start);
    if (end === -1) break;
    collect(parsed(text(html.slice(start + 1, end)).trim()), found);
    at = end;
  }
  return found;
}

function parsed(text: string): unknown {
  if (!text.startsWith('{') && !text.startsWith('[')) return null;
  try {
    return parseMaybeDoubled(text);
  } catch {
    return null;
  }
}

/** The block's objects and those of its "@graph", one level down: no deeper walk is needed. */
function collect(value: unknown, found: VideoObject[]): void {
  const items = Array.isArray(value) ? value : [value];
  for (const item of items) {
    if (!isObject(item)) continue;
    const graph = item['@graph'];
    if (Array.isArray(graph)) collect(graph, found);
    const object = videoObject(item);
    if (object !== null) found.push(object);
  }
}

function videoObject(item: JsonObject): VideoObject | null {
  const type = item['@type'];
  const name = item['name'];
  const isVideo = type === 'VideoObject' || (Array.isArray(type) && type.includes('VideoObject'));
  if (!isVideo || typeof name !== 'string' || name.trim() === '') return null;
  const contentUrl = item['contentUrl'];
  return { name, contentUrl: typeof contentUrl === 'string' ? contentUrl : null };
}
