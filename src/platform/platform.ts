import type { HttpClientFactory } from './http_client';
import type { MethodChannelFactory } from './method_channel';

/** The capabilities the app takes from its platform; the entry point installs them once. */
export interface Platform {
  readonly httpClient: HttpClientFactory;
  readonly methodChannel: MethodChannelFactory;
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
