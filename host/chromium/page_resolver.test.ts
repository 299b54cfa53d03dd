import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import type { Server as HttpServer, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createConnectProxy } from '../../test/support/connect_proxy';
import type { ConnectProxy } from '../../test/support/connect_proxy';
import { createTestCa } from '../../test/support/test_ca';
import type { TestCa } from '../../test/support/test_ca';
import { createTrustingHome } from '../../e2e/support/trusting_home';
import type { TrustingHome } from '../../e2e/support/trusting_home';
import { REDIRECTS_OUTSIDE } from '../../common/resolver/facebook_resolver';
import { fakeSiteNetwork } from '../../test/support/guard_network';
import { findChromium } from './find_chromium';
import type { GuardNetwork } from './guard_proxy';
import {
  BrowserClosedError,
  CHROMIUM_MISSING,
  ChromiumLaunchError,
  ChromiumMissingError,
  ChromiumPages,
  PageLinkError,
  PageLoadError,
  PageTimeoutError,
  browserProfileDir,
} from './page_resolver';

const chromiumPath = findChromium();
const html = (body: string): string => `<!doctype html><html><body>${body}</body></html>`;

type Route = (res: ServerResponse, cookie: string) => void;

function json(res: ServerResponse, value: unknown): void {
  res.setHeader('content-type', 'application/json; charset=utf-8');
  res.end(JSON.stringify(value));
}

/** Where a redirect off Facebook points: a plain server on this machine that counts its visitors. */
let localTarget = { port: 1, hits: 0 };
/** Host names the fake site was asked for. */
const askedHosts: string[] = [];

const routes: Record<string, Route> = {
  // A share link that a script sends on to the reel, whose data arrives in two fetches after load.
  '/share/v/abc': (res) =>
    res.end(html(`<script>setTimeout(() => location.replace('/reel/42'), 50)</script>`)),
  '/reel/42': (res) =>
    res.end(
      html(`<p>reel</p><script>
        fetch('/api/first').then((r) => r.text())
          .then((first) => fetch('/api/second?after=' + first)).then((r) => r.text())
          .then((second) => document.body.insertAdjacentHTML('beforeend', '<div id="video">' + second + '</div>'));
      </script>`),
    ),
  '/api/first': (res) => setTimeout(() => res.end('one'), 200),
  '/api/second': (res) => setTimeout(() => res.end('hd_src-found'), 200),
  '/poll': (res) =>
    res.end(
      html(`<script>
        setInterval(() => fetch('/api/tick').then(() => {
          if (!document.getElementById('ticking')) document.body.insertAdjacentHTML('beforeend', '<i id="ticking"></i>');
        }), 100);
      </script>`),
    ),
  '/api/tick': (res) => res.end('tick'),
  '/stuck-image': (res) => res.end(html(`<p id="stuck">still loading</p><img src="/api/never">`)),
  '/api/never': () => {},
  '/to-silent': (res) =>
    res.end(
      html(
        `<p id="leaving"></p><script>setTimeout(() => (location.href = '/silent'), 50)</script>`,
      ),
    ),
  '/silent': () => {},
  '/login-cookie': (res) => {
    res.setHeader('set-cookie', 'c_user=7; Secure; Path=/; Max-Age=3600');
    res.end(html('signed in'));
  },
  '/echo-cookie': (res, cookie) => res.end(html(`<pre id="cookie">${cookie}</pre>`)),
  '/to-local': (res) => {
    res.statusCode = 302;
    res.setHeader('location', `http://127.0.0.1:${localTarget.port}/router-admin`);
    res.end();
  },
  '/hop-then-local': (res) => {
    res.statusCode = 301;
    res.setHeader('location', '/to-local');
    res.end();
  },
  // A page whose script fetches JSON of every kind the log must tell apart, after an earlier
  // document that fetched some too.
  '/json-before': (res) =>
    res.end(
      html(`<script>fetch('/api/json-old').then(() => location.replace('/json-page'))</script>`),
    ),
  '/json-page': (res) =>
    res.end(
      html(`<iframe src="/json-frame"></iframe><script>
        (async () => {
          for (const path of ['/api/plain', '/api/json-big', '/api/json-one', '/api/json-two', '/api/json-three']) {
            await fetch(path).then((r) => r.text());
          }
          document.body.insertAdjacentHTML('beforeend', '<i id="fetched"></i>');
        })();
      </script>`),
    ),
  '/json-frame': (res) => res.end(html(`<script>fetch('/api/json-frame')</script>`)),
  '/api/plain': (res) => res.end('{"n":"plain"}'),
  '/api/json-old': (res) => json(res, { n: 'old' }),
  '/api/json-big': (res) => json(res, { n: 'x'.repeat(2_000) }),
  '/api/json-one': (res) => json(res, { n: 'one' }),
  '/api/json-two': (res) => json(res, { n: 'two' }),
  '/api/json-three': (res) => json(res, { n: 'three' }),
  '/api/json-frame': (res) => json(res, { n: 'frame' }),
  '/to-other-site': (res) =>
    res.end(html(`<script>location.href = 'https://elsewhere.example/page'</script>`)),
};

