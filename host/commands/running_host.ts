// Reaching the running host from another command: its runtime file, and its bridge as an app would.
import { resolve } from 'node:path';
import { WebSocket } from 'ws';
import { PlatformError } from '../../common/bridge/errors';
import { BridgePeer } from '../../common/bridge/bridge_peer';
import type { Caller } from '../../common/channels/channel_caller';
import { callerFor } from '../../common/channels/channel_caller';
import type { DownloadsHostMethods } from '../../common/channels/downloads_channel_definitions';
import { downloadsChannel } from '../../common/channels/downloads_channel_definitions';
import type { RuntimeInfo } from '../server/runtime_file';
import { hostPort } from '../server/security';
import { wsTransport } from '../server/ws_transport';
import { defaultDataDir } from '../config';
import type { CommandIo } from './command_io';
import { findRuntimeInfo } from './runtime_info';

export const HOST_NOT_RUNNING =
  'Luvo is not running. Start it with "luvo start" (or "npm start"), then try again.';

const CONNECT_TIMEOUT_MS = 10_000;
const CALL_TIMEOUT_MS = 60_000;

export interface HostLink {
  readonly downloads: Caller<DownloadsHostMethods>;
  close(): void;
}

function openSocket(info: RuntimeInfo): Promise<WebSocket | null> {
  const host = hostPort(info.host, info.port);
  const socket = new WebSocket(`ws://${host}/bridge?token=${encodeURIComponent(info.token)}`, {
    origin: `http://${host}`,
    handshakeTimeout: CONNECT_TIMEOUT_MS,
  });
  return new Promise((resolve) => {
    socket.once('open', () => resolve(socket));
    // A refused upgrade (another program on that port, an earlier run's token) is no host of ours.
    socket.once('error', () => resolve(null));
  });
}

/** The downloads channel of the host that runs on `dataDir`, or null when none answers. */
async function connectToHost(dataDir: string): Promise<HostLink | null> {
  const info = await findRuntimeInfo(dataDir);
  const socket = info === null ? null : await openSocket(info);
  if (socket === null) return null;
  const peer = new BridgePeer(
    wsTransport(socket, { pauseAboveBytes: 1 << 20, closeAboveBytes: 1 << 24 }),
    { reportError: () => {} },
  );
  const downloads = callerFor(downloadsChannel.host, {
    invokeMethod: (method, arg) =>
      peer.call(downloadsChannel.name, method, arg ?? null, CALL_TIMEOUT_MS),
  });
  return { downloads, close: () => peer.close() };
}

/** The sentence of a failed call: the host's own, else what went wrong. */
function callFailure(error: unknown): string {
  if (error instanceof PlatformError && error.hostMessage) return error.hostMessage;
  return `Luvo did not do that: ${error instanceof Error ? error.message : String(error)}`;
}

/**
 * Runs `use` against the host of the data folder (`dataDir`, else the default one), printing why
 * when there is none or the call fails; the command's exit code.
 */
export async function withRunningHost(
  dataDir: string | null,
  io: CommandIo,
  use: (link: HostLink) => Promise<void>,
): Promise<number> {
  const link = await connectToHost(dataDir === null ? defaultDataDir(io.env) : resolve(dataDir));
  if (link === null) {
    io.err(HOST_NOT_RUNNING);
    return 1;
  }
  try {
    await use(link);
    return 0;
  } catch (error) {
    io.err(callFailure(error));
    return 1;
  } finally {
    link.close();
  }
}
