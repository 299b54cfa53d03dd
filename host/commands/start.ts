// `luvo start`: serves the app and answers its channels until told to stop.
import { mkdirSync } from 'node:fs';
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { HOUSE_AD_PATH } from '../../common/host_values';
import { findChromium } from '../chromium/find_chromium';
import { ChromiumPages } from '../chromium/page_resolver';
import { SharedChromium } from '../chromium/shared_chromium';
import { makeDataFolder } from '../data_folder';
import { WebViews } from '../webview/web_views';
import {
  DEFAULT_HOST,
  DEFAULT_PORT,
  defaultDataDir,
  defaultDownloadsDir,
  runtimeFilePath,
} from '../config';
import { DownloadManager } from '../downloads/download_manager';
import { formatsLookUp } from './resolve_in_node';
import { thumbnailsDir } from '../downloads/thumbnails';
import { nodeHttpClientFactory } from '../http/node_http_client';
import { ensureAppBuilt } from '../server/app_build';
import { alreadyRunning, lockDataFolder } from '../server/data_lock';
import { Pairings } from '../server/pairings';
import { startHostServer } from '../server/host_server';
import { isLoopback } from '../server/security';
import type { RunningHost } from '../server/host_server';
import { keepRuntimeFile, removeRuntimeFile, writeRuntimeFile } from '../server/runtime_file';
import { describeFailure } from '../services/failures';
import { openHostChannels } from '../services/host_channels';
import type { HostChannelParts } from '../services/host_channels';
import { ShareInbox } from '../services/share_inbox';
import { openWithDefaultProgram } from '../services/system_open';
import { readArgs, refuse, showUsage, stringValue } from './command_args';
import type { CommandIo } from './command_io';
import { SCAN_TO_OPEN, networkWarning } from './network_warning';
import { terminalQrCode } from './terminal_qr';

const USAGE =
  'Usage: luvo start [--port N] [--host ADDR] [--no-open] [--downloads DIR] [--data DIR] [--chromium PATH] [--forget-devices]';

/** The last line of a run that was asked to stop. */
export const STOPPED = 'Luvo stopped.';
/**
 * Resolved from the folder of this module, `host/commands/`, so two steps up give the folder that
 * holds `host/`, whatever the working directory is.
 */
const CHECKOUT = fileURLToPath(new URL('../..', import.meta.url));

/**
 * What a run needs once the arguments are checked: `port` lies in 0 to 65535, `host` is an IP
 * address, and folders given as options are already absolute. `chromium` stays as typed.
 */
export interface StartOptions {
  readonly port: number;
  readonly host: string;
  readonly open: boolean;
  readonly downloadsDir: string;
  readonly dataDir: string;
  readonly chromium: string | undefined;
  /** Unpairs every browser that was paired before this run. */
  readonly forgetDevices: boolean;
}

const START_OPTIONS = {
  port: 'string',
  host: 'string',
  'no-open': 'boolean',
  downloads: 'string',
  data: 'string',
  chromium: 'string',
  'forget-devices': 'boolean',
} as const;

/** Asked for with --help. */
export const HELP = { help: true } as const;

