// `luvo resolve [--no-browser] LINK`: the app's resolver, run in Node, printing the VideoRecord.
import { resetDownloadsChannel } from '../../src/app/downloads_channel';
import { IoError, TimeoutError } from '../../src/platform/errors';
import { installPlatform } from '../../src/platform/platform';
import { parseLink } from '../../src/resolver/facebook_link';
import { FormatError, resolveFacebookVideo } from '../../src/resolver/facebook_resolver';
import { join } from 'node:path';
import { findChromium } from '../chromium/find_chromium';
import { ChromiumPages } from '../chromium/page_resolver';
import { defaultDataDir } from '../config';
import { createNodePlatform } from '../node_platform';
import type { NodePlatformOptions } from '../node_platform';
import type { CommandIo } from './command_io';

const USAGE = 'Usage: luvo resolve [--no-browser] LINK';
const INVALID_LINK = 'Invalid Facebook link.';

export interface ResolveSetup {
  /**
   * The browser that loads a page when the direct fetch fails; `--no-browser` leaves it out.
   * Without one, the downloads channel answers `resolvePage` that no browser is available.
   */
  readonly resolvePage?: NodePlatformOptions['resolvePage'];
  readonly http?: NodePlatformOptions['http'];
}

interface ResolveArgs {
  readonly link: string;
  readonly noBrowser: boolean;
}

function parseArgs(args: readonly string[]): ResolveArgs | null {
  let noBrowser = false;
  const links: string[] = [];
  for (const arg of args) {
    if (arg === '--no-browser') noBrowser = true;
    else if (arg.startsWith('--')) return null;
    else links.push(arg);
  }
  const [link, ...extra] = links;
  return link === undefined || extra.length > 0 ? null : { link, noBrowser };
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

export async function runResolve(
  args: readonly string[],
  io: CommandIo,
  setup: ResolveSetup = {},
): Promise<number> {
  const parsed = parseArgs(args);
  if (parsed === null) {
    io.err(USAGE);
    return 2;
  }
  const link = parseLink(parsed.link);
  if (link === null) {
    io.err(INVALID_LINK);
    return 1;
  }
  const browser = parsed.noBrowser || setup.resolvePage !== undefined ? null : cliBrowser(io.env);
  const resolvePage = parsed.noBrowser
    ? null
    : (setup.resolvePage ?? ((page: string) => (browser as ChromiumPages).resolvePage(page)));
  const previous = installPlatform(
    createNodePlatform({
      resolvePage,
      ...(setup.http === undefined ? {} : { http: setup.http }),
    }),
  );
  resetDownloadsChannel();
  try {
    const record = await resolveFacebookVideo(link);
    io.out(JSON.stringify(record, null, 2));
    return 0;
  } catch (error) {
    io.err(failureSentence(error));
    return 1;
  } finally {
    await browser?.close();
    installPlatform(previous);
    resetDownloadsChannel();
  }
}

/**
 * The command line's own browser profile: a running `luvo start` holds the lock on its profile, so
 * sharing it would make every lookup from the terminal fail while the app is open.
 */
function cliBrowser(env: NodeJS.ProcessEnv): ChromiumPages {
  return new ChromiumPages({
    dataDir: join(defaultDataDir(env), 'cli'),
    executablePath: findChromium({ env }),
    env,
  });
}
