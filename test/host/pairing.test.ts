/*
 * Checks how a browser trades the token of one host run for a lasting secret and gets back in with
 * it later. `run` starts a host over a folder, `connect` opens its bridge and `pair` asks for the
 * secret; a restart is two runs on the same folder with a close between them. Each run builds a
 * new `Pairings`, so what carries over has to come from the folder. Opened apps and hosts are
 * listed and closed after each test.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { PAIRING_CHANNEL_NAME, PairingMethod } from '../../common/channels/pairing_channel';
import { Pairings } from '../../host/server/pairings';
import { connectApp, startTestHost } from './support/host_harness';
import type { TestApp, TestHost } from './support/host_harness';

const dataDir = mkdtempSync(join(tmpdir(), 'luvo-pairing-'));
const hosts: TestHost[] = [];
const apps: TestApp[] = [];

afterEach(async () => {
  // Apps are closed before the hosts they are connected to. `splice(0)` empties each list, so
  // nothing is closed twice.
  await Promise.all(apps.splice(0).map((app) => app.close()));
  await Promise.all(hosts.splice(0).map((host) => host.close()));
});
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/** A host run on the data folder, as `luvo start` makes it: a new token each time. */
async function run(folder: string, forget = false): Promise<TestHost> {
  // `recursive` also lets the call succeed when the folder is already there, as on the second run
  // of a restart.
  mkdirSync(folder, { recursive: true });
  const host = await startTestHost({ pairings: new Pairings({ dataDir: folder, forget }) });
  hosts.push(host);
  return host;
}

function address(host: TestHost, query: Record<string, string>): string {
  // The query is left to the caller, so a test can send a token, a pairing secret, or both.
  return `ws://127.0.0.1:${host.host.port}/bridge?${new URLSearchParams(query).toString()}`;
}

async function connect(host: TestHost, query: Record<string, string>): Promise<TestApp> {
  const app = await connectApp(host.host, address(host, query));
  apps.push(app);
  return app;
}

async function pair(app: TestApp): Promise<{ secret: string; token: string }> {
  const reply = await app.call(PAIRING_CHANNEL_NAME, PairingMethod.pair);
  return reply.result as { secret: string; token: string };
}

/** The HTTP status the host answers a bridge connection with. */
function upgradeStatus(host: TestHost, query: Record<string, string>): Promise<number> {
  return new Promise((resolve) => {
    // The origin is the host's own, so a refusal can only be about the query. 101 means the
    // connection was accepted.
    const socket = new WebSocket(address(host, query), { origin: host.host.origin });
    socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    socket.on('open', () => {
      socket.close();
      resolve(101);
    });
    socket.on('error', () => {});
  });
}

describe('pairing a browser with the host', () => {
  it('lets a browser that came with the token back in after a restart, with no token', async () => {
    const folder = join(dataDir, 'restart');
    const first = await run(folder);
    const paired = await pair(await connect(first, { token: first.host.token }));
    expect(paired.token).toBe(first.host.token);
    await first.close();
    // The first host was just closed by hand, so it is taken off the list before the hook would
    // close it again.
    hosts.splice(0);

    const second = await run(folder);
    expect(second.host.token).not.toBe(first.host.token);
    // A returning browser may still hold the old run's token. Sent along with a valid secret, it
    // must not get the connection refused.
    const stale = { token: first.host.token, pairing: paired.secret };
    const back = await connect(second, stale);
    // The same secret, and the new run's token for the file addresses the app makes.
    expect(await pair(back)).toEqual({ secret: paired.secret, token: second.host.token });
    // The secret is also enough by itself, with no token in the address.
    expect(await upgradeStatus(second, { pairing: paired.secret })).toBe(101);
  });

  it('keeps only a hash of each secret, in a file its owner alone can read', async () => {
    const folder = join(dataDir, 'hash');
    const host = await run(folder);
    const { secret } = await pair(await connect(host, { token: host.host.token }));
    const file = join(folder, 'paired-devices.json');
    const text = readFileSync(file, 'utf8');
    expect(text).not.toContain(secret);
    // Exactly one entry of 64 hex digits, that is 32 bytes. Comparing the whole object also
    // catches any further field being written to the file.
    expect(JSON.parse(text)).toEqual({ devices: [expect.stringMatching(/^[0-9a-f]{64}$/)] });
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  // The three rows share one folder in which nothing is ever paired, so no order among them
  // matters. The empty secret covers a parameter that is present but has no value.
  it.each([
    ['a secret it never handed out', () => ({ pairing: 'made-up' })],
    ['an empty secret', () => ({ pairing: '' })],
    ['a stale token', () => ({ token: 'stale' })],
  ])('refuses %s', async (_name, query) => {
    const host = await run(join(dataDir, 'refuse'));
    expect(await upgradeStatus(host, query())).toBe(403);
  });

  it('forgets every paired browser when started with forget', async () => {
    const folder = join(dataDir, 'forget');
    const first = await run(folder);
    const { secret } = await pair(await connect(first, { token: first.host.token }));
    await first.close();
    hosts.splice(0);

    // Same folder and same secret as a plain restart, which would let the browser in; only the
    // `forget` flag differs.
    const second = await run(folder, true);
    expect(await upgradeStatus(second, { pairing: secret })).toBe(403);
  });

  it('makes room for a new browser by forgetting the oldest', () => {
    // Works without a folder or a host. With room for two, `a` and `b` fill the list and issuing
    // `c` pushes out `a`, so only the later two are still known.
    const pairings = new Pairings({ dataDir: null, mostDevices: 2 });
    const [a, b, c] = [pairings.issue(), pairings.issue(), pairings.issue()];
    expect([a, b, c].map((secret) => pairings.knows(secret))).toEqual([false, true, true]);
  });
});