/** The options of `luvo start`, HELP, or a sentence saying what is wrong with them. */
export function parseStartArgs(
  args: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): StartOptions | typeof HELP | string {
  const reading = readArgs(args, START_OPTIONS);
  if (reading.kind === 'help') return HELP;
  if (reading.kind === 'wrong') return reading.sentence;
  // Only the first stray word is named, even when there are several.
  const [extra] = reading.positionals;
  if (extra !== undefined) return `Unexpected argument "${extra}".`;
  const port = stringValue(reading, 'port');
  // The digits are tested before Number sees them, since Number would also take "1e3" as 1000 and
  // an empty string as 0. "70000" passes the pattern and fails the range; "0" passes both.
  if (port !== null && (!/^\d{1,5}$/.test(port) || Number(port) > 65535)) {
    return `Invalid port "${port}".`;
  }
  const host = stringValue(reading, 'host');
  // isIP gives 4 or 6 for an address and 0 for anything else, so a name such as "localhost" is
  // refused here.
  if (host !== null && isIP(host) === 0)
    return `--host takes an IP address, such as ${DEFAULT_HOST}.`;
  const downloadsDir = stringValue(reading, 'downloads');
  const dataDir = stringValue(reading, 'data');
  return {
    port: port === null ? DEFAULT_PORT : Number(port),
    host: host ?? DEFAULT_HOST,
    open: !reading.values.has('no-open'),
    downloadsDir: downloadsDir === null ? defaultDownloadsDir(env) : resolve(downloadsDir),
    dataDir: dataDir === null ? defaultDataDir(env) : resolve(dataDir),
    chromium: stringValue(reading, 'chromium') ?? undefined,
    forgetDevices: reading.values.has('forget-devices'),
  };
}

/**
 * Turns the error of a failed listen into one sentence. The two codes a user can act on, a taken
 * port and an address this machine lacks, get their own; anything else carries the error's
 * message.
 */
function listenFailure(error: unknown, options: StartOptions): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'EADDRINUSE') {
    return `Port ${options.port} is in use (is Luvo already running?). Choose another with --port N.`;
  }
  if (code === 'EADDRNOTAVAIL') return `This computer has no address ${options.host}.`;
  return `Luvo could not listen on ${options.host}:${options.port}: ${(error as Error).message}`;
}

/**
 * Everything the channels answer from, and how to stop it again; null while another host has the
 * data folder.
 */
async function openParts(options: StartOptions, io: CommandIo) {
  makeDataFolder(options.dataDir);
  // The folder has to exist before it can be locked, and the lock comes before anything below
  // opens data in it. A second host on the same folder leaves here, before `--forget-devices`
  // could touch the pairings of the first.
  const lock = lockDataFolder(options.dataDir);
  if (lock === null) {
    io.err(alreadyRunning(options.dataDir));
    return null;
  }
  const pairings = new Pairings({ dataDir: options.dataDir, forget: options.forgetDevices });
  mkdirSync(options.downloadsDir, { recursive: true });
  // LUVO_APP_DIR serves an app built elsewhere as it stands (packaging, tests).
  const appDir = io.env['LUVO_APP_DIR']
    ? resolve(io.env['LUVO_APP_DIR'])
    : await ensureAppBuilt(CHECKOUT, io.errRaw);
  // The host's own address is known once it listens.
  let houseAd: readonly string[] = [];
  // One Chromium for page resolution and the web views: a profile opens in one browser only.
  const chromium = new SharedChromium({
    dataDir: options.dataDir,
    // A function, so the search for Chromium waits until the browser's path is asked for, and a
    // start does not depend on finding one.
    executablePath: () => findChromium({ flag: options.chromium, env: io.env }),
    env: io.env,
    // Read through a function because `serving` replaces the array later; passing the array itself
    // would hand over the empty one for good.
    houseAd: () => houseAd,
  });
  const pages = new ChromiumPages(chromium);
  const downloads = DownloadManager.open({
    downloadsDir: options.downloadsDir,
    dataDir: options.dataDir,
    lookUp: formatsLookUp(pages),
  });
  const webViews = new WebViews(chromium);
  const channelParts: HostChannelParts = {
    downloads,
    pages,
    shares: new ShareInbox(),
    openFile: (path: string) => openWithDefaultProgram(path),
    describeFailure,
    httpClient: nodeHttpClientFactory(),
    webViews,
  };
  // Users of the browser close before the browser, and the lock goes last, so no other host can
  // take the folder while this one is still closing its downloads. The two catches keep a browser
  // that fails to close from skipping the steps after it.
  const shutDown = async (): Promise<void> => {
    await webViews.close().catch(() => {});
    await chromium.close().catch(() => {});
    await downloads.close();
    lock.release();
  };
  const serving = (origins: readonly string[]): void => {
    houseAd = origins.map((origin) => `${origin}${HOUSE_AD_PATH}`);
  };
  return { appDir, channelParts, pairings, shutDown, serving };
}

