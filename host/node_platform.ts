// The platform that host commands install so the app's resolver runs in Node: the undici HTTP
// client, and a downloads channel that answers `resolvePage` with a page loader when one is given.
import { BridgeErrorCode } from '../src/platform/bridge_protocol';
import {
  DOWNLOADS_CHANNEL_NAME,
  DownloadsMethod,
} from '../src/platform/downloads_channel_definitions';
import { PlatformError } from '../src/platform/errors';
import type { ChannelValue, MethodChannel } from '../src/platform/method_channel';
import type { Platform } from '../src/platform/platform';
import { isFacebookLink, parseLink } from '../src/resolver/facebook_link';
import type { ResolvedPage } from './chromium/page_resolver';
import { undiciHttpClientFactory } from './http/undici_http_client';
import type { UndiciHttpClientOptions } from './http/undici_http_client';

/** Loads a Facebook link in a real browser (the host's Chromium) and waits for the page. */
export type PageLoader = (link: string) => Promise<ResolvedPage>;

export const NO_BROWSER_MESSAGE =
  'No browser is available to open this Facebook page, so only public pages can be resolved.';

export interface NodePlatformOptions {
  /** The browser behind `resolvePage`; without one every `resolvePage` fails with NO_BROWSER_MESSAGE. */
  readonly resolvePage?: PageLoader | null;
  /** Settings for every HTTP client (a CA, a lookup or a proxy in place of the environment's). */
  readonly http?: Omit<UndiciHttpClientOptions, 'connectTimeoutMs'>;
}

export function createNodePlatform(options: NodePlatformOptions = {}): Platform {
  const loader = options.resolvePage ?? null;
  return {
    httpClient: undiciHttpClientFactory(options.http),
    methodChannel: (name) =>
      name === DOWNLOADS_CHANNEL_NAME ? downloadsChannel(loader) : unknownChannel(name),
  };
}

function downloadsChannel(loader: PageLoader | null): MethodChannel {
  return {
    name: DOWNLOADS_CHANNEL_NAME,
    async invokeMethod(method, arg = null) {
      if (method !== DownloadsMethod.resolvePage) {
        throw new PlatformError(
          BridgeErrorCode.unavailable,
          `"${method}" is not available from the command line.`,
        );
      }
      return resolvePage(loader, arg);
    },
    // Nothing on the command line calls the app, so there is nothing to hand to a handler.
    setMethodCallHandler: () => {},
  };
}

async function resolvePage(loader: PageLoader | null, arg: ChannelValue): Promise<ChannelValue> {
  if (typeof arg !== 'string' || !isFacebookLink(parseLink(arg))) {
    throw new PlatformError(BridgeErrorCode.badArgument, 'Only Facebook links can be opened.');
  }
  if (loader === null) throw new PlatformError(BridgeErrorCode.unavailable, NO_BROWSER_MESSAGE);
  try {
    const page = await loader(arg);
    return { url: page.url, html: page.html };
  } catch (error) {
    if (error instanceof PlatformError) throw error;
    throw new PlatformError(
      BridgeErrorCode.failed,
      error instanceof Error && error.message !== '' ? error.message : null,
    );
  }
}

function unknownChannel(name: string): MethodChannel {
  return {
    name,
    invokeMethod: async () => {
      throw new PlatformError(BridgeErrorCode.unknownChannel, `No channel "${name}" here.`);
    },
    setMethodCallHandler: () => {},
  };
}
