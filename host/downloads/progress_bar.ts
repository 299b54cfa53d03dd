// The terminal's view of one download: a redrawn bar on a terminal, plain lines elsewhere.
import type { DownloadRow } from '../../common/channels/downloads_channel_definitions';
import { byteSize, downloadProgress } from '../../common/download_details';
import { terminalText } from '../commands/terminal_text';

export interface ProgressOutput {
  /** Writes without a line break. */
  raw(text: string): void;
  line(text: string): void;
  readonly isTerminal: boolean;
}

const BAR_WIDTH = 24;
const REDRAW_MS = 100;
const PLAIN_LINE_MS = 2_000;
const SPEED_WINDOW_MS = 2_000;

export class ProgressBar {
  private samples: { at: number; bytes: number }[] = [];
  private lastDrawn = 0;
  private lastStatus = '';
  private drawnOnLine = false;

  constructor(
    private readonly output: ProgressOutput,
    private readonly now: () => number = Date.now,
  ) {}

  /** Shows the entry; draws at most every so often unless the status changed. */
  update(entry: DownloadRow): void {
    const at = this.now();
    this.samples.push({ at, bytes: entry.bytes });
    while (this.samples.length > 2 && (this.samples[0]?.at ?? at) < at - SPEED_WINDOW_MS)
      this.samples.shift();
    const statusChanged = entry.status !== this.lastStatus;
    const interval = this.output.isTerminal ? REDRAW_MS : PLAIN_LINE_MS;
    if (!statusChanged && at - this.lastDrawn < interval) return;
    this.lastDrawn = at;
    this.lastStatus = entry.status;
    const text = terminalText(this.describe(entry));
    if (this.output.isTerminal) {
      this.output.raw(`\r\x1b[2K${text}`);
      this.drawnOnLine = true;
    } else this.output.line(text);
  }

  /** Ends the bar's line, so what follows starts on a fresh one. */
  finish(): void {
    if (this.drawnOnLine) this.output.raw('\n');
    this.drawnOnLine = false;
  }

  /** Bytes a second over the last two seconds. */
  private speed(): number {
    const first = this.samples[0];
    const last = this.samples.at(-1);
    if (!first || !last || last.at <= first.at) return 0;
    return ((last.bytes - first.bytes) * 1000) / (last.at - first.at);
  }

  private describe(entry: DownloadRow): string {
    const fraction = downloadProgress(entry.status, entry.bytes, entry.total);
    const size =
      entry.total >= 1
        ? `${byteSize(entry.bytes)} of ${byteSize(entry.total)}`
        : byteSize(entry.bytes);
    const parts = [
      fraction === null ? '  ?%' : `${Math.floor(fraction * 100)}%`.padStart(4),
      size,
      `${byteSize(Math.max(0, Math.round(this.speed())))}/s`,
    ];
    if (this.output.isTerminal) {
      const filled = fraction === null ? 0 : Math.round(fraction * BAR_WIDTH);
      parts.unshift(`[${'#'.repeat(filled)}${'.'.repeat(BAR_WIDTH - filled)}]`);
    }
    if (entry.status !== 'Running')
      parts.push(entry.status + (entry.reason ? `: ${entry.reason}` : ''));
    return parts.join('  ');
  }
}
