/*
 * Sends raw HTTP requests and WebSocket upgrades to one shared test host and checks who is let in
 * and what the app, media and thumbnail routes answer. The top-level hook starts the host and lays
 * out a finished video, a thumbnail, and two files containing the word `secret` that no route may
 * serve; path tests search the answers for that word. `media` and `thumb` build addresses with the
 * valid token unless given another, so a refusal comes from the one thing a row changes. Hooks
 * inside the groups add their files once the host exists.
 */
import { mkdirSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { APP_PAGE, bridgeAddress, startTestHost } from './support/host_harness';
import type { TestHost } from './support/host_harness';
import { rawRequest } from './support/raw_http';
import { precompressFolder } from '../../host/server/precompressed';

/**
 * The pattern repeats every 251 bytes, which doesn't line up with the round offsets used in the
 * range tests. Byte 0 is 0 but byte 900 is 900 % 251 = 147, so a slice taken from the wrong place
 * doesn't compare equal.
 */
const MEDIA = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

let t: TestHost;
let completeId: number;
let port: number;
let own: Record<string, string>;

beforeAll(async () => {
  t = await startTestHost();
  port = t.host.port;
  // The origin contains the port, so it is known only once the host is listening. It is what the
  // app's own page would send.
  own = { Origin: t.host.origin };
  const video = join(t.dir, 'Video.mp4');
  writeFileSync(video, MEDIA);
  completeId = t.downloads.add({ status: 'Complete' }, video);
  writeFileSync(join(t.thumbnailsDir, '1.jpg'), JPEG);
  // Ends in `.jpg`, so the thumbnail route can't turn it down for its file ending alone.
  writeFileSync(join(t.dir, 'data', 'secret.jpg'), 'secret');
  writeFileSync(join(t.dir, 'secret.txt'), 'secret');
});
afterAll(() => t.close());

/**
 * The default token is evaluated at each call, so defining these helpers before `t` is set does no
 * harm.
 */
const media = (id: number | string, token = t.host.token) =>
  `/media/${id}?token=${encodeURIComponent(token)}`;
const thumb = (path: string, token = t.host.token) =>
  `/files/thumbnail?path=${encodeURIComponent(path)}&token=${encodeURIComponent(token)}`;

describe('the gate in front of every request', () => {
  // Paths are functions because the table is built while tests are collected, before the hook has
  // set `completeId`, `port` and `t`. The wrong tokens come in two lengths, 43 characters and
  // five, so the refusal must not depend on length.
  it.each([
    ['media without a token', () => `/media/${completeId}`, {}],
    ['media with a wrong token', () => media(completeId, 'x'.repeat(43)), {}],
    ['media with the token of another length', () => media(completeId, 'short'), {}],
    ['media under a foreign Host', () => media(completeId), { Host: `evil.example:${port}` }],
    ['media under another port', () => media(completeId), { Host: `127.0.0.1:${port + 1}` }],
    ['media asked by a foreign page', () => media(completeId), { Origin: 'http://evil.example' }],
    ['a thumbnail without a token', () => `/files/thumbnail?path=/x`, {}],
    ['the app under a rebound name', () => '/', { Host: `attacker.example:${port}` }],
  ])('refuses %s', async (_name, path, headers: Record<string, string>) => {
    const response = await rawRequest(port, path(), { headers });
    expect(response.status).toBe(403);
    // The status alone wouldn't show that no media bytes came along with the refusal, so the start
    // of the file is looked for in the body.
    expect(response.body.toString()).not.toContain(MEDIA.subarray(0, 20).toString());
  });

  // Only the last row has a third value, the empty token. The others leave it undefined, so the
  // parameter's default supplies the valid one and the headers are what gets refused.
  it.each([
    ['without an Origin', () => ({})],
    ['from a foreign Origin', () => ({ Origin: 'http://evil.example' })],
    ['under a foreign Host', () => ({ ...own, Host: 'evil.example:1' })],
    ['without a token', () => own, ''],
  ])('refuses a share %s', async (_name, headers, token = t.host.token) => {
    const response = await rawRequest(port, `/share?token=${token}`, {
      method: 'POST',
      headers: { ...headers(), 'Content-Type': 'application/json' },
      body: JSON.stringify({ text: 'https://www.facebook.com/reel/1' }),
    });
    expect(response.status).toBe(403);
    // Nothing waiting to be taken shows that the refusal came before the text was stored, not
    // after.
    expect(t.shares.take()).toBeNull();
  });

  it('accepts loopback by name as well as by address', async () => {
    const response = await rawRequest(port, '/', { headers: { Host: `localhost:${port}` } });
    expect(response.status).toBe(200);
  });

  it('sends no CORS headers, even to a preflight', async () => {
    // The requests carry the host's own origin, so they pass the gate and the answers come from
    // the routes. Without these headers a browser doesn't let a page of another origin read the
    // answer.
    const answers = await Promise.all([
      rawRequest(port, media(completeId), {
        method: 'OPTIONS',
        headers: { ...own, 'Access-Control-Request-Method': 'GET' },
      }),
      rawRequest(port, media(completeId), { headers: own }),
      rawRequest(port, '/', { headers: own }),
    ]);
    for (const answer of answers) {
      expect(
        Object.keys(answer.headers).filter((name) => name.startsWith('access-control')),
      ).toEqual([]);
    }
    expect(answers[0]?.status).toBe(405);
  });

  const bridge = (token?: string) => bridgeAddress(t.host, token);
  // Again functions, for the same reason as above. The first row cuts the address from `?token=`
  // to its end; the others break one part and keep the rest valid.
  it.each([
    ['no token', () => [bridge().replace(/\?token=.*/, ''), { origin: t.host.origin }]],
    ['a wrong token', () => [bridge('wrong'), { origin: t.host.origin }]],
    ['a foreign Origin', () => [bridge(), { origin: 'http://evil.example' }]],
    ['no Origin', () => [bridge(), {}]],
    [
      'a foreign Host',
      () => [bridge(), { origin: t.host.origin, headers: { Host: 'evil.example' } }],
    ],
  ])('refuses a bridge connection with %s', async (_name, make) => {
    const [url, options] = make() as [string, WebSocket.ClientOptions];
    // Turns either outcome into a status: `ws` reports a plain HTTP answer to the upgrade as
    // `unexpected-response`, and an accepted connection counts as 101. A host that wrongly lets
    // the socket in therefore fails on the number instead of hanging.
    const status = await new Promise<number>((resolve) => {
      const socket = new WebSocket(url, options);
      socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
      socket.on('open', () => {
        socket.close();
        resolve(101);
      });
      // An `error` event without a listener would be thrown and end the test before the status is
      // compared.
      socket.on('error', () => {});
    });
    expect(status).toBe(403);
    // The host is shared, so this zero also relies on the other tests leaving no bridge connection
    // open.
    expect(t.host.connectionCount()).toBe(0);
  });
});

describe('the app files', () => {
  it('serves the app at the root', async () => {
    const response = await rawRequest(port, '/');
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toMatch(/^text\/html/);
    expect(response.body.toString()).toBe(APP_PAGE);
  });

  // `%2e%2e` is `..` and `%2f` is a slash, so three of these would land on `secret.txt`, one level
  // above the app folder, if the decoded path were joined unchecked. `%00` is a null byte, which
  // file calls reject, and the last path is simply absent.
  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/%00', '/missing.js'])(
    'answers %s with nothing from outside the app folder',
    async (path) => {
      const response = await rawRequest(port, path);
      // Either status will do: a malformed path and a missing file may be told apart, as long as
      // nothing is served.
      expect([400, 404]).toContain(response.status);
      expect(response.body.toString()).not.toContain('secret');
    },
  );

  it('refuses to change anything', async () => {
    const response = await rawRequest(port, '/index.html', { method: 'PUT', headers: own });
    expect(response.status).toBe(405);
  });
});

