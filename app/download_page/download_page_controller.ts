import { bestFirst } from '../../common/resolver/format_order';
import { SnapshotStore } from '../ui/snapshot_store';
import type { Clipboard } from '../platform/clipboard';
import type { MethodChannel } from '../../common/bridge/method_channel';
import { PlatformError } from '../../common/bridge/errors';
import { platform } from '../platform/platform';
import { SHORT_LINK_HOST } from '../../common/host_values';
import {
  extractFacebookLink,
  isFacebookLink,
  parseLink,
} from '../../common/resolver/facebook_link';
import type {
  ResolverParts,
  VideoFormat,
  VideoRecord,
} from '../../common/resolver/facebook_resolver';
import { showSmartlinkAd } from '../ads/smartlink_ads';
import { DownloadsChannel } from '../ui/downloads_channel';
import { answerChannel } from '../../common/channels/answer_channel';
import type { Caller } from '../../common/channels/channel_caller';
import { callerFor } from '../../common/channels/channel_caller';
import type {
  DownloadRow,
  DownloadStatus,
  DownloadsHostMethods,
} from '../../common/channels/downloads_channel_definitions';
import { downloadsChannel } from '../../common/channels/downloads_channel_definitions';
import type { DownloadRequest } from '../ui/downloads_channel';
import { APP_INCOMPLETE_SENTENCE, loadResolver } from '../ui/later_parts';
import { showMessage } from '../ui/message_bar';
import { reportError } from '../../common/report_error';

export const INVALID_LINK_SENTENCE = `Paste a valid HTTPS Facebook video or ${SHORT_LINK_HOST} link.`;
export const EMPTY_LINK_SENTENCE = 'Paste a Facebook link first.';
export const NO_FORMATS_SENTENCE = 'No video with audio is available.';
export const DOWNLOAD_STARTED_SENTENCE =
  'Download started. Its progress shows under Your downloads.';
export const DOWNLOAD_FAILED_SENTENCE = 'Could not start download.';
export const ALREADY_SAVED_SENTENCE = 'This quality of the video is already in Your downloads.';
export const ALREADY_SAVING_SENTENCE = 'This quality of the video is already downloading.';
const CLIPBOARD_UNAVAILABLE_SENTENCE = 'Could not read the clipboard.';
export { APP_INCOMPLETE_SENTENCE };

/** The page's message bars replace each other: the latest outcome is the one that holds. */
const MESSAGE_TOPIC = 'download-page';

/** How the page scrolls its result area and its history into view. */
const SCROLL_MS = 350;
const RESULT_ALIGNMENT = 0.1;
const HISTORY_ALIGNMENT = 0;
/** A new tile is shown whole, its bottom at the bottom of the page's clear part. */
const NEW_TILE_ALIGNMENT = 1;
/** How long the page waits for the history to show the download it started. */
export const NEW_TILE_WAIT_MS = 6_000;

/** What the screen shows; a new object after every change. */
export interface DownloadPageState {
  readonly link: string;
  readonly busy: boolean;
  readonly error: string | null;
  readonly video: VideoRecord | null;
  readonly formats: readonly VideoFormat[];
  /** Each format's file size in bytes, by index, once the host has told it; null while not. */
  readonly sizes: readonly (number | null)[];
  readonly selected: number;
  /** The row that already holds the chosen quality, found when "Save to Downloads" was pressed. */
  readonly duplicate: { readonly id: number; readonly status: DownloadStatus } | null;
}

/** `newest` is the history's first tile, the one a started download brings. */
export type ScrollArea = 'result' | 'history' | 'newest';

/** How a link handed to the page is taken. */
export interface AcceptOptions {
  /** Look the video up at once. */
  readonly lookup?: boolean;
  /** The video of the link, already read from the page where the user watches it. */
  readonly loaded?: VideoRecord | null;
}

/** The parts of the screen the page scrolls to; given by the view once it is drawn. */
export interface PageScroller {
  /** Runs `step` once, after the next frame has been drawn. */
  afterNextFrame(step: () => void): void;
  /** Whether the area is on the page now. */
  has(area: ScrollArea): boolean;
  /** Animates the page so that `area` comes into view; resolves when the scroll ends. */
  ensureVisible(
    area: ScrollArea,
    options: { readonly durationMs: number; readonly alignment: number },
  ): Promise<void>;
  /** Moves the keyboard focus to `area` (the field, when the result is its error). */
  focus(area: ScrollArea): void;
  /**
   * Resolves true once `area` is another element than when called (one drawn in its place), false
   * once `timeoutMs` have passed without that or the scroller is cancelled.
   */
  whenReplaced(area: ScrollArea, timeoutMs: number): Promise<boolean>;
}