/** Resolves when the user first asks to stop; a second request ends the process the usual way. */
function firstStop(io: CommandIo): { stopped: Promise<void>; release: () => void } {
  // The promise's callback runs at once, so `release` already holds the real function when it is
  // returned. The empty one only covers the time before onStop has answered.
  let release = (): void => {};
  const stopped = new Promise<void>((done) => {
    release = io.onStop(() => {
      release();
      done();
    });
  });
  return { stopped, release };
}

/**
 * Runs the whole life of the host: checks the options, opens the parts, listens, waits for a stop
 * and takes everything down again. Gives 0 after a requested stop and 1 when the folder is taken,
 * listening fails or a later step throws.
 */
export async function runStart(args: readonly string[], io: CommandIo): Promise<number> {
  const options = parseStartArgs(args, io.env);
  // The string case has to go first: `in` throws a TypeError on a string.
  if (typeof options === 'string') return refuse(io, USAGE, options);
  if ('help' in options) return showUsage(io, USAGE);
  const parts = await openParts(options, io);
  if (parts === null) return 1;
  const { appDir, channelParts, pairings, shutDown, serving } = parts;
  let running: RunningHost;
  try {
    running = await startHostServer({
      host: options.host,
      port: options.port,
      appDir,
      downloads: channelParts.downloads,
      thumbnailsDir: thumbnailsDir(options.dataDir),
      shares: channelParts.shares,
      pairings,
      openChannels: (served, app) => openHostChannels(channelParts, served, app),
      log: io.err,
    });
  } catch (error) {
    // The parts are open and the data folder locked by now, and the `finally` further down does
    // not cover this block, so they are shut down here.
    await shutDown();
    io.err(listenFailure(error, options));
    return 1;
  }

  serving([
    running.origin,
    ...(isLoopback(running.host) ? [`http://localhost:${running.port}`] : []),
  ]);
  const runtimeFile = runtimeFilePath(options.dataDir);
  // Registered before the runtime file is written, so a stop asked for from here on still passes
  // through the `finally` that removes it.
  const stop = firstStop(io);
  let stoppedByUser = false;
  let stopKeeping = (): void => {};
  try {
    const info = { host: running.host, port: running.port, token: running.token, pid: process.pid };
    writeRuntimeFile(runtimeFile, info);
    stopKeeping = keepRuntimeFile(runtimeFile, info);
    io.out(`Luvo is running at ${running.appAddress}`);
    const warning = networkWarning(running.host);
    if (warning !== null) {
      // The warning and the code go to the error stream, leaving the address line alone on
      // standard output.
      io.err(warning);
      for (const line of terminalQrCode(running.appAddress, io.isTerminal)) io.errRaw(`${line}\n`);
      io.err(SCAN_TO_OPEN);
    }
    if (options.open) {
      // Not awaited: a browser that fails to open costs a message, and the host goes on serving.
      openWithDefaultProgram(running.appAddress).catch((error: unknown) => {
        io.err(`Could not open a browser (${(error as Error).message}). Open the address above.`);
      });
    }
    await stop.stopped;
    stoppedByUser = true;
    return 0;
  } catch (error) {
    io.err(`Luvo could not record where it runs: ${(error as Error).message}`);
    return 1;
  } finally {
    // The order matters: the keeper stops before the file is removed, or it could write the file
    // again, and the server closes before the parts it answers from. STOPPED is printed last, and
    // only after a requested stop.
    stop.release();
    stopKeeping();
    removeRuntimeFile(runtimeFile, running.token);
    await running.close();
    await shutDown();
    if (stoppedByUser) io.out(STOPPED);
  }
}
