// Runs the app's resolver inside a host command: the Node HTTP client, and the command line's own
// Chromium for pages that the direct fetch cannot read.
import { join } from 'node:path';
import { IoError, TimeoutError } from '../../common/bridge/errors';
import { FormatError, resolveFacebookVideo } from '../../common/resolver/facebook_resolver';
import type { VideoFormat, VideoRecord } from '../../common/resolver/facebook_resolver';
import { INVALID_LINK } from '../../common/channels/downloads_channel_definitions';
import { parseLink } from '../../common/resolver/facebook_link';
import { findChromium } from '../chromium/find_chromium';
import type { ChromiumPages, ResolvedPage } from '../chromium/page_resolver';
import type { PageLoader } from '../chromium/resolve_page_answer';
import { defaultDataDir } from '../config';
import { nodeResolverParts } from '../node_platform';
import type { NodeResolverOptions } from '../node_platform';

export interface NodeResolveSetup {
  /**
   * The browser that loads a page when the direct fetch fails: null for none (`--no-browser`),
   * left out for the command line's own Chromium.
   */
  readonly pages?: PageLoader | null;
  readonly http?: NodeResolverOptions['http'];
}

export async function resolveInNode(
  link: URL,
  env: NodeJS.ProcessEnv,
  setup: NodeResolveSetup = {},
): Promise<VideoRecord> {
  const browser = setup.pages === undefined ? cliBrowser(env) : null;
  const parts = nodeResolverParts({
    pages: browser ?? setup.pages ?? null,
    ...(setup.http === undefined ? {} : { http: setup.http }),
  });
  try {
    return await resolveFacebookVideo(link, parts);
  } finally {
    await browser?.close();
  }
}

/**
 * Looks a page up again for the download manager (a retried download whose address expired): its
 * formats, or an error whose message is the sentence the user sees.
 */
export function formatsLookUp(
  pages: PageLoader | null,
  http?: NodeResolverOptions['http'],
): (page: string) => Promise<readonly VideoFormat[]> {
  return async (page) => {
    const link = parseLink(page);
    if (link === null) throw new Error(INVALID_LINK);
    const parts = nodeResolverParts({ pages, ...(http === undefined ? {} : { http }) });
    try {
      return (await resolveFacebookVideo(link, parts)).formats;
    } catch (error) {
      throw new Error(failureSentence(error), { cause: error });
    }
  };
}

/** The one sentence the user sees for a failure. */
export function failureSentence(error: unknown): string {
  if (error instanceof FormatError) return error.message;
  if (error instanceof IoError || error instanceof TimeoutError) {
    return `Could not reach Facebook: ${error.message}`;
  }
  const detail = error instanceof Error ? error.message : String(error);
  return `Could not resolve this link: ${detail}`;
}

/**
 * The command line's own browser profile: a running `luvo start` holds the lock on its profile, so
 * sharing it would make every lookup from the terminal fail while the app is open. The browser's
 * code is loaded only for a page that the direct fetch could not read: most lookups never need it.
 */
function cliBrowser(env: NodeJS.ProcessEnv): PageLoader & { close(): Promise<void> } {
  let pages: Promise<ChromiumPages> | null = null;
  const opened = (): Promise<ChromiumPages> =>
    (pages ??= import('../chromium/page_resolver').then(
      ({ ChromiumPages }) =>
        new ChromiumPages({
          dataDir: join(defaultDataDir(env), 'cli'),
          executablePath: findChromium({ env }),
          env,
        }),
    ));
  return {
    resolvePage: async (link): Promise<ResolvedPage> => (await opened()).resolvePage(link),
    close: async () => {
      if (pages !== null) await (await pages).close();
    },
  };
}
