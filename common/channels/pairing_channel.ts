/**
 * The pairing channel: a browser that reached the host keeps a secret that lets it back in after
 * the host restarts with a new token, and learns the run's token for the file addresses it makes.
 */
import type { ChannelDefinition } from './channel_definitions';
import { read } from './channel_definitions';

export const PAIRING_CHANNEL_NAME = 'com.luvo.kavio/pairing';

/** The browser's pairing secret (kept for the host's origin) and the token of the host's run. */
export type Pairing = { readonly secret: string; readonly token: string };

export type PairingHostMethods = {
  pair: { arg: null; result: Pairing };
};

export const PairingMethod = { pair: 'pair' } as const satisfies Record<
  keyof PairingHostMethods,
  string
>;

export const pairingHostChannel: ChannelDefinition<PairingHostMethods> = {
  name: PAIRING_CHANNEL_NAME,
  methods: { pair: { arg: read.nothing } },
};

/** Reads the host's reply to `pair`; null when it is not a pairing. */
export function readPairing(value: unknown): Pairing | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const { secret, token } = value as { secret?: unknown; token?: unknown };
  if (typeof secret !== 'string' || secret === '' || typeof token !== 'string' || token === '') {
    return null;
  }
  return { secret, token };
}
