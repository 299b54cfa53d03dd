import { once } from 'node:events';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { IoError, TimeoutError } from '../../common/bridge/errors';
import type { HttpResponse } from '../../common/resolver/http_client';
import { createConnectProxy } from '../../test/support/connect_proxy';
import type { ConnectProxy } from '../../test/support/connect_proxy';
import { createFakeSite, respond } from '../../test/support/fake_site';
import type { FakeSite, Responder } from '../../test/support/fake_site';
import { createLoopbackLookup } from '../../test/support/loopback_lookup';
import { createTestCa } from '../../test/support/test_ca';
import { createNodeHttpClient } from './node_http_client';
import type { NodeHttpClient, NodeHttpClientOptions } from './node_http_client';

let site: FakeSite;
const clients: NodeHttpClient[] = [];

beforeAll(async () => {
  site = await createFakeSite();
});
afterAll(() => site.close());
afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  await site.whenIdle();
});

const direct = { httpProxy: '', httpsProxy: '', noProxy: '' };

function client(options: NodeHttpClientOptions = {}): NodeHttpClient {
  const made = createNodeHttpClient({
    ca: site.ca.caCert,
    lookup: createLoopbackLookup(),
    proxy: direct,
    ...options,
  });
  clients.push(made);
  return made;
}

let routeCount = 0;
/** Registers `responder` at a fresh path and returns the address that reaches it directly. */
function serve(responder: Responder, host = 'www.facebook.com'): URL {
  const path = `/case/${++routeCount}`;
  site.route(`https://${host}${path}`, responder);
  return new URL(`https://${host}:${site.port}${path}`);
}

async function readAll(response: HttpResponse): Promise<Buffer> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of response.body) chunks.push(chunk);
  return Buffer.concat(chunks);
}

describe('a request', () => {
  it('sends only the headers set, beside the protocol headers, and does not follow redirects', async () => {
    const url = serve(respond.redirect('/elsewhere', 301));
    const request = await client().open(url, { timeoutMs: 5000 });
    request.setHeader('User-Agent', 'first');
    request.setHeader('user-agent', 'Luvo test agent');
    const response = await request.send({ headTimeoutMs: 5000, bodyIdleTimeoutMs: 5000 });

    expect(response.status).toBe(301);
    expect(response.header('Location')).toEqual(['/elsewhere']);
    response.cancel();
    expect(site.requests).toHaveLength(1);
    const seen = site.requests.at(-1)!;
    expect(seen.method).toBe('GET');
    expect(seen.header('user-agent')).toEqual(['Luvo test agent']);
    const names = seen.headers.map(([name]) => name.toLowerCase()).sort();
    expect(names).toEqual(['connection', 'host', 'user-agent']);
  });

  it('gives every value of a repeated header, in order, and the body bytes unchanged', async () => {
    const body = Buffer.from([0x3c, 0xff, 0xfe, 0x00, 0xc3, 0x28, 0x3e]);
    const url = serve(respond.page(body, { 'x-repeated': ['one', 'two', 'three'] }));
    const response = await (await client().open(url)).send();

    expect(response.status).toBe(200);
    expect(response.header('X-Repeated')).toEqual(['one', 'two', 'three']);
    expect(response.header('x-absent')).toEqual([]);
    expect(await readAll(response)).toEqual(body);
  });

  it('waits past an informational head for the final one', async () => {
    const url = serve(
      respond.raw(
        'HTTP/1.1 103 Early Hints\r\nlink: </app.css>; rel=preload\r\n\r\n' +
          'HTTP/1.1 200 OK\r\ncontent-length: 5\r\n\r\nhello',
      ),
    );
    const response = await (await client().open(url)).send();

    expect(response.status).toBe(200);
    expect((await readAll(response)).toString()).toBe('hello');
  });

  it('delivers a large body whole, and its idle limit does not run while the reader is busy', async () => {
    const body = Buffer.alloc(3 * 1024 * 1024, 'abcdefgh');
    const url = serve(respond.page(body));
    const response = await (await client().open(url)).send({ bodyIdleTimeoutMs: 100 });
    const chunks: Uint8Array[] = [];
    for await (const chunk of response.body) {
      if (chunks.length === 0) await new Promise((resolve) => setTimeout(resolve, 400));
      chunks.push(chunk);
    }
    expect(Buffer.concat(chunks).equals(body)).toBe(true);
  });
});

