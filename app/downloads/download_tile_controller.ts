import { SnapshotStore } from '../ui/snapshot_store';
import type { PreviewOpener } from '../preview/open_preview';
import type { FileShare } from '../platform/file_share';
import type { MethodChannel } from '../../common/bridge/method_channel';
import { PlatformError } from '../../common/bridge/errors';
import type { Caller } from '../../common/channels/channel_caller';
import { callerFor } from '../../common/channels/channel_caller';
import type { DownloadsHostMethods } from '../../common/channels/downloads_channel_definitions';
import { downloadsChannel } from '../../common/channels/downloads_channel_definitions';
import { saveAddress } from '../../common/web_app';
import type { FileSaver } from '../platform/file_saver';
import type { DownloadEntry } from '../ui/downloads_channel';
import { assertNever } from '../../common/assert_never';
import type { DeviceFiles } from '../ui/device_files';
import { detailsFileName, readTileEntry } from './tile_entry';
import { TransferSpeed } from './transfer_speed';
import type { TileEntry } from './tile_entry';

export const PREVIEW_FAILED_SENTENCE = 'Could not preview video.';
export const OPEN_FAILED_SENTENCE = 'Could not open video.';

/** The actions a row's status offers, beside preview and open. */
export type TileAction = 'pause' | 'resume' | 'cancel' | 'retry' | 'remove' | 'delete';

/** What the message bar says when the host refuses an action without a sentence of its own. */
export const ACTION_FAILED_SENTENCE: Readonly<Record<TileAction | 'share', string>> = {
  pause: 'Could not pause the download.',
  resume: 'Could not resume the download.',
  cancel: 'Could not cancel the download.',
  retry: 'Could not retry the download.',
  remove: 'Could not remove the download.',
  delete: 'Could not delete the file.',
  share: 'Could not share video.',
};

export const SAVE_FAILED_SENTENCE = 'Could not save video.';

export type { PreviewOpener };

export interface DownloadTileOptions {
  readonly channel: MethodChannel;
  readonly showAd: () => void;
  readonly showMessage: (text: string) => void;
  readonly openPreview: PreviewOpener;
  /** Where finished files are handed to this device; none where they cannot be. */
  readonly deviceFiles?: DeviceFiles | null;
  /** Asks the list again at once, so an action shows without waiting for the next poll. */
  readonly refresh?: () => void;
  /**
   * Shares the file itself where the browser can; rejects (any error) when it cannot, and the
   * host's share is asked instead.
   */
  readonly shareFile?: FileShare | null;
  /** The clock of the speed readings. */
  readonly now?: () => number;
}

export interface DownloadTileState {
  readonly thumbnailPath: string | null;
  /** A preview is being prepared or its page is open. */
  readonly opening: boolean;
  /** An action was sent and the host has not answered yet. */
  readonly acting: boolean;
  /** "Delete" was pressed: the tile asks whether the file goes too. */
  readonly confirmingDelete: boolean;
  /** Bytes a second while running, once known. */
  readonly speed: number | null;
}

/** One tile's state and its requests to the host; lives as long as its row stays in the list. */
export class DownloadTileController extends SnapshotStore<DownloadTileState> {
  private row: DownloadEntry;
  private entry: TileEntry;
  private readonly host: Caller<DownloadsHostMethods>;
  private thumbnailAsked = false;
  private disposed = false;
  private readonly speed = new TransferSpeed();

  constructor(
    row: DownloadEntry,
    private readonly options: DownloadTileOptions,
  ) {
    const path = row.thumbnailPath;
    super({
      thumbnailPath: path !== null && path !== '' ? path : null,
      opening: false,
      acting: false,
      confirmingDelete: false,
      speed: null,
    });
    this.host = callerFor(downloadsChannel.host, options.channel);
    this.row = row;
    this.entry = readTileEntry(row);
    this.readSpeed();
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
    const speed = this.readSpeed();
    if (speed !== this.state.speed) this.update({ speed });
    void this.loadThumbnail();
  }

  private readSpeed(): number | null {
    if (this.entry.status !== 'Running') {
      this.speed.reset();
      return null;
    }
    return this.speed.take(this.entry.bytes, (this.options.now ?? Date.now)());
  }

  /** Sends one action on the row; the list is asked again once the host has answered. */
  async act(action: Exclude<TileAction, 'delete' | 'remove'>): Promise<void> {
    const id = this.entry.id;
    await this.send(action, () => {
      switch (action) {
        case 'pause':
          return this.host.pauseDownload(id);
        case 'resume':
          return this.host.resumeDownload(id);
        case 'cancel':
          return this.host.cancelDownload(id);
        case 'retry':
          return this.host.retryDownload(id);
        default:
          return assertNever(action);
      }
    });
  }

  /** Takes the row off the list; with `deleteFile`, its file goes too. */
  async remove(deleteFile: boolean): Promise<void> {
    this.update({ confirmingDelete: false });
    const request = { id: this.entry.id, deleteFile };
    await this.send(deleteFile ? 'delete' : 'remove', () => this.host.removeDownload(request));
  }

  /** Shows or drops the question of what "Delete" deletes. */
  confirmDelete(asking: boolean): void {
    if (asking !== this.state.confirmingDelete) this.update({ confirmingDelete: asking });
  }

  /** Shares the file where the browser can, else through the host's share. */
  async share(): Promise<void> {
    const { id, title } = this.entry;
    try {
      const address = await this.host.getVideoUri(id);
      if (address === null || this.disposed) return;
      const shareFile = this.options.shareFile;
      const shared =
        shareFile !== undefined &&
        shareFile !== null &&
        (await shareFile(address, detailsFileName(this.row), title).then(
          () => true,
          () => false,
        ));
      if (!shared) await this.host.shareLink(title);
    } catch (error) {
      this.failed(error, ACTION_FAILED_SENTENCE.share);
    }
  }

  private async send(action: TileAction, call: () => Promise<null>): Promise<void> {
    if (this.state.acting || this.disposed) return;
    this.update({ acting: true });
    try {
      await call();
    } catch (error) {
      this.failed(error, ACTION_FAILED_SENTENCE[action]);
    } finally {
      if (!this.disposed) this.update({ acting: false });
      this.options.refresh?.();
    }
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
      this.failed(error, PREVIEW_FAILED_SENTENCE);
    } finally {
      if (!this.disposed) this.update({ opening: false });
    }
  }

  async openExternal(): Promise<void> {
    try {
      await this.host.openDownload(this.entry.id);
    } catch (error) {
      this.failed(error, OPEN_FAILED_SENTENCE);
    }
  }

  /** Hands the finished file to this device by its media address, marked to be kept. */
  async saveToDevice(saver: FileSaver): Promise<void> {
    try {
      const address = await this.host.getVideoUri(this.entry.id);
      if (address !== null && !this.disposed) saver.save(saveAddress(address));
    } catch (error) {
      this.failed(error, SAVE_FAILED_SENTENCE);
    }
  }

  /** Shows the host's sentence for a failed call, else `fallback`; other errors are faults. */
  private failed(error: unknown, fallback: string): void {
    if (!(error instanceof PlatformError)) throw error;
    this.message(error.hostMessage || fallback);
  }

  private message(text: string): void {
    if (!this.disposed) this.options.showMessage(text);
  }
}
