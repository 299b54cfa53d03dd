import { SnapshotStore } from '../ui/snapshot_store';
import type { PreviewOpener } from '../preview/open_preview';
import type { MethodChannel } from '../../common/bridge/method_channel';
import { PlatformError } from '../../common/bridge/errors';
import type { Caller } from '../../common/channels/channel_caller';
import { callerFor } from '../../common/channels/channel_caller';
import type { DownloadsHostMethods } from '../../common/channels/downloads_channel_definitions';
import { downloadsChannel } from '../../common/channels/downloads_channel_definitions';
import { saveAddress } from '../../common/web_app';
import type { FileSaver } from '../platform/file_saver';
import type { DownloadEntry } from '../ui/downloads_channel';
import type { DeviceFiles } from '../ui/device_files';
import { readTileEntry } from './tile_entry';
import type { TileEntry } from './tile_entry';

export const PREVIEW_FAILED_SENTENCE = 'Could not preview video.';
export const OPEN_FAILED_SENTENCE = 'Could not open video.';
export const SAVE_FAILED_SENTENCE = 'Could not save video.';

export type { PreviewOpener };

export interface DownloadTileOptions {
  readonly channel: MethodChannel;
  readonly showAd: () => void;
  readonly showMessage: (text: string) => void;
  readonly openPreview: PreviewOpener;
  /** Where finished files are handed to this device; none where they cannot be. */
  readonly deviceFiles?: DeviceFiles | null;
}

export interface DownloadTileState {
  readonly thumbnailPath: string | null;
  /** A preview is being prepared or its page is open. */
  readonly opening: boolean;
}

/** One tile's state and its requests to the host; lives as long as its row stays in the list. */
export class DownloadTileController extends SnapshotStore<DownloadTileState> {
  private row: DownloadEntry;
  private entry: TileEntry;
  private readonly host: Caller<DownloadsHostMethods>;
  private thumbnailAsked = false;
  private disposed = false;

  constructor(
    row: DownloadEntry,
    private readonly options: DownloadTileOptions,
  ) {
    const path = row.thumbnailPath;
    super({ thumbnailPath: path !== null && path !== '' ? path : null, opening: false });
    this.host = callerFor(downloadsChannel.host, options.channel);
    this.row = row;
    this.entry = readTileEntry(row);
  }

  /** The tile is on screen: asks for a thumbnail if it needs one. */
  start(): void {
    this.disposed = false;
    void this.loadThumbnail();
  }

  dispose(): void {
    this.disposed = true;
  }

  /**
   * A new row from the latest poll. The view draws the row itself, so nothing is told; a later
   * "thumbnailPath" is not read, the tile keeps what it has.
   */
  setRow(row: DownloadEntry): void {
    if (row === this.row) return;
    this.row = row;
    this.entry = readTileEntry(row);
    void this.loadThumbnail();
  }

  async loadThumbnail(): Promise<void> {
    const { entry } = this;
    const { thumbnailPath } = this.state;
    if (this.disposed || entry.status !== 'Complete' || this.thumbnailAsked) return;
    if (thumbnailPath !== null) return;
    this.thumbnailAsked = true;
    let reply: string | null;
    try {
      reply = await this.host.getThumbnail(entry.id);
    } catch (error) {
      if (error instanceof PlatformError) return;
      throw error;
    }
    if (reply !== null && reply !== '' && !this.disposed) {
      this.update({ thumbnailPath: reply });
    }
  }

  async preview(): Promise<void> {
    if (this.state.opening || this.disposed) return;
    this.update({ opening: true });
    const { id, title } = this.entry;
    try {
      this.options.showAd();
      const reply = await this.host.getVideoUri(id);
      if (reply !== null && !this.disposed) {
        await this.options.openPreview(reply, title);
      }
    } catch (error) {
      if (!(error instanceof PlatformError)) throw error;
      this.message(error.hostMessage || PREVIEW_FAILED_SENTENCE);
    } finally {
      if (!this.disposed) this.update({ opening: false });
    }
  }

  async openExternal(): Promise<void> {
    try {
      await this.host.openDownload(this.entry.id);
    } catch (error) {
      if (!(error instanceof PlatformError)) throw error;
      this.message(error.hostMessage || OPEN_FAILED_SENTENCE);
    }
  }

  /** Hands the finished file to this device by its media address, marked to be kept. */
  async saveToDevice(saver: FileSaver): Promise<void> {
    try {
      const address = await this.host.getVideoUri(this.entry.id);
      if (address !== null && !this.disposed) saver.save(saveAddress(address));
    } catch (error) {
      if (!(error instanceof PlatformError)) throw error;
      this.message(error.hostMessage || SAVE_FAILED_SENTENCE);
    }
  }

  private message(text: string): void {
    if (!this.disposed) this.options.showMessage(text);
  }
}