describe('the app scripts, compressed at build time', () => {
  // About 10,000 characters of one repeated word, so both encodings shrink it far below the tenth
  // of its length that is checked later.
  const SCRIPT = `export const words = ${JSON.stringify('luvo '.repeat(2000))};\n`;
  const decoders: Record<string, (body: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
  };

  // Order matters: the copies are made from both scripts first, and only then does `stale.js` get
  // a newer time. The other way round, its copy would count as current. This hook runs after the
  // top-level one, so `t.dir` is set.
  beforeAll(async () => {
    const appDir = join(t.dir, 'app');
    mkdirSync(join(appDir, 'assets'), { recursive: true });
    writeFileSync(join(appDir, 'assets', 'index-abc123.js'), SCRIPT);
    writeFileSync(join(appDir, 'stale.js'), SCRIPT);
    await precompressFolder(appDir);
    // A file rebuilt after its compressed copies were written: the copies are out of date.
    const later = new Date(Date.now() + 60_000);
    utimesSync(join(appDir, 'stale.js'), later, later);
  });

  // In the first row brotli is named last yet chosen, so the host's preference decides and not the
  // order in the header. `q=0` means the encoding is not acceptable, which leaves gzip. An
  // undefined encoding means the answer must have no `Content-Encoding` at all.
  it.each([
    ['br', 'gzip, deflate, br', 'br'],
    ['gzip', 'gzip, deflate', 'gzip'],
    ['gzip, when brotli is refused', 'br;q=0, gzip', 'gzip'],
    ['as it is, to a browser that takes neither', 'identity', undefined],
    ['as it is, without Accept-Encoding', undefined, undefined],
  ])('sends a script %s', async (_name, accept, encoding) => {
    const headers: Record<string, string> =
      accept === undefined ? {} : { 'Accept-Encoding': accept };
    const response = await rawRequest(port, '/assets/index-abc123.js', { headers });
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toMatch(/^text\/javascript/);
    expect(response.headers['content-encoding']).toBe(encoding);
    // Expected on the uncompressed answers too: a shared cache has to know that the same address
    // gives different bytes to another browser.
    expect(response.headers['vary']).toBe('Accept-Encoding');
    // 31536000 seconds is 365 days. `immutable` fits only an address whose content doesn't change;
    // `/stale.js` below gets an hour and the page has to be checked each time.
    expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The length has to be that of the bytes sent, not of the script before compression, or the
    // client would wait for more than arrives.
    expect(Number(response.headers['content-length'])).toBe(response.body.length);
    const decode = encoding === undefined ? (body: Buffer) => body : decoders[encoding];
    expect(decode?.(response.body).toString()).toBe(SCRIPT);
    // The script is 10,025 characters long, so a compressed body must stay under roughly 1,002
    // bytes. This catches a host that names an encoding but gains nothing by it.
    if (encoding !== undefined) expect(response.body.length).toBeLessThan(SCRIPT.length / 10);
  });

  it('sends a file as it is when its compressed copy is older; the page is always revalidated', async () => {
    const response = await rawRequest(port, '/stale.js', { headers: { 'Accept-Encoding': 'br' } });
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.body.toString()).toBe(SCRIPT);
    expect(response.headers['cache-control']).toBe('max-age=3600');
    const page = await rawRequest(port, '/', { headers: { 'Accept-Encoding': 'br' } });
    expect(page.headers['cache-control']).toBe('no-cache');
  });
});