/** The part of the clipboard the page reads. */
export type ClipboardReader = Pick<Clipboard, 'readText'>;

export interface DownloadPageOptions {
  /** Brings the Downloads tab forward. */
  readonly onOpen: () => void;
  readonly clipboard?: ClipboardReader | null;
  readonly channel?: MethodChannel;
  readonly resolveVideo?: (link: URL) => Promise<VideoRecord>;
  readonly showAd?: () => void;
  readonly showMessage?: (text: string) => void;
}

const EMPTY: DownloadPageState = {
  link: '',
  busy: false,
  error: null,
  video: null,
  formats: [],
  sizes: [],
  selected: 0,
  duplicate: null,
};

/**
 * The download page's state and operations: takes links from shares, the browser, the clipboard
 * and the field, looks videos up and asks the host to download the chosen quality. A lookup's
 * outcome counts only while `request` still holds the number the lookup took.
 */
export class DownloadPageController extends SnapshotStore<DownloadPageState> {
  private request = 0;
  private disposed = false;
  private started = false;
  private scroller: PageScroller | null = null;
  private readonly channel: MethodChannel;
  private readonly host: Caller<DownloadsHostMethods>;
  private readonly resolveVideo: (link: URL) => Promise<VideoRecord>;
  private readonly showAd: () => void;
  private readonly message_: (text: string) => void;
  /** The host's answer to `canMerge`, asked once, when a video first offers a joined file. */
  private merges: Promise<boolean> | null = null;
  /** The link the video on the card was looked up from, sent with its download. */
  private page: string | null = null;

  constructor(private readonly options: DownloadPageOptions) {
    super(EMPTY);
    this.channel = options.channel ?? DownloadsChannel;
    this.host = callerFor(downloadsChannel.host, this.channel);
    this.resolveVideo = options.resolveVideo ?? resolverOnDemand(loadResolver, this.channel);
    this.showAd = options.showAd ?? showSmartlinkAd;
    this.message_ = options.showMessage ?? ((text) => showMessage(text, MESSAGE_TOPIC));
  }

  /** Whether the page is still shown. */
  get shown(): boolean {
    return !this.disposed;
  }

  /** Installs the handler for host calls, then asks the host for a pending share. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.channel.setMethodCallHandler(
      answerChannel(downloadsChannel.app, {
        sharedLink: (text) => {
          this.acceptShare(text, { lookup: true });
          return null;
        },
      }),
    );
    void this.loadShare();
  }

  /** The page is gone: removes the host-call handler; nothing that is still running shows. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.started) this.channel.setMethodCallHandler(null);
    this.scroller = null;
    this.releaseListeners();
  }

  attachScroller(scroller: PageScroller | null): void {
    this.scroller = scroller;
  }

  acceptShare(
    text: string | null | undefined,
    { lookup = false, loaded = null }: AcceptOptions = {},
  ): void {
    if (this.disposed || text === null || text === undefined) return;
    this.options.onOpen();
    this.request += 1;
    this.update({
      link: extractFacebookLink(text) ?? text,
      video: null,
      error: null,
      busy: false,
      duplicate: null,
    });
    if (lookup) void this.resolve({ known: loaded });
  }

  async loadShare(): Promise<void> {
    let reply: string | null;
    try {
      reply = await this.host.takeShare();
    } catch (error) {
      if (error instanceof PlatformError) return;
      throw error;
    }
    this.acceptShare(reply, { lookup: true });
  }

  /** An edit of the link field. */
  editLink(text: string): void {
    if (this.disposed) return;
    this.update({ link: text, video: null, error: null, duplicate: null });
  }

  /** A choice in the quality picker. */
  select(index: number): void {
    if (this.disposed || !Number.isInteger(index)) return;
    if (index < 0 || index >= this.state.formats.length) return;
    this.update({ selected: index, duplicate: null });
  }

  /** The "Find video" button, or Enter in the field: the focus then follows the result. */
  findVideo(): Promise<void> {
    this.showAd();
    return this.resolve({ focus: true });
  }

