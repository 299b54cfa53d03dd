// How fast a running download goes and how long it has left, from the rows the polls bring.
import { byteSize } from '../../common/download_details';

/** A reading older than this is not compared with: the download may have waited in between. */
const STALE_MS = 10_000;
/** The weight of the newest reading in the smoothed speed. */
const SMOOTHING = 0.5;

export interface SpeedSample {
  readonly bytes: number;
  readonly at: number;
}

/** Follows one download's bytes; the speed is null until two readings of it moving. */
export class TransferSpeed {
  private last: SpeedSample | null = null;
  private rate: number | null = null;

  /** Takes a reading; returns the bytes per second now known, or null. */
  take(bytes: number, at: number): number | null {
    const last = this.last;
    this.last = { bytes, at };
    if (last === null || at <= last.at || at - last.at > STALE_MS || bytes < last.bytes) {
      this.rate = null;
      return null;
    }
    const now = ((bytes - last.bytes) * 1000) / (at - last.at);
    this.rate = this.rate === null ? now : SMOOTHING * now + (1 - SMOOTHING) * this.rate;
    return this.rate;
  }

  reset(): void {
    this.last = null;
    this.rate = null;
  }
}

/** "1.2 MB/s"; empty without a speed. */
export function speedText(bytesPerSecond: number | null): string {
  if (bytesPerSecond === null) return '';
  return `${byteSize(bytesPerSecond)}/s`;
}

/** "2:05 left" or "1:02:00 left", rounded up; empty without a speed or a size. */
export function timeLeftText(bytes: number, total: number, bytesPerSecond: number | null): string {
  if (bytesPerSecond === null || bytesPerSecond <= 0 || !(total >= 1) || bytes >= total) return '';
  const seconds = Math.ceil((total - bytes) / bytesPerSecond);
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  const clock = h > 0 ? `${h}:${String(m).padStart(2, '0')}` : String(m);
  return `${clock}:${String(s).padStart(2, '0')} left`;
}