describe('the media address', () => {
  // Range headers count the last byte in, while the slice on the right leaves its end out:
  // `bytes=0-99` is [0, 100]. A suffix counts from the end, 1000 - 100 = 900, and an end past the
  // file is cut to 999. Several ranges or a reversed one fall back to the whole file with 200.
  it.each([
    ['no Range', undefined, 200, null, [0, 1000]],
    ['the first bytes', 'bytes=0-99', 206, 'bytes 0-99/1000', [0, 100]],
    ['an open end', 'bytes=900-', 206, 'bytes 900-999/1000', [900, 1000]],
    ['a suffix', 'bytes=-100', 206, 'bytes 900-999/1000', [900, 1000]],
    ['an end past the file', 'bytes=990-5000', 206, 'bytes 990-999/1000', [990, 1000]],
    ['the last byte alone', 'bytes=999-999', 206, 'bytes 999-999/1000', [999, 1000]],
    ['several ranges (whole file)', 'bytes=0-1,5-6', 200, null, [0, 1000]],
    ['a reversed range (ignored)', 'bytes=50-10', 200, null, [0, 1000]],
  ] as const)('answers %s', async (_name, range, status, contentRange, [from, to]) => {
    const response = await rawRequest(port, media(completeId), {
      headers: range === undefined ? {} : { Range: range },
    });
    expect(response.status).toBe(status);
    expect(response.headers['content-type']).toBe('video/mp4');
    expect(response.headers['accept-ranges']).toBe('bytes');
    // The table's null stands for a header that must be absent, which reads as undefined.
    expect(response.headers['content-range']).toBe(contentRange ?? undefined);
    expect(response.body.equals(MEDIA.subarray(from, to))).toBe(true);
  });

  // The last byte is 999, so a start of 1000 is already one too far, and a suffix of 0 asks for no
  // bytes. None of them can be cut down to something valid, unlike an end past the file.
  it.each(['bytes=1000-', 'bytes=5000-6000', 'bytes=-0'])(
    'answers 416 to the unsatisfiable %s',
    async (range) => {
      const response = await rawRequest(port, media(completeId), { headers: { Range: range } });
      expect(response.status).toBe(416);
      // With no range to report, the header still gives the full size, from which a client can
      // work out a valid request.
      expect(response.headers['content-range']).toBe('bytes */1000');
      expect(response.body.length).toBe(0);
    },
  );

  it('answers HEAD with the size and no body', async () => {
    const response = await rawRequest(port, media(completeId), { method: 'HEAD' });
    expect(response.status).toBe(200);
    // The size a GET would have, so a player can plan its ranges without fetching the file.
    expect(response.headers['content-length']).toBe('1000');
    expect(response.body.length).toBe(0);
  });

  it('serves nothing for an unknown, unfinished or vanished download', async () => {
    // The unfinished download points at a video that does exist, so its 404 must come from the
    // status. The next one is complete but its file was never created, so there the file decides.
    const running = t.downloads.add({ status: 'Running' }, join(t.dir, 'Video.mp4'));
    const gone = t.downloads.add({ status: 'Complete' }, join(t.dir, 'Deleted.mp4'));
    for (const id of [9999, 'abc', '..%2F..%2Fsecret.txt', running, gone]) {
      const response = await rawRequest(port, media(id));
      expect(response.status).toBe(404);
    }
  });
});

