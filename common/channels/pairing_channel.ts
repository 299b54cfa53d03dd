/**
 * The pairing channel: a browser that reached the host keeps a secret that lets it back in after
 * the host restarts with a new token, and learns the run's token for the file addresses it makes.
 */
import type { ChannelValue } from '../bridge/method_channel';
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

/** Reads the host's reply to `pair`; undefined when it is not a pairing. */
function readPairing(value: ChannelValue): Pairing | undefined {
  const map = read.map(value);
  const secret = map?.['secret'];
  const token = map?.['token'];
  if (typeof secret !== 'string' || secret === '' || typeof token !== 'string' || token === '') {
    return undefined;
  }
  return { secret, token };
}

export const pairingChannel: ChannelDefinition<PairingHostMethods, Record<never, never>> = {
  name: PAIRING_CHANNEL_NAME,
  host: { pair: { arg: read.nothing, result: readPairing } },
  app: {},
};
