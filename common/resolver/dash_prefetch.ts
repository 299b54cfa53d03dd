// The DASH representations a page lists for a video by its id, apart from the video's own object.
import type { DashRepresentation } from './dash_manifest';
import { pictureQuality } from './dash_manifest';
import { isObject } from './video_node';
import type { JsonObject, NumberText } from './video_node';

export const PREFETCH_MEMBER = 'all_video_dash_prefetch_representations';

/** Representations by the id of the video they belong to, in the order the page lists them. */
export type DashLists = Map<string, DashRepresentation[]>;

/** Notes the representations `node` lists under its "video_id"; a later list replaces one before. */
export function notePrefetchList(node: JsonObject, numberText: NumberText, lists: DashLists): void {
  const groups = node[PREFETCH_MEMBER];
  const rawId = node['video_id'];
  if (!Array.isArray(groups)) return;
  const id =
    typeof rawId === 'string'
      ? rawId
      : typeof rawId === 'number'
        ? numberText(node, 'video_id', rawId)
        : null;
  if (id === null) return;
  const found: DashRepresentation[] = [];
  for (const group of groups) {
    const representations = isObject(group) ? group['representations'] : undefined;
    if (!Array.isArray(representations)) continue;
    for (const item of representations) {
      const representation = isObject(item) ? readRepresentation(item) : null;
      if (representation !== null) found.push(representation);
    }
  }
  if (found.length > 0) lists.set(id, found);
}

function readRepresentation(item: JsonObject): DashRepresentation | null {
  const type = item['mime_type'];
  const url = item['base_url'];
  if (typeof type !== 'string' || typeof url !== 'string') return null;
  const kind = type.startsWith('video') ? 'video' : type.startsWith('audio') ? 'audio' : null;
  if (kind === null) return null;
  const bandwidth = item['bandwidth'];
  const codecs = item['codecs'];
  return {
    kind,
    url,
    bandwidth: typeof bandwidth === 'number' ? bandwidth : 0,
    codecs: typeof codecs === 'string' ? codecs : '',
    quality:
      kind === 'audio' ? null : pictureQuality(Number(item['width']), Number(item['height'])),
  };
}
