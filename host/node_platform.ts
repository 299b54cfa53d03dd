// What the app's resolver works with when a host command runs it in Node: the Node HTTP client,
// and the host's own answer to "resolvePage" from a browser when one is given.
import type { ResolverParts } from '../common/resolver/video_resolver';
import { answerResolvePage } from './chromium/resolve_page_answer';
import type { PageLoader } from './chromium/resolve_page_answer';
import { latin1 } from './http/latin1';
import { nodeHttpClientFactory } from './http/node_http_client';
import type { NodeHttpClientOptions } from './http/node_http_client';

export interface NodeResolverOptions {
  /** The browser behind "resolvePage"; without one it fails with the no-browser sentence. */
  readonly pages?: PageLoader | null;
  /** Settings for every HTTP client (a CA, a lookup or a proxy in place of the environment's). */
  readonly http?: Omit<NodeHttpClientOptions, 'connectTimeoutMs'>;
}

export { latin1 };

export function nodeResolverParts(options: NodeResolverOptions = {}): ResolverParts {
  const pages = options.pages ?? null;
  return {
    httpClient: nodeHttpClientFactory(options.http),
    latin1,
    resolvePage: (link) => answerResolvePage(pages, link),
  };
}