  /** The "Paste link" button. */
  async pasteLink(): Promise<void> {
    let text: string | null;
    try {
      text = (await this.options.clipboard?.readText()) ?? null;
    } catch (error) {
      if (!(error instanceof PlatformError)) throw error;
      this.message(error.hostMessage || CLIPBOARD_UNAVAILABLE_SENTENCE);
      return;
    }
    this.acceptShare(text);
  }

  /**
   * Looks up the first Facebook link in the field's text, the rule that shares and "Paste link"
   * follow too, unless `known` already is its video; `focus` moves the keyboard focus to the
   * outcome.
   */
  async resolve({
    known = null,
    focus = false,
  }: { readonly known?: VideoRecord | null; readonly focus?: boolean } = {}): Promise<void> {
    if (this.disposed) return;
    const text = this.state.link;
    const link = parseLink(extractFacebookLink(text));
    if (link === null || !isFacebookLink(link)) {
      this.update({ error: text.trim() === '' ? EMPTY_LINK_SENTENCE : INVALID_LINK_SENTENCE });
      const lookup = this.request;
      this.revealResult(() => !this.disposed && this.request === lookup, focus);
      return;
    }
    this.request += 1;
    const lookup = this.request;
    const current = () => !this.disposed && this.request === lookup;
    this.update({ busy: true, error: null, video: null, duplicate: null });
    try {
      const video = known ?? (await this.resolveVideo(link));
      const formats = bestFirst(
        await this.offered(Array.isArray(video.formats) ? video.formats : []),
      );
      if (formats.length === 0) throw new Error(NO_FORMATS_SENTENCE);
      if (current()) {
        this.page = link.href;
        this.update({ video, formats, sizes: formats.map(() => null), selected: 0 });
        // The menu is usable at once; each size shows when the host has told it.
        this.loadSizes(formats, current);
      }
    } catch (error) {
      if (current()) this.update({ error: failureSentence(error) });
    }
    if (!current()) return;
    this.update({ busy: false });
    this.revealResult(current, focus);
  }

  /** Once drawn, brings the result into view (and the focus to it) while `current` holds. */
  private revealResult(current: () => boolean, focus: boolean): void {
    this.scroller?.afterNextFrame(() => {
      if (!current()) return;
      if (focus && this.scroller?.has('result')) this.scroller.focus('result');
      void this.scrollTo('result', RESULT_ALIGNMENT);
    });
  }

  /**
   * "Save to Downloads": one request at a time. A quality the list already holds, running or
   * complete, is said to be there instead, unless `again` asks to save it anew.
   */
  async download({ again = false }: { readonly again?: boolean } = {}): Promise<void> {
    const { video, formats, selected, busy } = this.state;
    const format = formats[selected];
    if (this.disposed || busy || video === null || format === undefined) return;
    this.update({ busy: true, duplicate: null });
    try {
      const duplicate = again ? null : await this.heldRow(video, format);
      if (duplicate !== null) {
        if (!this.disposed) this.update({ duplicate });
        return;
      }
      const request = downloadRequest(video, format, this.page);
      const arrival = this.scroller?.whenReplaced('newest', NEW_TILE_WAIT_MS);
      await this.host.download(request);
      this.message(DOWNLOAD_STARTED_SENTENCE);
      await this.scrollTo('history', HISTORY_ALIGNMENT);
      // The list shows the new row at its next poll; the tile is then brought into view.
      void arrival?.then((shown) => {
        if (shown && !this.disposed) return this.scrollTo('newest', NEW_TILE_ALIGNMENT);
      });
    } catch (error) {
      if (!(error instanceof PlatformError)) throw error;
      this.message(error.hostMessage || DOWNLOAD_FAILED_SENTENCE);
    } finally {
      if (!this.disposed) this.update({ busy: false });
    }
  }

  /** "Open" of the notice: the finished file in its player, else the list where it runs. */
  async openDuplicate(): Promise<void> {
    const { duplicate } = this.state;
    if (duplicate === null || this.disposed) return;
    this.update({ duplicate: null });
    if (duplicate.status !== 'Complete') return this.scrollTo('history', HISTORY_ALIGNMENT);
    try {
      await this.host.openDownload(duplicate.id);
    } catch (error) {
      if (!(error instanceof PlatformError)) throw error;
      this.message(error.hostMessage || OPEN_DUPLICATE_FAILED_SENTENCE);
    }
  }

