// The pairing channel of one connected browser.
import { answerChannel } from '../../common/channels/answer_channel';
import type { ChannelSession } from '../../common/channels/channel_session';
import { pairingChannel } from '../../common/channels/pairing_channel';
import type { Pairings } from './pairings';

export interface PairingSessionParts {
  readonly pairings: Pairings;
  /** The run's token. */
  readonly token: string;
  /** The secret the browser connected with, when the host knows it. */
  readonly pairing: string | null;
}

/** A browser that came with a known secret keeps it; one that came with the token gets one. */
export function createPairingSession(parts: PairingSessionParts): ChannelSession {
  let secret = parts.pairing;
  const call = answerChannel(pairingChannel.host, {
    pair: () => {
      secret ??= parts.pairings.issue();
      return { secret, token: parts.token };
    },
  });
  return { call, dispose: () => {} };
}
