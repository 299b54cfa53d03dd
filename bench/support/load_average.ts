import { loadavg } from 'node:os';

/** The machine's load averages over 1, 5 and 15 minutes, to print beside a figure. */
export function loadAverageLine(): string {
  return `load average: ${loadavg()
    .map((value) => value.toFixed(2))
    .join(', ')}`;
}
