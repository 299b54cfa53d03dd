/*
 * Drives real guard proxies over loopback and checks which destinations they let through. Behind
 * them stand a local HTTP server, which records its requests in `hits`, and a CONNECT proxy
 * playing the user's own. `tunnel` and `plain` act as the browser and reduce each attempt to a
 * status number. Guards started through `guard` are collected, so that `afterAll` can close them.
 */
import { createServer, request } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createConnectProxy } from '../../test/support/connect_proxy';
import type { ConnectProxy } from '../../test/support/connect_proxy';
import { fakeSiteNetwork } from '../../test/support/guard_network';
import { allowsAdHost, allowsSignedInHost } from './context_rules';
import { startGuardProxy } from './guard_proxy';
import type { GuardProxy } from './guard_proxy';

/** The status a CONNECT through `proxy` gets. */
function tunnel(proxy: GuardProxy, authority: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const url = new URL(proxy.url);
    const asking = request({
      host: url.hostname,
      port: url.port,
      method: 'CONNECT',
      path: authority,
    });
    // Node emits `connect` for any answer to a CONNECT, so a 403 arrives here too and not as a
    // `response`.
    asking.on('connect', (response, socket) => {
      socket.destroy();
      resolve(response.statusCode ?? 0);
    });
    asking.on('error', reject);
    asking.end();
  });
}

/** A plain request through `proxy`; 0 when the proxy drops it. */
function plain(proxy: GuardProxy, address: string, method = 'GET'): Promise<number> {
  return new Promise((resolve) => {
    const url = new URL(proxy.url);
    const asking = request({ host: url.hostname, port: url.port, method, path: address });
    asking.on('response', (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    // The guard refuses a plain request by destroying the socket, which surfaces here as an error;
    // 0 stands for that, and the promise never rejects.
    asking.on('error', () => resolve(0));
    asking.end();
  });
}

describe('the guard proxy', () => {
  let local: Server;
  let localPort: number;
  const hits: string[] = [];
  let upstream: ConnectProxy;
  const guards: GuardProxy[] = [];

  beforeAll(async () => {
    local = createServer((req, res) => {
      hits.push(`${req.method ?? ''} ${req.url ?? ''}`);
      res.end('local');
    });
    await new Promise<void>((resolve) => local.listen(0, '127.0.0.1', resolve));
    localPort = (local.address() as AddressInfo).port;
    upstream = await createConnectProxy(localPort);
  });
  afterAll(async () => {
    // Guards close first because that destroys their sockets; the local server's `close` waits for
    // open connections to end.
    await Promise.all(guards.map((guard) => guard.close()));
    await upstream?.close();
    await new Promise((resolve) => local?.close(resolve));
  });

  const guard = async (...args: Parameters<typeof startGuardProxy>): Promise<GuardProxy> => {
    const started = await startGuardProxy(...args);
    guards.push(started);
    return started;
  };

  it('tunnels to the public names of its context only, and to nothing of this machine', async () => {
    const network = fakeSiteNetwork(localPort, { local: ['rebind.facebook.com'] });
    const signedIn = await guard({ allowsHost: allowsSignedInHost, network });
    const ad = await guard({ allowsHost: allowsAdHost, network });
    // `rebind.facebook.com` is refused although `m.facebook.com` passes the same name rule, so its
    // 403 comes from the address it resolves to. The ad context allows any name, which leaves its
    // refusals to the local-name, address and port checks; port 0 is below the valid range.
    const cases: [GuardProxy, string, number][] = [
      [signedIn, 'm.facebook.com:443', 200],
      [signedIn, 'video.xx.fbcdn.net:443', 200],
      [signedIn, 'ads.example:443', 403],
      [signedIn, 'accounts.google.com:443', 403],
      [signedIn, 'rebind.facebook.com:443', 403],
      [ad, 'ads.example:443', 200],
      [ad, 'elsewhere.example:443', 403],
      [ad, `127.0.0.1:${localPort}`, 403],
      [ad, `localhost:${localPort}`, 403],
      [ad, `[::1]:${localPort}`, 403],
      [ad, `10.0.0.1:${localPort}`, 403],
      [ad, 'ads.example:0', 403],
    ];
    for (const [proxy, authority, status] of cases) {
      // Comparing pairs makes a failure name the destination and not just the status.
      expect([authority, await tunnel(proxy, authority)]).toEqual([authority, status]);
    }
  });

  it('lets the ad context GET the house ad and nothing else of this machine', async () => {
    const ad = await guard({
      allowsHost: allowsAdHost,
      network: fakeSiteNetwork(localPort),
      // An exception matches on origin and path, so `localhost` with the same port and path does
      // not qualify.
      exceptions: () => [`http://127.0.0.1:${localPort}/house-ad.html`],
    });
    // Emptied in place, since the server's handler keeps pushing to this same array.
    hits.length = 0;
    expect(await plain(ad, `http://127.0.0.1:${localPort}/house-ad.html`)).toBe(200);
    expect(await plain(ad, `http://127.0.0.1:${localPort}/house-ad.html`, 'POST')).toBe(0);
    expect(await plain(ad, `http://127.0.0.1:${localPort}/media/1`)).toBe(0);
    expect(await plain(ad, `http://localhost:${localPort}/house-ad.html`)).toBe(0);
    // Exceptions apply to plain requests only; a tunnel to the same address is still judged by the
    // ordinary rules.
    expect(await tunnel(ad, `127.0.0.1:${localPort}`)).toBe(403);
    // One recorded hit shows that the refused requests never reached the server.
    expect(hits).toEqual(['GET /house-ad.html']);
  });

  it("goes through the user's proxy once it has judged, without resolving names itself", async () => {
    const signedIn = await guard({
      allowsHost: allowsSignedInHost,
      upstream: { server: upstream.url },
      network: {
        // Both network functions fail if used, so the 200 below can only come by way of the
        // upstream proxy.
        lookup: () => Promise.reject(new Error('no DNS here')),
        dial: () => {
          throw new Error('nothing to dial');
        },
      },
    });
    expect(await tunnel(signedIn, 'www.facebook.com:443')).toBe(200);
    expect(await tunnel(signedIn, 'update.googleapis.com:443')).toBe(403);
    expect(await tunnel(signedIn, '127.0.0.1:443')).toBe(403);
    // The upstream saw only the allowed name, so refusals happen before anything is sent to it.
    expect(upstream.authorities).toEqual(['www.facebook.com:443']);
  });
});
