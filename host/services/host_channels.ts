// The channels a connected app may use, made afresh for each connection.
import { DOWNLOADS_CHANNEL_NAME } from '../../common/channels/downloads_channel_definitions';
import { HTTP_CHANNEL_NAME } from '../../common/channels/http_channel_definitions';
import type { HttpClientFactory } from '../../common/resolver/http_client';
import { WEB_VIEW_CHANNEL_NAME } from '../../common/channels/web_view_channel';
import type { AppLink } from '../server/host_server';
import type { ViewPeer } from '../webview/web_view_session';
import type { WebViews } from '../webview/web_views';
import type { ChannelSession } from '../../common/channels/channel_session';
import type { DownloadsServiceParts } from './downloads_service';
import { createDownloadsSession } from './downloads_service';
import { createHttpSession } from './http_service';

export type HostChannelParts = Omit<
  DownloadsServiceParts,
  'mediaAddress' | 'fromHostMachine' | 'sendStream'
> & {
  readonly httpClient: HttpClientFactory;
  /** The host's web views; without them the app's web view calls are unknown. */
  readonly webViews?: WebViews;
};

export function openHostChannels(
  parts: HostChannelParts,
  served: { mediaAddress(idText: string): string; readonly fromHostMachine: boolean },
  app?: AppLink,
): ReadonlyMap<string, ChannelSession> {
  const webViews: [string, ChannelSession][] =
    parts.webViews && app ? [[WEB_VIEW_CHANNEL_NAME, parts.webViews.session(viewPeer(app))]] : [];
  const sendStream =
    app && ((stream: string, payload: Uint8Array) => app.sendStream(stream, payload));
  return new Map([
    ...webViews,
    [
      DOWNLOADS_CHANNEL_NAME,
      createDownloadsSession({
        ...parts,
        mediaAddress: served.mediaAddress,
        fromHostMachine: served.fromHostMachine,
        ...(sendStream ? { sendStream } : {}),
      }),
    ],
    [HTTP_CHANNEL_NAME, createHttpSession(parts.httpClient, sendStream)],
  ]);
}

/** A host call to the app waits at most this long; views bound their own questions more tightly. */
const APP_CALL_TIMEOUT_MS = 60_000;

function viewPeer(app: AppLink): ViewPeer {
  return {
    call: (channel, method, arg) => app.call(channel, method, arg, APP_CALL_TIMEOUT_MS),
    sendStream: (stream, payload) => app.sendStream(stream, payload),
    close: () => app.close('The app stopped answering.'),
  };
}