  /** The row of the list that holds this quality of this video, running or complete. */
  private async heldRow(
    video: VideoRecord,
    format: VideoFormat,
  ): Promise<DownloadPageState['duplicate']> {
    let rows: readonly DownloadRow[];
    try {
      rows = await this.host.listDownloads();
    } catch (error) {
      // Without the list, the download is simply sent.
      if (error instanceof PlatformError) return null;
      throw error;
    }
    const held = rows.find(
      (row) =>
        HELD_STATUSES.has(row.status) &&
        row.quality === format.label &&
        row.title === String(video.title),
    );
    return held === undefined ? null : { id: held.id, status: held.status };
  }

  /** Asks the host for each format's size (both files' of a joined one) while `current` holds. */
  private loadSizes(formats: readonly VideoFormat[], current: () => boolean): void {
    formats.forEach((format, index) => {
      const files = format.audio === undefined ? [format.url] : [format.url, format.audio];
      void Promise.all(files.map((file) => this.mediaSize(file)))
        .then((parts) => {
          if (!current() || parts.some((part) => part === null)) return;
          const sizes = [...this.state.sizes];
          sizes[index] = parts.reduce<number>((sum, part) => sum + (part ?? 0), 0);
          this.update({ sizes });
        })
        .catch(reportError);
    });
  }

  private async mediaSize(url: string): Promise<number | null> {
    try {
      return await this.host.mediaSize(url);
    } catch (error) {
      if (error instanceof PlatformError) return null;
      throw error;
    }
  }

  /** The formats the host can save: a joined file only where it has the means to join. */
  private async offered(formats: readonly VideoFormat[]): Promise<readonly VideoFormat[]> {
    if (!formats.some((format) => format.audio !== undefined)) return formats;
    this.merges ??= this.askCanMerge();
    return (await this.merges) ? formats : formats.filter((format) => format.audio === undefined);
  }

  private async askCanMerge(): Promise<boolean> {
    try {
      return await this.host.canMerge();
    } catch (error) {
      if (error instanceof PlatformError) return false;
      throw error;
    }
  }

  /** Shows a message bar, if the page is still shown. */
  message(text: string): void {
    if (!this.disposed) this.message_(text);
  }

  /** Scrolls `area` into view if it is on the page; resolves when the scroll ends. */
  private async scrollTo(area: ScrollArea, alignment: number): Promise<void> {
    const scroller = this.scroller;
    if (scroller === null || !scroller.has(area)) return;
    await scroller.ensureVisible(area, { durationMs: SCROLL_MS, alignment });
  }
}

/** The resolver, which is not part of the first screen's code; a failed fetch of it says so. */
export function resolverOnDemand(
  load: () => Promise<{
    readonly resolveFacebookVideo: (link: URL, parts: ResolverParts) => Promise<VideoRecord>;
  }> = loadResolver,
  channel: MethodChannel = DownloadsChannel,
): (link: URL) => Promise<VideoRecord> {
  return async (link) => {
    let resolver;
    try {
      resolver = await load();
    } catch {
      throw new Error(APP_INCOMPLETE_SENTENCE);
    }
    const host = callerFor(downloadsChannel.host, channel);
    const { httpClient, hostPages } = platform();
    return resolver.resolveFacebookVideo(link, {
      httpClient,
      resolvePage: (page) => (hostPages ? hostPages.resolvePage(page) : host.resolvePage(page)),
    });
  };
}

/** A row in these counts as the quality already saved. */
const HELD_STATUSES: ReadonlySet<DownloadStatus> = new Set(['Pending', 'Running', 'Complete']);
const OPEN_DUPLICATE_FAILED_SENTENCE = 'Could not open video.';

/** The request map for `download`, keys in the order the host reads them. */
export function downloadRequest(
  video: VideoRecord,
  format: VideoFormat,
  page: string | null = null,
): DownloadRequest {
  return {
    url: format.url,
    title: video.title,
    thumbnail: video.thumbnail,
    duration: video.duration,
    quality: format.label,
    ...(format.audio === undefined ? {} : { audio: format.audio }),
    ...(page === null ? {} : { page }),
  };
}

/** The sentence a failed lookup shows: the failure's text without its leading kind. */
export function failureSentence(error: unknown): string {
  if (error instanceof Error) return error.message !== '' ? error.message : String(error);
  return String(error).replace('FormatError: ', '').replace('Error: ', '');
}
