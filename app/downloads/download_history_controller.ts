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
const MAX_ROWS = 20;

export interface DownloadHistoryState {
  readonly rows: readonly DownloadRow[];
  readonly error: string | null;
}

export interface DownloadHistoryOptions {
  readonly channel: MethodChannel;
  readonly pollMs?: number;
}

const EMPTY: DownloadHistoryState = { rows: [], error: null };

/**
 * The history's state: polls `listDownloads`, never two requests at once. A row equal to the one
 * it replaces keeps the old object, so an unchanged poll redraws no tile.
 */
export class DownloadHistoryController extends SnapshotStore<DownloadHistoryState> {
  private loading = false;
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

  /** Asks the host once; returns at once while a request is running. */
  async refresh(): Promise<void> {
    if (this.loading) return;
    this.loading = true;
    try {
      const rows = await this.host.listDownloads();
      if (!this.disposed) this.take(rows.slice(0, MAX_ROWS));
    } catch (error) {
      if (!(error instanceof PlatformError)) throw error;
      if (!this.disposed) this.update({ error: REFRESH_FAILED_SENTENCE });
    } finally {
      this.loading = false;
    }
  }

  private poll(): void {
    this.refresh().catch(reportError);
  }

  private take(reply: readonly DownloadRow[]): void {
    const before = this.state.rows;
    const rows = reply.map((row, index) => {
      const old = before[index];
      if (old !== undefined && sameValue(old, row)) return old;
      return before.find((candidate) => sameValue(candidate, row)) ?? row;
    });
    const unchanged = rows.length === before.length && rows.every((row, i) => row === before[i]);
    if (unchanged && this.state.error === null) return;
    this.replace({ rows: unchanged ? before : rows, error: null });
  }
}
