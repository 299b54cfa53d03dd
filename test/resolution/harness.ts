// The fake site behind a CONNECT proxy, and HTTP clients (the real Node adapter) that reach it
// as a client behind a proxy would, each one recorded so a test can check it was closed.
import { createNodeHttpClient } from '../../host/http/node_http_client';
import type { HttpClient, HttpClientFactory } from '../../common/resolver/http_client';
import { cdnUrl, facebookPage, thumbnailUrl, videoBlock } from '../support/facebook_pages';
import type { PageVideo } from '../support/facebook_pages';
import { createConnectProxy } from '../support/connect_proxy';
import type { ConnectProxy } from '../support/connect_proxy';
import { createFakeSite } from '../support/fake_site';
import type { FakeSite, FakeSiteOptions } from '../support/fake_site';

export interface Harness {
  readonly site: FakeSite;
  readonly proxy: ConnectProxy;
  /** The port's factory: clients that trust `trust` (the site's CA by default), via the proxy. */
  httpClient: HttpClientFactory;
  /** Every client made so far, with whether it was closed. */
  readonly clients: readonly { readonly closed: boolean }[];
  /** Fails unless every client was closed and every connection of the site and proxy is gone. */
  expectAllClosed(): Promise<void>;
  close(): Promise<void>;
}

export async function startHarness(
  options: FakeSiteOptions & { readonly trust?: string } = {},
): Promise<Harness> {
  const site = await createFakeSite(options);
  const proxy = await createConnectProxy(site.port);
  const clients: { closed: boolean }[] = [];
  const trust = options.trust ?? site.ca.caCert;
  const httpClient: HttpClientFactory = (clientOptions) => {
    const inner = createNodeHttpClient({
      ...clientOptions,
      ca: trust,
      proxy: { httpsProxy: proxy.url, httpProxy: proxy.url, noProxy: '' },
    });
    const record = { closed: false };
    clients.push(record);
    const client: HttpClient = {
      open: (url, openOptions) => inner.open(url, openOptions),
      close: () => {
        record.closed = true;
        inner.close();
      },
    };
    return client;
  };
  return {
    site,
    proxy,
    httpClient,
    clients,
    async expectAllClosed() {
      const open = clients.filter((client) => !client.closed).length;
      if (open > 0) throw new Error(`${open} HTTP client(s) were not closed`);
      await site.whenIdle();
      const deadline = Date.now() + 3000;
      while (proxy.openSockets() > 0) {
        if (Date.now() > deadline) throw new Error('connections through the proxy are still open');
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    },
    async close() {
      await proxy.close();
      await site.close();
    },
  };
}

/** A video with HD and SD files, as the site's pages describe one. */
export function reel(id: string, title = `Reel ${id}`): PageVideo {
  return {
    id,
    title,
    hd: cdnUrl(`v${id}_hd`),
    sd: cdnUrl(`v${id}_sd`),
    manifests: true,
    thumbnail: thumbnailUrl(`t${id}`),
    durationMs: 15_500,
  };
}

/** A page holding these videos (several of them: only the address can choose). */
export function pageWith(...videos: readonly PageVideo[]): string {
  return facebookPage(videos.map((video) => videoBlock(video)));
}
