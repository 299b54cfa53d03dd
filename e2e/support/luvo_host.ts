// The real host as a child process (`luvo start`), behind a CONNECT proxy to the fake site and
// trusting the test CA, so it never touches DNS or the network.
import { execFile, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export const CHECKOUT = fileURLToPath(new URL('../..', import.meta.url));
const LUVO = join(CHECKOUT, 'bin', 'luvo.js');
const FIRST_LINE = /^Luvo is running at (http:\/\/[^/\s]+)\/#token=(\S+)$/;

export interface LuvoHostOptions {
  /** HTTPS_PROXY for the host. */
  readonly proxyUrl: string;
  /** NODE_EXTRA_CA_CERTS for the host. */
  readonly caCertPath: string;
  /** HOME for the host (and so for its Chromium's certificate database). */
  readonly home: string;
  /** LUVO_CHROMIUM for the host. */
  readonly chromium: string;
  /** The built app to serve. */
  readonly appDir: string;
  readonly startTimeoutMs?: number;
  /** A fixed port, so that a second host has the first one's origin; a free one when left out. */
  readonly port?: number;
  /** More variables for the host, over the ones above (e.g. a PATH with a stub opener). */
  readonly env?: NodeJS.ProcessEnv;
}

export interface CommandResult {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

export interface LuvoHost {
  /** The address the host printed, with its token: what a user opens. */
  readonly address: string;
  /** `http://127.0.0.1:PORT`. */
  readonly origin: string;
  readonly token: string;
  readonly dataDir: string;
  readonly downloadsDir: string;
  /** What the host wrote to stderr so far. */
  stderr(): string;
  /** Runs `luvo ARGS…` with the host's environment (e.g. `share`). */
  run(args: readonly string[]): Promise<CommandResult>;
  /** `luvo share --data DATA TEXT`. */
  share(text: string): Promise<CommandResult>;
  /** Stops the host the way Ctrl+C does and waits until it and its browser are gone. */
  stop(): Promise<void>;
  /** Stops the host the way Ctrl+C does, keeping its folders for a restart. */
  halt(): Promise<void>;
  /** Starts the host again on the same port and folders (after `halt`, or stopping it first). */
  restart(args?: readonly string[]): Promise<void>;
}

function hostEnv(options: LuvoHostOptions, root: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of ['http_proxy', 'https_proxy', 'no_proxy', 'all_proxy', 'ALL_PROXY']) {
    delete env[name];
  }
  return {
    ...env,
    HOME: options.home,
    XDG_DATA_HOME: join(root, 'data-home'),
    XDG_CONFIG_HOME: join(root, 'config'),
    HTTPS_PROXY: options.proxyUrl,
    HTTP_PROXY: options.proxyUrl,
    NO_PROXY: '',
    NODE_EXTRA_CA_CERTS: options.caCertPath,
    LUVO_CHROMIUM: options.chromium,
    LUVO_APP_DIR: options.appDir,
    ...options.env,
  };
}

function firstLine(child: ChildProcess, stderr: () => string, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    const fail = (why: string): void => {
      clearTimeout(timer);
      lines.close();
      reject(new Error(`luvo start ${why}.\n${stderr()}`));
    };
    const timer = setTimeout(() => fail(`printed nothing within ${timeoutMs} ms`), timeoutMs);
    child.once('exit', (code, signal) =>
      fail(`ended (${signal ?? code}) before printing its address`),
    );
    lines.once('line', (line) => {
      clearTimeout(timer);
      child.removeAllListeners('exit');
      resolve(line);
    });
  });
}

function exited(child: ChildProcess, timeoutMs: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), timeoutMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

interface HostRun {
  readonly child: ChildProcess;
  readonly line: string;
  readonly origin: string;
  readonly token: string;
}

