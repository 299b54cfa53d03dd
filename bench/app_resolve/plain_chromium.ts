// A headless Chromium driven over its DevTools pipe with no domain enabled while a page runs, as a
// user's browser runs it. Playwright enables the network domain on every page, and Chromium then
// copies each WebSocket message, payload included, to the debugger: with the app's page bodies
// crossing the bridge that way, a lookup measured under Playwright takes a third longer.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';

type Params = Record<string, unknown>;

interface Message {
  readonly id?: number;
  readonly method?: string;
  readonly sessionId?: string;
  readonly params?: unknown;
  readonly result?: Params;
  readonly error?: { readonly message: string };
}

/** A DevTools event of the browser or of one of its pages. */
export interface DevToolsEvent {
  readonly method: string;
  readonly sessionId?: string;
  readonly params?: unknown;
}

export interface PlainPage {
  /** Runs `expression` in the page and gives its value, a promise's once it settles. */
  evaluate<T>(expression: string): Promise<T>;
  /** Runs `source` in every document the page loads from now on, before the page's own script. */
  addInitScript(source: string): Promise<void>;
  /** Sends a DevTools command to the page. */
  send(method: string, params?: Params): Promise<Params>;
  /** Loads `url` and waits for its load event. */
  goto(url: string): Promise<void>;
}

export interface PlainChromium {
  newPage(width: number, height: number): Promise<PlainPage>;
  /** Sends a DevTools command to the browser. */
  send(method: string, params?: Params): Promise<Params>;
  /** Listens to every DevTools event; returns the remover. */
  on(listener: (event: DevToolsEvent) => void): () => void;
  close(): Promise<void>;
}

interface Exception {
  readonly text: string;
  readonly exception?: { readonly description?: string };
}

export async function launchPlainChromium(
  executablePath: string,
  args: readonly string[],
): Promise<PlainChromium> {
  const profile = mkdtempSync(join(tmpdir(), 'luvo-plain-chromium-'));
  const child = spawn(
    executablePath,
    [
      '--headless',
      '--remote-debugging-pipe',
      `--user-data-dir=${profile}`,
      '--no-default-browser-check',
      // Chromium's sandbox cannot run as root.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ...args,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  let nextId = 1;
  const pending = new Map<number, (message: Message) => void>();
  const listeners = new Set<(event: DevToolsEvent) => void>();
  let buffered = '';
  fromBrowser.setEncoding('utf8');
  fromBrowser.on('error', () => {});
  fromBrowser.on('data', (text: string) => {
    buffered += text;
    for (let end = buffered.indexOf('\0'); end >= 0; end = buffered.indexOf('\0')) {
      const message = JSON.parse(buffered.slice(0, end)) as Message;
      buffered = buffered.slice(end + 1);
      if (message.method !== undefined) {
        for (const listener of [...listeners]) listener(message as DevToolsEvent);
      } else if (message.id !== undefined) {
        pending.get(message.id)?.(message);
      }
    }
  });
  toBrowser.on('error', () => {});

  const send = (method: string, params: Params = {}, sessionId?: string): Promise<Params> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, (reply) => {
        pending.delete(id);
        if (reply.error) reject(new Error(`${method}: ${reply.error.message}`));
        else resolve(reply.result ?? {});
      });
      toBrowser.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });
  const on = (listener: (event: DevToolsEvent) => void): (() => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };

  const newPage = async (width: number, height: number): Promise<PlainPage> => {
    const { targetId } = await send('Target.createTarget', { url: 'about:blank' });
    const { sessionId } = (await send('Target.attachToTarget', { targetId, flatten: true })) as {
      sessionId: string;
    };
    const metrics = { width, height, deviceScaleFactor: 1, mobile: false };
    await send('Emulation.setDeviceMetricsOverride', metrics, sessionId);
    return {
      async evaluate<T>(expression: string): Promise<T> {
        const options = { expression, awaitPromise: true, returnByValue: true };
        const reply = (await send('Runtime.evaluate', options, sessionId)) as {
          result: { value: T };
          exceptionDetails?: Exception;
        };
        const failure = reply.exceptionDetails;
        if (failure) throw new Error(failure.exception?.description ?? failure.text);
        return reply.result.value;
      },
      async addInitScript(source) {
        await send('Page.addScriptToEvaluateOnNewDocument', { source }, sessionId);
      },
      send: (method, params = {}) => send(method, params, sessionId),
      async goto(url) {
        await send('Page.enable', {}, sessionId);
        const loaded = new Promise<void>((resolve) => {
          const off = on((event) => {
            if (event.sessionId !== sessionId || event.method !== 'Page.loadEventFired') return;
            off();
            resolve();
          });
        });
        await send('Page.navigate', { url }, sessionId);
        await loaded;
        await send('Page.disable', {}, sessionId);
      },
    };
  };

  return {
    newPage,
    send: (method, params = {}) => send(method, params),
    on,
    async close() {
      await Promise.race([send('Browser.close'), exited]).catch(() => {});
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
      // Its helper processes may still be writing to the profile for a moment.
      rmSync(profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    },
  };
}
