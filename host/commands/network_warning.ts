// The line `luvo start` adds when it listens where other machines can reach it.
import { isLoopback } from '../server/security';

/** A warning for an address other machines can reach; null for loopback. */
export function networkWarning(address: string): string | null {
  if (isLoopback(address)) return null;
  return `Warning: Luvo listens on ${address}, so other machines on the network can reach it; only the token in its address keeps them out.`;
}

/** Under the QR code of the address, which `luvo start` draws after the warning. */
export const SCAN_TO_OPEN = 'Scan the code with a phone on the same network to open Luvo there.';
