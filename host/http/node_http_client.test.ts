import { once } from 'node:events';
import { createServer } from 'node:net';
import type { AddressInfo, Server, Socket } from 'node:net';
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

/** The body as `drain` hands it over, each lent piece copied at once. */
async function drainAll(response: HttpResponse): Promise<Buffer> {
  const chunks: Buffer[] = [];
  await response.drain!((piece) => chunks.push(Buffer.from(piece)));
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

  it('rejects the send of a header that would break the request, and sends nothing', async () => {
    const before = site.requests.length;
    const request = await client().open(serve(respond.page('never')));
    request.setHeader('x-split', 'a\r\nx-injected: 1');
    await expect(request.send()).rejects.toBeInstanceOf(IoError);
    expect(site.requests).toHaveLength(before);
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

  it.each(bodyCases)('$name rejects the body read, iterated or drained', async ({ kind, url }) => {
    for (const read of [readAll, drainAll]) {
      const response = await (await client().open(url())).send({ bodyIdleTimeoutMs: 150 });
      expect(response.status).toBe(200);
      await expect(read(response)).rejects.toBeInstanceOf(kind);
    }
  });
});

describe('a drained body', () => {
  it('comes whole in lent pieces with no wait between them, once only', async () => {
    const body = Buffer.alloc(3 * 1024 * 1024 + 5, 'abcdefgh');
    const response = await (await client().open(serve(respond.page(body)))).send();
    const drained = drainAll(response);
    expect(() => response.body[Symbol.asyncIterator]()).toThrow();
    expect((await drained).equals(body)).toBe(true);
  });

  it('ends with what the taker threw, and drops the connection', async () => {
    const response = await (
      await client().open(serve(respond.endless(Buffer.alloc(65536))))
    ).send();
    const enough = new Error('enough');
    let pieces = 0;
    const drained = response.drain!(() => {
      if (++pieces === 3) throw enough;
    });
    await expect(drained).rejects.toBe(enough);
    expect(pieces).toBe(3);
    await site.whenIdle(1000);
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
    const large = Buffer.alloc(2 * 1024 * 1024 + 3, 'abc');
    site.route('https://m.facebook.com/reel/large', respond.page(large));
    const drained = await (await http.open(new URL('https://m.facebook.com/reel/large'))).send();
    expect((await drainAll(drained)).equals(large)).toBe(true);
    // A reader that falls behind pauses the tunnel, and has it resumed.
    const iterated = await (await http.open(new URL('https://m.facebook.com/reel/large'))).send();
    const chunks: Uint8Array[] = [];
    for await (const chunk of iterated.body) {
      if (chunks.length === 0) await new Promise((resolve) => setTimeout(resolve, 200));
      chunks.push(chunk);
    }
    expect(Buffer.concat(chunks).equals(large)).toBe(true);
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

  it('keeps the bytes a proxy sends right behind its answer to CONNECT', async () => {
    const eager = createServer((socket) => {
      socket.once('data', () =>
        socket.write(
          'HTTP/1.1 200 Connection established\r\n\r\n' +
            'HTTP/1.1 200 OK\r\ncontent-length: 5\r\n\r\nearly',
        ),
      );
    });
    eager.listen(0, '127.0.0.1');
    await once(eager, 'listening');
    try {
      const { port } = eager.address() as AddressInfo;
      const http = client({ proxy: { httpProxy: `http://127.0.0.1:${port}` }, lookup: undefined });
      const response = await (await http.open(new URL('http://www.facebook.com/reel/3'))).send();
      expect((await readAll(response)).toString()).toBe('early');
    } finally {
      eager.close();
    }
  });

  it.each([
    ['closes', (socket: Socket) => socket.end()],
    ['resets', (socket: Socket) => socket.resetAndDestroy()],
    ['answers in part and closes', (socket: Socket) => socket.end('HTTP/1.1 200 Conn')],
  ])('fails when the proxy %s instead of answering CONNECT', async (_name, answer) => {
    const cutting = createServer((socket) => {
      socket.on('error', () => {});
      socket.once('data', () => answer(socket));
    });
    cutting.listen(0, '127.0.0.1');
    await once(cutting, 'listening');
    try {
      const { port } = cutting.address() as AddressInfo;
      const http = client({ proxy: { httpsProxy: `http://127.0.0.1:${port}` }, lookup: undefined });
      const sending = (await http.open(new URL('https://www.facebook.com/reel/4'))).send();
      await expect(sending).rejects.toBeInstanceOf(IoError);
    } finally {
      cutting.close();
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

describe('a response read from the raw bytes a server sends', () => {
  /** What the server sends for one path: `wire` in pieces of `step` bytes (at once when 0). */
  interface Answer {
    readonly wire: string;
    readonly step: number;
    /** End the connection after the bytes (else hold it open). */
    readonly end: boolean;
  }
  const answers = new Map<string, Answer>();
  let server: Server;
  let port = 0;
  beforeAll(async () => {
    server = createServer((socket) => {
      socket.setNoDelay(true);
      let head = '';
      const onData = (bytes: Buffer): void => {
        head += bytes.toString('latin1');
        if (!head.includes('\r\n\r\n')) return;
        socket.off('data', onData);
        const answer = answers.get(head.split(' ')[1] ?? '');
        if (answer === undefined) socket.destroy();
        else void send(socket, answer);
      };
      socket.on('data', onData);
      socket.on('error', () => {});
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => {
    server.close();
  });

  async function send(socket: Socket, { wire, step, end }: Answer): Promise<void> {
    const bytes = Buffer.from(wire, 'latin1');
    const size = step || bytes.byteLength;
    for (let at = 0; at < bytes.byteLength && !socket.destroyed; at += size) {
      socket.write(bytes.subarray(at, at + size));
      // A turn of the loop between pieces, so the client reads them apart.
      if (step > 0) await new Promise((resolve) => setTimeout(resolve, 0));
    }
    if (end && !socket.destroyed) socket.end();
  }

  let answerCount = 0;
  function answering(wire: string, step = 0, end = true): URL {
    const path = `/raw/${++answerCount}`;
    answers.set(path, { wire, step, end });
    return new URL(`http://www.facebook.com:${port}${path}`);
  }

  async function fetchRaw(url: URL): Promise<{ response: HttpResponse; body: string }> {
    const response = await (await client().open(url)).send({ bodyIdleTimeoutMs: 2000 });
    return { response, body: (await readAll(response)).toString('latin1') };
  }

  const CHUNKED =
    'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n' +
    '5;name=value\r\nhello\r\n1\r\n \r\nA\r\n0123456789\r\n0\r\nx-trailer: 1\r\n\r\n';

  it.each([
    ['Content-Length', 'HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nhello', 'hello'],
    ['chunked, with extensions and trailers', CHUNKED, 'hello 0123456789'],
    ['to the end of the connection', 'HTTP/1.0 200 OK\r\nx-a: b\r\n\r\nall of it', 'all of it'],
    ['no body for a 204', 'HTTP/1.1 204 No Content\r\n\r\n', ''],
    ['no body for a 304', 'HTTP/1.1 304 Not Modified\r\nContent-Length: 40\r\n\r\n', ''],
    [
      'one length given twice',
      'HTTP/1.1 200 OK\r\nContent-Length: 5\r\ncontent-length: 5\r\n\r\nhello',
      'hello',
    ],
    [
      'a coding other than chunked, to the end of the connection',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: gzip\r\n\r\n\x1f\x8b\x08',
      '\x1f\x8b\x08',
    ],
  ])('%s, whole and in small pieces', async (_name, wire, body) => {
    for (const step of [0, 1, 7]) {
      expect((await fetchRaw(answering(wire, step))).body).toBe(body);
    }
  });

  it('skips informational heads and keeps every header, in order, names in lower case', async () => {
    const wire =
      'HTTP/1.1 103 Early Hints\r\nLink: </a.css>\r\n\r\n' +
      'HTTP/1.1 302 Found\r\nLocation: /b\r\nX-Two: 1\r\nx-two:  2 \r\nX-Name: caf\u00c3\u00a9\r\n' +
      'X-Folded: one\r\n \ttwo\r\ncontent-length: 0\r\n\r\n';
    const { response, body } = await fetchRaw(answering(wire, 3, false));
    expect(response.status).toBe(302);
    // A value folded onto the next line reads as one with a space.
    expect(response.header('x-folded')).toEqual(['one two']);
    expect(response.header('location')).toEqual(['/b']);
    expect(response.header('X-Two')).toEqual(['1', '2']);
    expect(response.header('x-name')).toEqual(['caf\u00e9']);
    expect(response.header('link')).toEqual([]);
    expect(body).toBe('');
  });

  it('ends a Content-Length body at its length, whatever follows', async () => {
    const url = answering('HTTP/1.1 200 OK\r\ncontent-length: 3\r\n\r\nabcdef', 0, false);
    expect((await fetchRaw(url)).body).toBe('abc');
  });

  it.each([
    ['a status line that is not HTTP', 'HTTP/1.1 abc\r\n\r\n'],
    ['a broken header line', 'HTTP/1.1 200 OK\r\nno colon here\r\n\r\n'],
    [
      'two different lengths',
      'HTTP/1.1 200 OK\r\ncontent-length: 3\r\ncontent-length: 4\r\n\r\nabcd',
    ],
    // Both framings at once is how responses are smuggled; Node's parser refuses it.
    [
      'chunked beside a Content-Length',
      CHUNKED.replace('\r\n\r\n', '\r\ncontent-length: 3\r\n\r\n'),
    ],
    ['a length that is no number', 'HTTP/1.1 200 OK\r\ncontent-length: -1\r\n\r\n'],
    [
      'a chunk size that is no number',
      'HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\nzz\r\n',
    ],
    [
      'no line break after a chunk',
      'HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n2\r\nabcd\r\n',
    ],
    ['a head past 16 KiB', `HTTP/1.1 200 OK\r\nx-big: ${'a'.repeat(17 * 1024)}\r\n\r\n`, 1000],
    [
      'a control character in a value',
      'HTTP/1.1 200 OK\r\nx-a: a\x00b\r\ncontent-length: 0\r\n\r\n',
    ],
    [
      'a switch to another protocol',
      'HTTP/1.1 101 Switching Protocols\r\nupgrade: websocket\r\n\r\nHTTP/1.1 200 OK\r\n\r\n',
    ],
    ['an end before the head', 'HTTP/1.1 200 OK\r\ncontent-'],
    ['an end inside a Content-Length body', 'HTTP/1.1 200 OK\r\ncontent-length: 10\r\n\r\nabc'],
    [
      'an end inside a chunked body',
      'HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n5\r\nab',
    ],
  ])('fails on %s', async (_name: string, wire: string, piece = 1) => {
    for (const step of [0, piece]) {
      await expect(fetchRaw(answering(wire, step))).rejects.toBeInstanceOf(IoError);
    }
  });
});