export async function startLuvoHost(options: LuvoHostOptions): Promise<LuvoHost> {
  const root = mkdtempSync(join(tmpdir(), 'luvo-e2e-'));
  const dataDir = join(root, 'data-home', 'luvo');
  const downloadsDir = join(root, 'downloads');
  mkdirSync(dataDir, { recursive: true });
  mkdirSync(downloadsDir, { recursive: true });
  const env = hostEnv(options, root);
  let errText = '';
  const stderr = (): string => errText;

  /** Ends the run as Ctrl+C does; false when it had to be killed. */
  const end = async (child: ChildProcess): Promise<boolean> => {
    child.kill('SIGTERM');
    if (await exited(child, 15_000)) return true;
    child.kill('SIGKILL');
    await exited(child, 5_000);
    return false;
  };

  const begin = async (port: string, more: readonly string[]): Promise<HostRun> => {
    const child = spawn(
      process.execPath,
      [
        LUVO,
        'start',
        '--port',
        port,
        '--no-open',
        '--data',
        dataDir,
        '--downloads',
        downloadsDir,
      ].concat(more),
      { cwd: CHECKOUT, env, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (errText += chunk));
    const line = await firstLine(child, stderr, options.startTimeoutMs ?? 60_000).catch(
      async (error: unknown) => {
        await end(child);
        throw error;
      },
    );
    const match = FIRST_LINE.exec(line);
    if (!match) {
      await end(child);
      throw new Error(`luvo start printed an unexpected first line: ${line}\n${stderr()}`);
    }
    child.stdout!.resume();
    const [, origin = '', token = ''] = match;
    return { child, line, origin, token };
  };

  const stop = async (): Promise<void> => {
    const stoppedCleanly = current === null || (await end(current.child));
    current = null;
    const leftOver = await processesUsing(root);
    for (const pid of leftOver) process.kill(pid, 'SIGKILL');
    rmSync(root, { recursive: true, force: true });
    if (!stoppedCleanly) throw new Error(`luvo start did not stop on SIGTERM.\n${stderr()}`);
    if (leftOver.length > 0) {
      throw new Error(`luvo start left ${leftOver.length} process(es) running after it stopped.`);
    }
  };

  let current: HostRun | null = null;
  const halt = async (): Promise<void> => {
    if (current === null) return;
    const child = current.child;
    current = null;
    if (!(await end(child))) throw new Error(`luvo start did not stop on SIGTERM.\n${stderr()}`);
  };
  try {
    current = await begin(String(options.port ?? 0), []);
  } catch (error) {
    rmSync(root, { recursive: true, force: true });
    throw error;
  }
  let run: HostRun = current;

  const runCommand = (args: readonly string[]): Promise<CommandResult> =>
    new Promise((resolve) => {
      execFile(process.execPath, [LUVO, ...args], { cwd: CHECKOUT, env }, (error, stdout, err) => {
        const code = error ? (typeof error.code === 'number' ? error.code : null) : 0;
        resolve({ code, stdout, stderr: err });
      });
    });

  return {
    get address() {
      return run.line.slice('Luvo is running at '.length);
    },
    origin: run.origin,
    get token() {
      return run.token;
    },
    dataDir,
    downloadsDir,
    stderr,
    run: runCommand,
    share: (text) => runCommand(['share', '--data', dataDir, text]),
    halt,
    async restart(args = []) {
      await halt();
      const port = new URL(run.origin).port;
      current = await begin(port, args);
      run = current;
    },
    stop,
  };
}

/** Processes whose command line names `dir` (the host's Chromium keeps its profile there). */
function processesUsing(dir: string): Promise<number[]> {
  return new Promise((resolve) => {
    execFile('ps', ['-eo', 'pid=,args='], (_error, stdout) => {
      const pids = String(stdout)
        .split('\n')
        .filter((row) => row.includes(dir))
        .map((row) => Number.parseInt(row.trim(), 10))
        .filter((pid) => Number.isInteger(pid) && pid !== process.pid);
      resolve(pids);
    });
  });
}