describe('the thumbnail route', () => {
  beforeAll(() => {
    // The link has an acceptable name and sits in the right folder; only following it to its
    // target shows that it leads outside.
    symlinkSync(join(t.dir, 'secret.txt'), join(t.thumbnailsDir, 'link.jpg'));
    // A folder with an image ending, so neither the name nor the mere existence of the path is
    // enough to serve it.
    mkdirSync(join(t.thumbnailsDir, 'folder.jpg'));
  });
  afterAll(() => {
    rmSync(join(t.thumbnailsDir, 'link.jpg'));
  });

  it('serves an image of the thumbnails folder', async () => {
    const response = await rawRequest(port, thumb(join(t.thumbnailsDir, '1.jpg')));
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('image/jpeg');
    expect(response.body.equals(JPEG)).toBe(true);
  });

  it.each([
    ['a climb out of the folder', () => `${t.thumbnailsDir}/../secret.jpg`],
    ['a file elsewhere', () => join(t.dir, 'secret.txt')],
    ['a link inside that points outside', () => join(t.thumbnailsDir, 'link.jpg')],
    ['a folder', () => join(t.thumbnailsDir, 'folder.jpg')],
    ['the folder itself', () => t.thumbnailsDir],
    ['a relative path', () => 'thumbnails/1.jpg'],
    ['a missing file', () => join(t.thumbnailsDir, 'none.jpg')],
  ])('refuses %s', async (_name, path) => {
    const response = await rawRequest(port, thumb(path()));
    // A path outside the folder gets the same 404 as a missing file, so the answer doesn't reveal
    // whether something exists there.
    expect(response.status).toBe(404);
    expect(response.body.toString()).not.toContain('secret');
  });
});
