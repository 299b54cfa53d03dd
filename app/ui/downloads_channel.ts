import type { MethodChannel } from '../../common/bridge/method_channel';
import type { Platform } from '../platform/platform';
import type { DownloadRow } from '../../common/channels/downloads_channel_definitions';
import { DOWNLOADS_CHANNEL_NAME } from '../../common/channels/downloads_channel_definitions';
import { platform } from '../platform/platform';

export type { DownloadRequest } from '../../common/channels/downloads_channel_definitions';

/** One row of the host's download list. */
export type DownloadEntry = DownloadRow;

let opened: MethodChannel | null = null;

let openedOn: Platform | null = null;

// Keyed on the platform, so installing another one (a command, a test) opens the channel anew.
function open(): MethodChannel {
  const current = platform();
  if (opened === null || openedOn !== current) {
    opened = current.methodChannel(DOWNLOADS_CHANNEL_NAME);
    openedOn = current;
  }
  return opened;
}

/** The one channel to the host's downloads side, opened on the installed platform at first use. */
export const DownloadsChannel: MethodChannel = {
  name: DOWNLOADS_CHANNEL_NAME,
  invokeMethod: (method, arg) => open().invokeMethod(method, arg ?? null),
  setMethodCallHandler: (handler) => open().setMethodCallHandler(handler),
};
