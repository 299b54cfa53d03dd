/*
 * Draws the latest snapshot of a controller that polls the host for as long as the component is
 * mounted. Each row goes to a tile together with one shared options object, which carries the
 * channel, the preview and file helpers, and a way to ask for the list again after an action.
 * Rows, total and error change only in the controller; nothing here alters them. An error is shown
 * above the rows still held, so the list, the hint and the error can appear in the same drawing.
 */
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import type { MethodChannel } from '../../common/bridge/method_channel';
import type { DownloadEntry } from '../ui/downloads_channel';
import { DeviceFiles } from '../ui/device_files';
import { platform } from '../platform/platform';
import { callerFor } from '../../common/channels/channel_caller';
import { downloadsChannel } from '../../common/channels/downloads_channel_definitions';
import { showSmartlinkAd } from '../ads/smartlink_ads';
import { DownloadsChannel } from '../ui/downloads_channel';
import { showMessage } from '../ui/message_bar';
import { usePreviewOpener } from '../preview/open_preview';
import { DownloadHistoryController } from './download_history_controller';
import type { DownloadTileOptions } from './download_tile_controller';
import { DownloadTile } from './download_tile';
import { IconButton } from '../ui/icon_button';
import { TextButton } from '../ui/text_button';
import { MediaIcon } from '../ui/media_icons';
import './download_history.css';

export const EMPTY_HINT = 'Saved videos will appear here. Paste a link below to get started.';
/**
 * `count` is the whole number of downloads, not the number still hidden: with 20 of 25 shown it
 * reads "Show all 25 downloads".
 */
export const showAllLabel = (count: number): string => `Show all ${count} downloads`;

export interface DownloadHistoryProps {
  readonly channel?: MethodChannel;
  readonly pollMs?: number;
  readonly showAd?: () => void;
  readonly showMessage?: (text: string) => void;
}

/** The list of the host's downloads, under the download page's form; polls the host by itself. */
export function DownloadHistory({
  channel = DownloadsChannel,
  pollMs,
  showAd = showSmartlinkAd,
  showMessage: message = showMessage,
}: DownloadHistoryProps) {
  // Built once per mount, from the first `channel` and `pollMs`. Polling another channel needs a
  // new mount.
  const [controller] = useState(() => new DownloadHistoryController({ channel, pollMs }));
  // React compares snapshots by identity, so `getSnapshot` must return the same object until
  // something changes.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // Polling starts after mounting, not while rendering, and disposing ends it on unmount.
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  const openPreview = usePreviewOpener();
  // Null on a platform without a file saver; tiles have to allow for that.
  const [deviceFiles] = useState(() => {
    const saver = platform().fileSaver;
    return saver === undefined
      ? null
      : new DeviceFiles(callerFor(downloadsChannel.host, channel), saver);
  });
  const shareFile = platform().fileShare ?? null;
  // Kept the same object from poll to poll, so that a new reply alone does not hand every tile new
  // options.
  const tileOptions = useMemo<DownloadTileOptions>(
    () => ({
      channel,
      showAd,
      showMessage: message,
      openPreview,
      deviceFiles,
      shareFile,
      refresh: () => void controller.refresh({ again: true }),
    }),
    [channel, showAd, message, openPreview, deviceFiles, shareFile, controller],
  );
  const keys = tileKeys(state.rows);

  return (
    <section className="luvo-history" aria-label="Download history">
      <div className="luvo-history-header">
        <h2 className="luvo-history-title">Your downloads</h2>
        <IconButton tooltip="Refresh downloads" onClick={() => void controller.refresh()}>
          <MediaIcon name="refresh" />
        </IconButton>
      </div>
      {state.error !== null && <p className="luvo-error">{state.error}</p>}
      {state.rows.length === 0 && <p className="luvo-history-hint">{EMPTY_HINT}</p>}
      {state.rows.map((row, index) => (
        <DownloadTile key={keys[index]} entry={row} options={tileOptions} />
      ))}
      {state.rows.length < state.total && (
        <TextButton onClick={() => controller.showAll()}>{showAllLabel(state.total)}</TextButton>
      )}
      <hr className="luvo-history-divider" />
    </section>
  );
}

/** Each tile's identity: its row's id; a repeated id is known by its place instead, so React
 * never sees two equal keys. */
function tileKeys(rows: readonly DownloadEntry[]): string[] {
  // For the ids 5, 5 and 7 the keys are "id:5", "#1" and "id:7". A tile keyed by id keeps its
  // state when its row moves; one keyed by place does not follow its row.
  const taken = new Set<string>();
  return rows.map((row, index) => {
    let key = `id:${row.id}`;
    if (taken.has(key)) key = `#${index}`;
    taken.add(key);
    return key;
  });
}
