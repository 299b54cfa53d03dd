// Every name a test looks up goes to loopback; real DNS is never asked.
import dns from 'node:dns';
import type { LookupAddress, LookupOptions } from 'node:dns';

type Callback = (
  err: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

function loopbackLookup(
  _host: string,
  options: LookupOptions | number | Callback,
  callback?: Callback,
): void {
  // With two arguments the callback sits in the options place, as in `lookup(host, cb)`.
  const cb = (typeof options === 'function' ? options : callback) as Callback;
  // A bare family number such as 6 counts as no `all`, so it still gets the single IPv4 address.
  const all = typeof options === 'object' && options !== null && options.all === true;
  // Deferred so the callback runs only after `lookup` has returned, as Node's does.
  queueMicrotask(() =>
    all ? cb(null, [{ address: '127.0.0.1', family: 4 }]) : cb(null, '127.0.0.1', 4),
  );
}

/**
 * Throws from the call itself, so a callback passed to it never runs.
 */
function refuse(): never {
  throw new Error('Tests must not use real DNS.');
}

Object.assign(dns, {
  lookup: loopbackLookup,
  resolve: refuse,
  resolve4: refuse,
  resolve6: refuse,
  resolveAny: refuse,
});
Object.assign(dns.promises, {
  lookup: async (_host: string, options?: LookupOptions) =>
    options?.all === true
      ? [{ address: '127.0.0.1', family: 4 }]
      : { address: '127.0.0.1', family: 4 },
  resolve: refuse,
  resolve4: refuse,
  resolve6: refuse,
});
