import type { HttpClientFactory } from '../../common/resolver/http_client';
import type { MethodChannelFactory } from '../../common/bridge/method_channel';
import type { WebViewPlatform } from './web_view';

/** The capabilities the app takes from its platform; the entry point installs them once. */
export interface Platform {
  readonly httpClient: HttpClientFactory;
  readonly methodChannel: MethodChannelFactory;
  /** Web views; absent on a platform that has none. */
  readonly webViews?: WebViewPlatform;
}

let installed: Platform | null = null;

/** Installs the platform's adapters (the entry point) or fakes (tests). Returns the one replaced. */
export function installPlatform(next: Platform | null): Platform | null {
  const previous = installed;
  installed = next;
  return previous;
}

export function platform(): Platform {
  if (installed === null) throw new Error('No platform is installed.');
  return installed;
}
