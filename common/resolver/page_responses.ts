// The page's own JSON responses (GraphQL and the like) that a browser saw while it loaded the
// page: signed-in reels, stories and group videos often carry their files only there.
import type { DashLists } from './dash_prefetch';
import { fileMemberScan } from './file_member_scan';
import { visitBlock } from './json_walk';
import type { VideoCandidate } from './video_record';

/** The guard some of the site's endpoints put before their JSON. */
const SCRIPT_GUARD = 'for (;;);';
/** Streamed answers hold one JSON document a line. */
const NEXT_DOCUMENT = /\r?\n(?=\s*[{[])/;

/**
 * The candidates of video `id` in the responses, walked as the page's JSON blocks are; the DASH
 * lists they hold go to `dashLists`. Other videos are left out: a page loads many.
 */
export function responseCandidates(
  responses: readonly string[],
  id: string,
  dashLists: DashLists,
): VideoCandidate[] {
  const found: VideoCandidate[] = [];
  for (const response of responses) {
    for (const document of jsonDocuments(response)) {
      if (fileMemberScan(document)(0, document.length)) visitBlock(document, found, dashLists);
    }
  }
  return found.filter((candidate) => candidate.id === id);
}

function jsonDocuments(response: string): string[] {
  let text = response.trimStart();
  if (text.startsWith(SCRIPT_GUARD)) text = text.slice(SCRIPT_GUARD.length).trimStart();
  if (!text.startsWith('{') && !text.startsWith('[')) return [];
  return text.split(NEXT_DOCUMENT);
}
