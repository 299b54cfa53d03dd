// The fake site and its CONNECT proxy for the fetch benchmark, in a process of their own so that
// the server's TLS buffers and the proxy's copies do not count as the fetch's memory.
// Prints {"proxy": URL, "ca": PEM} once serving; ends when its standard input closes.
import { createConnectProxy } from '../../test/support/connect_proxy';
import { createFakeSite, respond } from '../../test/support/fake_site';
import { LARGE_REEL_LINK, largeReelPage, padToBytes } from '../../test/support/facebook_pages';

export const PAGE_BYTES = 8 * 1024 * 1024;
/** The same reel's page with its JSON written in ASCII only, as the site writes it. */
export const ESCAPED_LINK = `${LARGE_REEL_LINK}?escaped=1`;

/**
 * The benchmark page with every character past ASCII written as a \u escape, as the site writes
 * its JSON (the captured pages hold none past U+00FF), so its text takes a byte a character.
 */
export function escapedPage(bytes: number): string {
  const escape = (text: string) =>
    text.replace(/[^ -~\t\n\r]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  const excess = Buffer.byteLength(escape(largeReelPage(bytes))) - bytes;
  return padToBytes(escape(largeReelPage(bytes - excess - 4096)), bytes);
}

if (process.argv.includes('--serve')) {
  const site = await createFakeSite();
  const proxy = await createConnectProxy(site.port);
  site.route(LARGE_REEL_LINK, respond.page(Buffer.from(largeReelPage(PAGE_BYTES), 'utf8')));
  site.route(ESCAPED_LINK, respond.page(Buffer.from(escapedPage(PAGE_BYTES), 'utf8')));
  process.stdout.write(`${JSON.stringify({ proxy: proxy.url, ca: site.ca.caCert })}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => {
    void proxy.close().then(() => site.close());
  });
}
