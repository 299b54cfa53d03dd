// A `lookup` for sockets that sends the fake site's names to loopback and refuses every other name,
// so a test that reaches for a real host fails instead of touching DNS.
import type { LookupAddress, LookupOptions } from 'node:dns';
import { FAKE_SITE_NAMES } from './test_ca';

type LookupCallback = (
  err: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

export type LoopbackLookup = ((
  hostname: string,
  options: LookupOptions,
  callback: LookupCallback,
) => void) & {
  /** Every name asked for, in order, mapped or not. */
  readonly asked: readonly string[];
};

/** Whether `hostname` is one of `patterns`; "*.example.com" stands for any subdomain at any depth. */
function matchesName(hostname: string, patterns: readonly string[]): boolean {
  const name = hostname.toLowerCase().replace(/\.$/, '');
  return patterns.some((pattern) =>
    pattern.startsWith('*.') ? name.endsWith(pattern.slice(1)) : name === pattern,
  );
}

export function createLoopbackLookup(
  names: readonly string[] = FAKE_SITE_NAMES,
  address = '127.0.0.1',
): LoopbackLookup {
  const asked: string[] = [];
  const lookup = (hostname: string, options: LookupOptions, callback: LookupCallback): void => {
    asked.push(hostname);
    if (!matchesName(hostname, names)) {
      const error: NodeJS.ErrnoException = new Error(
        `getaddrinfo ENOTFOUND ${hostname} (not a fake site name)`,
      );
      error.code = 'ENOTFOUND';
      queueMicrotask(() => callback(error, ''));
      return;
    }
    queueMicrotask(() =>
      options.all === true ? callback(null, [{ address, family: 4 }]) : callback(null, address, 4),
    );
  };
  return Object.assign(lookup, { asked });
}
