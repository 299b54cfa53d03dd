// The checks every request to the host passes: the run's token, the Host header, the Origin header.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { isIP } from 'node:net';

/** A fresh random token for one run of the host. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Compares in constant time; hashing first keeps the time independent of the length too. */
export function tokenMatches(expected: string, given: string | null | undefined): boolean {
  if (typeof given !== 'string') return false;
  const a = createHash('sha256').update(expected).digest();
  const b = createHash('sha256').update(given).digest();
  return timingSafeEqual(a, b);
}

/** True for an address only this machine can reach. */
export function isLoopback(address: string): boolean {
  return address === '::1' || /^127\.\d+\.\d+\.\d+$/.test(address);
}

/** `ADDR:PORT` as it stands in a Host header and in the address bar (IPv6 in brackets). */
export function hostPort(address: string, port: number): string {
  return isIP(address) === 6 ? `[${address}]:${port}` : `${address}:${port}`;
}

/** What the host accepts as its own name and origin, fixed once the port is known. */
export interface Gate {
  /** `http://ADDR:PORT`, the origin of the served app. */
  readonly origin: string;
  /** True when `host` is a Host header value that names this host. */
  hostAllowed(host: string | undefined): boolean;
  /** True when `origin` is one of this host's own origins. */
  originAllowed(origin: string | undefined): boolean;
}

export function createGate(address: string, port: number): Gate {
  const hosts = [hostPort(address, port)];
  if (isLoopback(address)) hosts.push(`localhost:${port}`);
  const origins = hosts.map((host) => `http://${host}`);
  return {
    origin: origins[0] as string,
    hostAllowed: (host) => host !== undefined && hosts.includes(host),
    originAllowed: (origin) => origin !== undefined && origins.includes(origin),
  };
}
