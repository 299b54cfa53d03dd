// The guards' network for tests: the fake site's names count as public and lead to its port on
// loopback; every other name is unknown, so no test ever asks real DNS.
import type { GuardNetwork } from '../../host/chromium/guard_proxy';
import { FAKE_SITE_NAMES } from './test_ca';

/** Documentation addresses (TEST-NET-3), public as far as the guard can tell. */
const FAKE_PUBLIC = '203.0.113.';

function isFakeSiteName(name: string): boolean {
  return FAKE_SITE_NAMES.some((pattern) =>
    pattern.startsWith('*.') ? name.endsWith(pattern.slice(1)) : name === pattern,
  );
}

/**
 * `ports` sends chosen fake names elsewhere on loopback (a closed port, another server); `local`
 * names resolve to loopback itself, as a name an attacker controls would.
 */
export function fakeSiteNetwork(
  sitePort: number,
  options: { ports?: Readonly<Record<string, number>>; local?: readonly string[] } = {},
): GuardNetwork {
  const special = Object.entries(options.ports ?? {});
  return {
    async lookup(hostname) {
      if (options.local?.includes(hostname)) return ['127.0.0.1'];
      const index = special.findIndex(([name]) => name === hostname);
      if (index !== -1) return [`${FAKE_PUBLIC}${index + 11}`];
      if (isFakeSiteName(hostname)) return [`${FAKE_PUBLIC}10`];
      throw new Error(`No test address for ${hostname}.`);
    },
    dial(address) {
      if (!address.startsWith(FAKE_PUBLIC)) throw new Error(`A test dialled ${address}.`);
      const index = Number(address.slice(FAKE_PUBLIC.length)) - 11;
      return { host: '127.0.0.1', port: special[index]?.[1] ?? sitePort };
    },
  };
}
