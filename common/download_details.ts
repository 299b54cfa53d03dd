/**
 * What a download tile shows of an entry's numbers. Locale-independent: "." as the decimal mark and
 * no digit grouping.
 */

const THOUSAND = 1_000;
const MILLION = 1_000_000;
const BILLION = 1_000_000_000;

/**
 * A byte count in decimal units. The unit is chosen on the whole count before dividing, so the
 * number can reach 1000 (999,999 bytes give "1000.0 KB").
 */
export function byteSize(bytes: number): string {
  // NaN and negative counts read as 0.
  const count = bytes > 0 ? Math.trunc(bytes) : 0;
  // toFixed rounds the double's exact value to the nearest, taking exact halves upward.
  if (count < THOUSAND) return `${count} B`;
  if (count < MILLION) return `${(count / THOUSAND).toFixed(1)} KB`;
  if (count < BILLION) return `${(count / MILLION).toFixed(1)} MB`;
  return `${(count / BILLION).toFixed(2)} GB`;
}

/** The bar's fraction from 0 to 1, or null when the size is not known and the bar has no value. */
export function downloadProgress(status: string, bytes: number, total: number): number | null {
  if (status === 'Complete') return 1;
  if (!(total >= 1)) return null;
  return Math.min(1, Math.max(0, bytes / total));
}

/** The progress in whole percent, rounded down, or "Size unknown". */
export function progressLabel(status: string, bytes: number, total: number): string {
  const fraction = downloadProgress(status, bytes, total);
  if (fraction === null) return 'Size unknown';
  // Multiplied on the double, so 0.29 gives 28: 0.29 * 100 is 28.999999999999996.
  return `${Math.floor(fraction * 100)}%`;
}

/** A length in seconds as "m:ss" or "h:mm:ss"; empty when there is nothing to show. */
export function videoDuration(seconds: number | null | undefined): string {
  if (seconds === null || seconds === undefined || !Number.isFinite(seconds) || seconds <= 0) {
    return '';
  }
  const whole = Math.floor(seconds);
  const hours = Math.floor(whole / 3_600);
  const minutes = Math.floor(whole / 60) % 60;
  const secs = whole % 60;
  if (hours === 0) return `${minutes}:${twoDigits(secs)}`;
  return `${hours}:${twoDigits(minutes)}:${twoDigits(secs)}`;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}
