// The channels a connected app may use, made afresh for each connection.
import { DOWNLOADS_CHANNEL_NAME } from '../../src/platform/downloads_channel_definitions';
import { HTTP_CHANNEL_NAME } from '../../src/platform/http_channel_definitions';
import type { HttpClientFactory } from '../../src/platform/http_client';
import type { ChannelSession } from './channel_session';
import type { DownloadsServiceParts } from './downloads_service';
import { createDownloadsSession } from './downloads_service';
import { createHttpSession } from './http_service';

export type HostChannelParts = Omit<DownloadsServiceParts, 'mediaAddress'> & {
  readonly httpClient: HttpClientFactory;
};

export function openHostChannels(
  parts: HostChannelParts,
  served: { mediaAddress(idText: string): string },
): ReadonlyMap<string, ChannelSession> {
  return new Map([
    [
      DOWNLOADS_CHANNEL_NAME,
      createDownloadsSession({ ...parts, mediaAddress: served.mediaAddress }),
    ],
    [HTTP_CHANNEL_NAME, createHttpSession(parts.httpClient)],
  ]);
}
