// Whether a connection comes from the host's own machine or from another device on the network.
import { networkInterfaces } from 'node:os';
import { isLoopback } from './security';

/** The addresses of this machine's interfaces, each as the socket reports a peer's. */
function ownAddresses(): string[] {
  return Object.values(networkInterfaces()).flatMap((list) =>
    (list ?? []).map((entry) => entry.address),
  );
}

/**
 * True when `remote` (a socket's peer address) is this machine: loopback, or one of its own
 * interface addresses, as when its browser opens the host by its network address.
 */
export function isThisMachine(
  remote: string | undefined,
  own: readonly string[] = ownAddresses(),
): boolean {
  if (remote === undefined) return false;
  const address = remote.startsWith('::ffff:') ? remote.slice('::ffff:'.length) : remote;
  return isLoopback(address) || own.includes(address);
}
