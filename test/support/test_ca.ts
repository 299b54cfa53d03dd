// A certificate authority made at test time, and server certificates signed by it.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TestCa {
  /** PEM of the CA certificate, to trust in clients. */
  readonly caCert: string;
  /** Path of the CA certificate file (for NODE_EXTRA_CA_CERTS, curl, NSS). */
  readonly caCertPath: string;
  readonly dir: string;
  /** A key and certificate for the given DNS names (and 127.0.0.1). */
  issue(names: readonly string[]): { readonly key: string; readonly cert: string };
  dispose(): void;
}

function openssl(args: readonly string[], cwd: string): void {
  execFileSync('openssl', args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
}

export function createTestCa(): TestCa {
  const dir = mkdtempSync(join(tmpdir(), 'luvo-ca-'));
  openssl(
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      'ca.key',
      '-out',
      'ca.crt',
      '-days',
      '2',
      '-subj',
      '/CN=Luvo Test CA',
      '-addext',
      'basicConstraints=critical,CA:TRUE',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
    ],
    dir,
  );
  let serial = 0;
  return {
    caCert: readFileSync(join(dir, 'ca.crt'), 'utf8'),
    caCertPath: join(dir, 'ca.crt'),
    dir,
    issue(names) {
      const n = ++serial;
      const san = [...names.map((name) => `DNS:${name}`), 'IP:127.0.0.1'].join(',');
      writeFileSync(
        join(dir, `leaf${n}.ext`),
        `subjectAltName=${san}\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n`,
      );
      openssl(
        [
          'req',
          '-newkey',
          'rsa:2048',
          '-nodes',
          '-keyout',
          `leaf${n}.key`,
          '-out',
          `leaf${n}.csr`,
          '-subj',
          `/CN=${names[0] ?? 'localhost'}`,
        ],
        dir,
      );
      openssl(
        [
          'x509',
          '-req',
          '-in',
          `leaf${n}.csr`,
          '-CA',
          'ca.crt',
          '-CAkey',
          'ca.key',
          '-CAcreateserial',
          '-out',
          `leaf${n}.crt`,
          '-days',
          '2',
          '-extfile',
          `leaf${n}.ext`,
        ],
        dir,
      );
      return {
        key: readFileSync(join(dir, `leaf${n}.key`), 'utf8'),
        cert: readFileSync(join(dir, `leaf${n}.crt`), 'utf8'),
      };
    },
    dispose() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The names the fake Facebook, its CDN and the browser tests' ad network answer for. */
export const FAKE_SITE_NAMES = [
  'facebook.com',
  '*.facebook.com',
  'fb.watch',
  '*.fbcdn.net',
  '*.xx.fbcdn.net',
  'ads.example',
] as const;