interface Site {
  readonly server: Server;
  readonly port: number;
  readonly sockets: Set<Socket>;
}

async function startSite(key: string, cert: string): Promise<Site> {
  const sockets = new Set<Socket>();
  const server = createServer({ key, cert }, (req, res) => {
    askedHosts.push(req.headers.host ?? '');
    const path = new URL(req.url ?? '/', 'https://x').pathname;
    const route = routes[path];
    if (!route) {
      res.statusCode = 404;
      res.end(html('not found'));
      return;
    }
    res.setHeader('content-type', path.startsWith('/api/') ? 'text/plain' : 'text/html');
    route(res, req.headers.cookie ?? '');
  });
  server.on('secureConnection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as AddressInfo).port, sockets };
}

async function stopSite(site: Site): Promise<void> {
  for (const socket of site.sockets) socket.destroy();
  await new Promise((resolve) => site.server.close(resolve));
}

function processesUsing(dir: string): string[] {
  const out = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' });
  return out.split('\n').filter((line) => line.includes(dir));
}

describe.skipIf(chromiumPath === null)('ChromiumPages in real Chromium', () => {
  let ca: TestCa;
  let otherCa: TestCa;
  let home: TrustingHome;
  let site: Site;
  let untrusted: Site;
  let dataDir: string;
  let pages: ChromiumPages;

  const open = (env: NodeJS.ProcessEnv = {}, network?: GuardNetwork): ChromiumPages =>
    new ChromiumPages({
      dataDir,
      executablePath: chromiumPath,
      env: { ...process.env, ...env, HOME: home.home },
      network:
        network ??
        fakeSiteNetwork(site.port, {
          ports: { 'untrusted.facebook.com': untrusted.port, 'refused.facebook.com': 1 },
        }),
    });

  beforeAll(async () => {
    ca = createTestCa();
    otherCa = createTestCa();
    const names = ['facebook.com', '*.facebook.com', 'fb.watch'];
    const leaf = ca.issue(names);
    const foreign = otherCa.issue(names);
    site = await startSite(leaf.key, leaf.cert);
    untrusted = await startSite(foreign.key, foreign.cert);
    home = createTrustingHome(ca.caCertPath);
    dataDir = mkdtempSync(join(tmpdir(), 'luvo-data-'));
    pages = open();
  });

  afterAll(async () => {
    await pages?.close();
    await Promise.all([site, untrusted].filter(Boolean).map(stopSite));
    home?.dispose();
    ca?.dispose();
    otherCa?.dispose();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('follows a script redirect and waits for the data fetched after load', async () => {
    const page = await pages.resolvePage('https://www.facebook.com/share/v/abc');
    expect(page.url).toBe('https://www.facebook.com/reel/42');
    expect(page.html).toContain('<div id="video">hd_src-found</div>');
    expect(existsSync(browserProfileDir(dataDir))).toBe(true);
  });

  it.each([
    ['never goes quiet', '/poll', 'id="ticking"'],
    ['never finishes loading', '/stuck-image', 'id="stuck"'],
    ['moves on to a server that never answers', '/to-silent', 'id="leaving"'],
  ])('answers with what a page that %s holds at the time limit', async (_, path, marker) => {
    const started = Date.now();
    const page = await pages.resolvePage(`https://m.facebook.com${path}`, { timeoutMs: 2_000 });
    expect(Date.now() - started).toBeGreaterThanOrEqual(2_000);
    expect(page.url).toBe(`https://m.facebook.com${path}`);
    expect(page.html).toContain(marker);
  });

  it.each([
    [
      'a server that never answers',
      'https://www.facebook.com/silent',
      PageTimeoutError,
      /did not answer in time/,
    ],
    [
      'a certificate from an unknown CA',
      'https://untrusted.facebook.com/reel/42',
      PageLoadError,
      /ERR_CERT_AUTHORITY_INVALID/,
    ],
    [
      'a refused connection',
      'https://refused.facebook.com/reel/42',
      PageLoadError,
      // Chromium reaches every site through the host's guard, so a refusal is a failed tunnel.
      /ERR_TUNNEL_CONNECTION_FAILED/,
    ],
    ['a local file', 'file:///etc/passwd', PageLinkError, /^Invalid Facebook link\.$/],
    ['a browser page', 'chrome://settings', PageLinkError, /^Invalid Facebook link\.$/],
  ])('fails with a sentence on %s', async (_, link, errorClass, sentence) => {
    const failure = pages.resolvePage(link, { timeoutMs: 2_000 });
    await expect(failure).rejects.toBeInstanceOf(errorClass);
    await expect(failure).rejects.toThrow(sentence);
  });

  it("keeps the JSON that the page's own document fetched, within the limits", async () => {
    const page = await pages.resolvePage('https://www.facebook.com/json-before', {
      jsonResponses: { maxCount: 2, maxBytes: 1_000, maxTotalBytes: 10_000 },
    });
    expect(page.url).toBe('https://www.facebook.com/json-page');
    expect(page.html).toContain('id="fetched"');
    expect(page.responses).toEqual(['{"n":"one"}', '{"n":"two"}']);
  });

  it('keeps the profile, and so the sign-in, from one start to the next', async () => {
    const first = open();
    const again = open();
    try {
      await pages.close();
      await first.resolvePage('https://www.facebook.com/login-cookie');
      await first.close();
      const page = await again.resolvePage('https://www.facebook.com/echo-cookie');
      expect(page.html).toContain('c_user=7');
    } finally {
      await first.close();
      await again.close();
      pages = open();
    }
  });

  it('leaves no Chromium running after close, and refuses work afterwards', async () => {
    const own = open();
    await pages.close();
    await own.resolvePage('https://www.facebook.com/reel/42');
    expect(processesUsing(browserProfileDir(dataDir))).not.toEqual([]);
    await own.close();
    expect(processesUsing(browserProfileDir(dataDir))).toEqual([]);
    await expect(own.resolvePage('https://www.facebook.com/reel/42')).rejects.toBeInstanceOf(
      BrowserClosedError,
    );
    pages = open();
  });

  it('starts one browser for calls that arrive together, and another after it dies', async () => {
    await pages.close();
    const own = open();
    try {
      const link = 'https://www.facebook.com/reel/42';
      const both = await Promise.all([own.resolvePage(link), own.resolvePage(link)]);
      expect(both.map((page) => page.url)).toEqual([link, link]);
      const browsers = processesUsing(browserProfileDir(dataDir));
      expect(browsers).not.toEqual([]);
      for (const row of browsers) process.kill(Number.parseInt(row.trim(), 10), 'SIGKILL');
      await expect.poll(() => processesUsing(browserProfileDir(dataDir))).toEqual([]);
      expect((await own.resolvePage(link)).html).toContain('hd_src-found');
    } finally {
      await own.close();
      pages = open();
    }
  });

  describe('with links that lead off Facebook', () => {
    let local: HttpServer;

    beforeAll(async () => {
      local = createHttpServer((_, res) => {
        localTarget.hits += 1;
        res.end('admin');
      });
      await new Promise<void>((resolve) => local.listen(0, '127.0.0.1', resolve));
      localTarget = { port: (local.address() as AddressInfo).port, hits: 0 };
    });
    afterAll(() => new Promise((resolve) => local?.close(resolve)));

    it.each([
      ['a redirect to this machine', '/to-local'],
      ['a second redirect hop to this machine', '/hop-then-local'],
      ['a script that moves to another site', '/to-other-site'],
    ])('fails with the resolver sentence on %s, before the request is sent', async (_, path) => {
      askedHosts.length = 0;
      const failure = pages.resolvePage(`https://www.facebook.com${path}`, { timeoutMs: 5_000 });
      await expect(failure).rejects.toBeInstanceOf(PageLinkError);
      await expect(failure).rejects.toThrow(REDIRECTS_OUTSIDE);
      expect(localTarget.hits).toBe(0);
      expect(askedHosts.filter((host) => !host.endsWith('facebook.com'))).toEqual([]);
    });
  });

  describe('behind the proxy of the environment', () => {
    let proxy: ConnectProxy;

    beforeAll(async () => {
      proxy = await createConnectProxy(site.port);
    });
    afterAll(() => proxy?.close());

    it('sends every page through HTTPS_PROXY', async () => {
      await pages.close();
      // Without the proxy no name would resolve.
      const nowhere: GuardNetwork = {
        lookup: () => Promise.reject(new Error('no DNS here')),
        dial: () => {
          throw new Error('nothing to dial');
        },
      };
      const proxied = open(
        { HTTPS_PROXY: proxy.url, https_proxy: '', NO_PROXY: '', no_proxy: '' },
        nowhere,
      );
      try {
        const page = await proxied.resolvePage('https://www.facebook.com/reel/42');
        expect(page.html).toContain('hd_src-found');
        expect(proxy.authorities).toContain('www.facebook.com:443');
      } finally {
        await proxied.close();
        pages = open();
      }
    });
  });
});

describe('ChromiumPages without a usable Chromium', () => {
  let dataDir: string;
  beforeAll(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'luvo-data-'));
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('tells the user to install Chromium, on every call', async () => {
    const pages = new ChromiumPages({ dataDir, executablePath: null });
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const failure = pages.resolvePage('https://www.facebook.com/reel/42');
      await expect(failure).rejects.toBeInstanceOf(ChromiumMissingError);
      await expect(failure).rejects.toThrow(CHROMIUM_MISSING);
    }
    expect(CHROMIUM_MISSING).toMatch(/Install it .*and try again\.$/);
    await pages.close();
  });

  it('looks for Chromium again on the next call, so one installed meanwhile is used', async () => {
    const found: (string | null)[] = [null, '/bin/false'];
    const pages = new ChromiumPages({ dataDir, executablePath: () => found.shift() ?? null });
    const link = 'https://www.facebook.com/reel/42';
    await expect(pages.resolvePage(link)).rejects.toBeInstanceOf(ChromiumMissingError);
    await expect(pages.resolvePage(link)).rejects.toBeInstanceOf(ChromiumLaunchError);
    await pages.close();
  });

  it('says clearly when Chromium does not start', async () => {
    const pages = new ChromiumPages({ dataDir, executablePath: '/bin/false' });
    const failure = pages.resolvePage('https://www.facebook.com/reel/42');
    await expect(failure).rejects.toBeInstanceOf(ChromiumLaunchError);
    await expect(failure).rejects.toThrow(/^Luvo could not start Chromium.*--chromium PATH\.$/s);
    await pages.close();
  });
});