describe('failures', () => {
  const otherCa = createTestCa();
  let foreign: FakeSite;
  beforeAll(async () => {
    foreign = await createFakeSite({ ca: otherCa });
    foreign.route('https://www.facebook.com/', respond.page('not trusted'));
  });
  afterAll(async () => {
    await foreign.close();
    otherCa.dispose();
  });

  type Case = {
    readonly name: string;
    readonly kind: typeof IoError | typeof TimeoutError;
    readonly message?: RegExp;
    readonly url: () => URL;
    readonly options?: NodeHttpClientOptions;
    readonly open?: number;
    readonly head?: number;
  };
  const stalledHost = 'stalled-handshake.facebook.com';
  beforeAll(() => site.stallHandshake(stalledHost));

  const headCases: Case[] = [
    {
      name: 'a connection reset before the response',
      kind: IoError,
      url: () => serve(respond.reset()),
    },
    {
      name: 'a response that is not HTTP',
      kind: IoError,
      url: () => serve(respond.raw('HTTP/1.1 abc\r\n\r\n')),
    },
    {
      name: 'a redirect with two location headers',
      kind: IoError,
      message: /location/,
      url: () => serve(respond.redirect(['/a', '/b'], 302)),
    },
    {
      name: 'a certificate from another CA',
      kind: IoError,
      message: /certificate/i,
      url: () => new URL(`https://www.facebook.com:${foreign.port}/`),
    },
    {
      name: 'a name the resolver refuses',
      kind: IoError,
      message: /ENOTFOUND/,
      url: () => new URL(`https://www.example.org:${site.port}/`),
    },
    {
      name: 'a TLS handshake past the connect time-out',
      kind: IoError,
      message: /connect/i,
      url: () => new URL(`https://${stalledHost}:${site.port}/`),
      options: { connectTimeoutMs: 150 },
    },
    {
      name: 'a TLS handshake past the open time-out',
      kind: TimeoutError,
      url: () => new URL(`https://${stalledHost}:${site.port}/`),
      open: 150,
    },
    {
      name: 'a server that never answers',
      kind: TimeoutError,
      url: () => serve(respond.silent()),
      head: 150,
    },
  ];

  it.each(headCases)(
    '$name rejects the send',
    async ({ kind, message, url, options, open, head }) => {
      const request = await client(options).open(url(), { timeoutMs: open ?? 5000 });
      const sending = request.send({ headTimeoutMs: head ?? 5000, bodyIdleTimeoutMs: 5000 });
      await expect(sending).rejects.toBeInstanceOf(kind);
      if (message) await expect(sending).rejects.toThrow(message);
    },
  );

  const bodyCases: Case[] = [
    {
      name: 'a body that stalls',
      kind: TimeoutError,
      url: () => serve(respond.stallAfter('<html>')),
    },
    {
      name: 'a connection cut in the middle of the body',
      kind: IoError,
      url: () => serve(respond.reset('HTTP/1.1 200 OK\r\ncontent-length: 100\r\n\r\n<html>')),
    },
  ];

  it.each(bodyCases)('$name rejects the body read', async ({ kind, url }) => {
    const response = await (await client().open(url())).send({ bodyIdleTimeoutMs: 150 });
    expect(response.status).toBe(200);
    await expect(readAll(response)).rejects.toBeInstanceOf(kind);
  });
});

