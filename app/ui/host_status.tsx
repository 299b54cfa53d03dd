import { useState, useSyncExternalStore } from 'react';
import { assertNever } from '../../common/assert_never';
import type { HostReading, HostState, HostStatus } from '../platform/host_status';
import { platform } from '../platform/platform';
import { Icon } from './icons';

/** The banner's sentence once the host cannot be reached. */
export const HOST_STOPPED_SENTENCE =
  "Luvo's host stopped. Start it again with npm start; this page reconnects by itself.";
/** The banner's sentence when the tab has no way to reach the host. */
export const HOST_UNPAIRED_SENTENCE = 'Open Luvo at the address that npm start prints.';

const ALWAYS_CONNECTED: HostStatus = {
  current: (() => {
    const reading: HostReading = { state: 'connected', reconnections: 0 };
    return () => reading;
  })(),
  subscribe: () => () => {},
};

/** The installed platform's host status; without one (or a platform) the host is always there. */
function installedHostStatus(): HostStatus {
  try {
    return platform().hostStatus ?? ALWAYS_CONNECTED;
  } catch {
    return ALWAYS_CONNECTED;
  }
}

/** What `select` reads from the host's status; the component draws again only when that changes. */
function useHostValue<T>(select: (reading: HostReading) => T): T {
  const [status] = useState(installedHostStatus);
  return useSyncExternalStore(status.subscribe, () => select(status.current()));
}

export function useHostReading(): HostReading {
  return useHostValue((reading) => reading);
}

/** How many times the connection to the host has been made again. */
export function useHostReconnections(): number {
  return useHostValue((reading) => reading.reconnections);
}

/** False while the host is known to be out of reach: what needs it is then off. */
export function useHostReachable(): boolean {
  return useHostValue(({ state }) => state === 'connected' || state === 'connecting');
}

function bannerSentence(state: HostState): string | null {
  switch (state) {
    case 'connected':
    case 'connecting':
      return null;
    case 'stopped':
      return HOST_STOPPED_SENTENCE;
    case 'unpaired':
      return HOST_UNPAIRED_SENTENCE;
    default:
      return assertNever(state);
  }
}

/**
 * A banner over the app while the host cannot be reached, saying how to bring it back. The live
 * region stays in place, so the sentence is announced when it comes.
 */
export function HostBanner() {
  const sentence = useHostValue(({ state }) => bannerSentence(state));
  return (
    <div role="status" className="luvo-host-banner-region">
      {sentence !== null && (
        <p className="luvo-host-banner">
          <Icon name="cloudOff" size={20} />
          <span>{sentence}</span>
        </p>
      )}
    </div>
  );
}
