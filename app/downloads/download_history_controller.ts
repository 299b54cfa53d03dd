import { SnapshotStore } from '../ui/snapshot_store';
import type { MethodChannel } from '../../common/bridge/method_channel';
import { PlatformError } from '../../common/bridge/errors';
import type { Caller } from '../../common/channels/channel_caller';
import { callerFor } from '../../common/channels/channel_caller';
import type {
  DownloadsHostMethods,
  DownloadRow,
} from '../../common/channels/downloads_channel_definitions';
import { downloadsChannel } from '../../common/channels/downloads_channel_definitions';
import { reportError } from '../../common/report_error';
import { sameValue } from './same_value';

export const REFRESH_FAILED_SENTENCE = 'Could not refresh download details.';
const POLL_MS = 2_000;
/** Rows shown until every row is asked for. */
export const SHOWN_AT_FIRST = 20;

export interface DownloadHistoryState {
  /** The rows shown: the first 20 of the reply, or all of them once asked for. */
  readonly rows: readonly DownloadRow[];
  /** How many rows the last reply had. */
  readonly total: number;
  readonly error: string | null;
}

export interface DownloadHistoryOptions {
  readonly channel: MethodChannel;
  readonly pollMs?: number;
}

const EMPTY: DownloadHistoryState = { rows: [], total: 0, error: null };

/**
 * The history's state: polls `listDownloads`, never two requests at once. A row equal to the one
 * it replaces keeps the old object, so an unchanged poll redraws no tile.
 */
export class DownloadHistoryController extends SnapshotStore<DownloadHistoryState> {
  private loading = false;
  /** Another request is wanted as soon as the running one ends. */
  private again = false;
  private showingAll = false;
  private reply: readonly DownloadRow[] = [];
  private disposed = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly host: Caller<DownloadsHostMethods>;

  constructor(private readonly options: DownloadHistoryOptions) {
    super(EMPTY);
    this.host = callerFor(downloadsChannel.host, options.channel);
  }

  /** Refreshes at once, then every poll period. */
  start(): void {
    if (this.disposed || this.timer !== null) return;
    this.poll();
    this.timer = setInterval(() => this.poll(), this.options.pollMs ?? POLL_MS);
  }

  dispose(): void {
    this.disposed = true;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.releaseListeners();
  }

  /** Whether a timer is still running (tests check that none is left). */
  get polling(): boolean {
    return this.timer !== null;
  }

  /**
   * Asks the host once; returns at once while a request is running, unless `again` asks for one
   * more after it (an action's answer that the running request may have missed).
   */
  async refresh({ again = false }: { readonly again?: boolean } = {}): Promise<void> {
    if (this.loading) {
      this.again ||= again;
      return;
    }
    this.loading = true;
    try {
      this.reply = await this.host.listDownloads();
      if (!this.disposed) this.take(this.reply);
    } catch (error) {
      if (!(error instanceof PlatformError)) throw error;
      if (!this.disposed) this.update({ error: REFRESH_FAILED_SENTENCE });
    } finally {
      this.loading = false;
    }
    if (this.again && !this.disposed) {
      this.again = false;
      await this.refresh();
    }
  }

  /** Shows every row of the list from now on. */
  showAll(): void {
    if (this.showingAll) return;
    this.showingAll = true;
    this.take(this.reply);
  }

  private poll(): void {
    this.refresh().catch(reportError);
  }

  private take(all: readonly DownloadRow[]): void {
    const reply = this.showingAll ? all : all.slice(0, SHOWN_AT_FIRST);
    const before = this.state.rows;
    const rows = reply.map((row, index) => {
      const old = before[index];
      if (old !== undefined && sameValue(old, row)) return old;
      return before.find((candidate) => sameValue(candidate, row)) ?? row;
    });
    const unchanged = rows.length === before.length && rows.every((row, i) => row === before[i]);
    if (unchanged && this.state.error === null && this.state.total === all.length) return;
    this.replace({ rows: unchanged ? before : rows, total: all.length, error: null });
  }
}