describe('ending early', () => {
  const timers = (): number =>
    process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length;

  it('close rejects a pending head at once, drops the connection and leaves no timer', async () => {
    const before = timers();
    const http = client();
    const sending = (await http.open(serve(respond.silent()))).send();
    await expect.poll(() => site.openSockets()).toBeGreaterThan(0);
    // The server may see the socket before the client has armed its head timer.
    await expect.poll(timers).toBeGreaterThan(before);
    http.close();
    await expect(sending).rejects.toBeInstanceOf(IoError);
    // Timers of earlier tests may run out meanwhile; none of this client's may be left.
    expect(timers()).toBeLessThanOrEqual(before);
    await site.whenIdle(1000);
    await expect(http.open(serve(respond.page('late')))).rejects.toBeInstanceOf(IoError);
  });

  it('close rejects a pending body wait', async () => {
    const http = client();
    const response = await (await http.open(serve(respond.stallAfter('<html>')))).send();
    const iterator = response.body[Symbol.asyncIterator]();
    await iterator.next();
    const waiting = iterator.next();
    http.close();
    await expect(waiting).rejects.toBeInstanceOf(IoError);
  });

  it('cancel drops the rest of the body while the client stays usable', async () => {
    const http = client();
    const response = await (await http.open(serve(respond.endless(Buffer.alloc(65536))))).send();
    const iterator = response.body[Symbol.asyncIterator]();
    await iterator.next();
    response.cancel();
    response.cancel();
    await expect(iterator.next()).rejects.toBeInstanceOf(IoError);
    await site.whenIdle(1000);

    const next = await (await http.open(serve(respond.page('again')))).send();
    expect((await readAll(next)).toString()).toBe('again');
  });

  it('leaving the body loop early drops the connection', async () => {
    const response = await (
      await client().open(serve(respond.endless(Buffer.alloc(65536))))
    ).send();
    for await (const chunk of response.body) {
      expect(chunk.byteLength).toBeGreaterThan(0);
      break;
    }
    await site.whenIdle(1000);
  });
});

describe('proxies', () => {
  let proxy: ConnectProxy;
  const saved = { ...process.env };
  beforeAll(async () => {
    proxy = await createConnectProxy(site.port);
  });
  afterAll(() => proxy.close());
  afterEach(() => {
    for (const name of ['HTTPS_PROXY', 'https_proxy', 'NO_PROXY', 'no_proxy']) {
      if (saved[name] === undefined) delete process.env[name];
      else process.env[name] = saved[name];
    }
  });

  it('tunnels through HTTPS_PROXY, naming the host and port the link names', async () => {
    process.env.HTTPS_PROXY = proxy.url;
    site.route('https://m.facebook.com/reel/1', respond.page('through the proxy'));
    const http = client({ proxy: undefined, lookup: undefined });
    const response = await (await http.open(new URL('https://m.facebook.com/reel/1'))).send();

    expect((await readAll(response)).toString()).toBe('through the proxy');
    expect(proxy.authorities.at(-1)).toBe('m.facebook.com:443');
    http.close();
    await expect.poll(() => proxy.openSockets()).toBe(0);
  });

  it('sends the credentials of the proxy address, and fails when the proxy refuses the tunnel', async () => {
    const heads: string[] = [];
    const refusing = createServer((socket) => {
      socket.once('data', (head) => {
        heads.push(head.toString('latin1'));
        socket.end('HTTP/1.1 407 Proxy Authentication Required\r\ncontent-length: 0\r\n\r\n');
      });
    });
    refusing.listen(0, '127.0.0.1');
    await once(refusing, 'listening');
    try {
      const { port } = refusing.address() as AddressInfo;
      const http = client({
        proxy: { httpsProxy: `http://us%40er:p%3Ass@127.0.0.1:${port}` },
        lookup: undefined,
      });
      const sending = (await http.open(new URL('https://www.facebook.com/reel/2'))).send();
      await expect(sending).rejects.toBeInstanceOf(IoError);
      await expect(sending).rejects.toThrow(/407/);
      expect(heads[0]).toMatch(/^CONNECT www\.facebook\.com:443 HTTP\/1\.1\r\n/);
      const credentials = Buffer.from('us@er:p:ss').toString('base64');
      expect(heads[0]).toContain(`\r\nproxy-authorization: Basic ${credentials}\r\n`);
    } finally {
      refusing.close();
    }
  });

  it('goes direct for a host in NO_PROXY', async () => {
    process.env.HTTPS_PROXY = proxy.url;
    process.env.NO_PROXY = 'web.facebook.com';
    const tunnels = proxy.authorities.length;
    const url = serve(respond.page('direct'), 'web.facebook.com');
    const response = await (await client({ proxy: undefined }).open(url)).send();

    expect((await readAll(response)).toString()).toBe('direct');
    expect(proxy.authorities).toHaveLength(tunnels);
  });
});
