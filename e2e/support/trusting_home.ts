// A throwaway HOME whose NSS database trusts one CA, so Chromium accepts certificates it signed
// without any certificate flag.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TrustingHome {
  readonly home: string;
  dispose(): void;
}

export function createTrustingHome(caCertPath: string): TrustingHome {
  const home = mkdtempSync(join(tmpdir(), 'luvo-home-'));
  const nssdb = join(home, '.pki', 'nssdb');
  mkdirSync(nssdb, { recursive: true });
  const certutil = (args: readonly string[]): void => {
    execFileSync('certutil', ['-d', `sql:${nssdb}`, ...args], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
  };
  certutil(['-N', '--empty-password']);
  certutil(['-A', '-t', 'C,,', '-n', 'luvo-test', '-i', caCertPath]);
  return {
    home,
    dispose() {
      rmSync(home, { recursive: true, force: true });
    },
  };
}
