// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { ListenerList } from '../../common/bridge/listener_list';
import type { HostReading, HostStatus } from '../platform/host_status';
import { installPlatform } from '../platform/platform';
import type { Platform } from '../platform/platform';
import {
  HOST_STOPPED_SENTENCE,
  HostBanner,
  useHostReachable,
  useHostReconnections,
} from './host_status';

/** A host status a test moves by hand. */
function movableStatus(first: HostReading) {
  // `current` hands out the same object until `move` replaces it. `useSyncExternalStore` compares
  // snapshots by identity, so a new object on every read would look like an endless change to
  // anyone reading the whole value.
  let reading = first;
  const listeners = new ListenerList();
  const status: HostStatus = {
    current: () => reading,
    subscribe: (listener) => listeners.add(listener),
  };
  const move = (next: HostReading) =>
    act(() => {
      // The reading has to change before the listeners are told, because they read `current` again
      // at once; `act` then finishes the redraws before the test goes on.
      reading = next;
      listeners.tell();
    });
  return { status, move };
}

function install(status: HostStatus): void {
  // Only `hostStatus` exists on this platform, which is enough for the hooks under test.
  installPlatform({ hostStatus: status } as Partial<Platform> as Platform);
}

afterEach(() => {
  cleanup();
  // The installed platform outlives a test, so it is taken away again here.
  installPlatform(null);
});

describe('the host status hooks', () => {
  it('draw a component again only when what it reads has changed', () => {
    const { status, move } = movableStatus({ state: 'connecting', reconnections: 0 });
    // This must come before `render`: the hooks pick their status at the first draw and keep it.
    install(status);
    const draws = { reachable: 0, reconnections: 0 };
    function Reachable() {
      draws.reachable += 1;
      return <p>reachable {String(useHostReachable())}</p>;
    }
    function Reconnections() {
      draws.reconnections += 1;
      return <p>reconnections {useHostReconnections()}</p>;
    }
    render(
      <>
        <Reachable />
        <Reconnections />
        <HostBanner />
      </>,
    );
    // Both states count as reachable and the count stays 0, so neither component draws again.
    move({ state: 'connected', reconnections: 0 });
    expect(draws).toEqual({ reachable: 1, reconnections: 1 });

    // Only reachability changes, from true to false, so its count alone goes to 2.
    move({ state: 'stopped', reconnections: 0 });
    expect(screen.getByText('reachable false')).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe(HOST_STOPPED_SENTENCE);
    expect(draws).toEqual({ reachable: 2, reconnections: 1 });

    // Now both values change, and the banner's region stays in place with no text.
    move({ state: 'connected', reconnections: 1 });
    expect(screen.getByText('reachable true')).toBeTruthy();
    expect(screen.getByText('reconnections 1')).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe('');
    expect(draws).toEqual({ reachable: 3, reconnections: 2 });
  });
});
