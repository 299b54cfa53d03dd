// A command's LINK argument, turned into the video it points to.
import { INVALID_LINK } from '../../common/channels/downloads_channel_definitions';
import { parseLink } from '../../common/resolver/facebook_link';
import type { VideoRecord } from '../../common/resolver/facebook_resolver';
import type { EarlyEnd } from './command_args';
import type { CommandIo } from './command_io';
import { failureSentence, resolveInNode } from './resolve_in_node';
import type { NodeResolveSetup } from './resolve_in_node';

/** The one LINK among a command's arguments, or why there is none. */
export function onlyLink(positionals: readonly string[]): string | EarlyEnd {
  const [link, ...extra] = positionals;
  if (link === undefined) return { kind: 'wrong', sentence: 'Give the link to a Facebook video.' };
  if (extra.length > 0) return { kind: 'wrong', sentence: `Unexpected argument "${extra[0]}".` };
  return link;
}

/**
 * Resolves `text` in Node, without the browser fallback when `noBrowser`; null once the user has
 * been told why it could not be (the command then exits with 1).
 */
export async function resolveLinkArgument(
  text: string,
  noBrowser: boolean,
  io: CommandIo,
  setup: NodeResolveSetup,
): Promise<VideoRecord | null> {
  const link = parseLink(text);
  if (link === null) {
    io.err(INVALID_LINK);
    return null;
  }
  try {
    return await resolveInNode(link, io.env, noBrowser ? { ...setup, pages: null } : setup);
  } catch (error) {
    io.err(failureSentence(error));
    return null;
  }
}
