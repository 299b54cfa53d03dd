/*
 * Pins down which proxy a page request goes through, or that it goes direct, as one table run
 * through a single assertion. Each row pairs a URL with explicit settings and an environment of
 * its own, and names the proxy expected, null standing for a direct connection. Rows share nothing
 * but the two proxy addresses, so they can be added or reordered freely.
 */
import { describe, expect, it } from 'vitest';
import { proxyFor } from './proxy_route';
import type { ProxySettings } from './proxy_route';

const PROXY = 'http://proxy.test:3128';
/**
 * Differs from PROXY so that a row offering both shows which source won.
 */
const OTHER = 'http://other.test:8080';

describe('proxyFor', () => {
  // Blank values differ by source: an empty httpsProxy setting forces a direct connection, while a
  // blank https_proxy variable falls through to HTTPS_PROXY. The fallback between schemes runs one
  // way, https to HTTP_PROXY. A parsed https URL has an empty port, so the row with :443 needs the
  // default filled in to match.
  it.each<[string, string, ProxySettings, NodeJS.ProcessEnv, string | null]>([
    ['no proxy anywhere', 'https://www.facebook.com/', {}, {}, null],
    ['HTTPS_PROXY for https', 'https://www.facebook.com/', {}, { HTTPS_PROXY: PROXY }, PROXY],
    [
      'https_proxy before HTTPS_PROXY',
      'https://m.facebook.com/',
      {},
      { https_proxy: OTHER, HTTPS_PROXY: PROXY },
      OTHER,
    ],
    [
      'HTTP_PROXY when no HTTPS_PROXY',
      'https://www.facebook.com/',
      {},
      { HTTP_PROXY: PROXY },
      PROXY,
    ],
    ['only HTTP_PROXY for http', 'http://www.facebook.com/', {}, { HTTPS_PROXY: OTHER }, null],
    [
      'a setting over the environment',
      'https://www.facebook.com/',
      { httpsProxy: OTHER },
      { HTTPS_PROXY: PROXY },
      OTHER,
    ],
    [
      'an empty setting: direct',
      'https://www.facebook.com/',
      { httpsProxy: '', httpProxy: '' },
      { HTTPS_PROXY: PROXY },
      null,
    ],
    [
      'an empty https_proxy: HTTPS_PROXY',
      'https://www.facebook.com/',
      {},
      { https_proxy: ' ', HTTPS_PROXY: PROXY },
      PROXY,
    ],
    [
      'a proxy written without its scheme',
      'https://www.facebook.com/',
      {},
      { HTTPS_PROXY: 'proxy.test:3128' },
      PROXY,
    ],
    ['NO_PROXY *', 'https://www.facebook.com/', {}, { HTTPS_PROXY: PROXY, NO_PROXY: '*' }, null],
    [
      'NO_PROXY names the host',
      'https://web.facebook.com/',
      {},
      { HTTPS_PROXY: PROXY, NO_PROXY: 'example.org, web.facebook.com' },
      null,
    ],
    [
      'NO_PROXY names a parent',
      'https://web.facebook.com/',
      {},
      { HTTPS_PROXY: PROXY, NO_PROXY: 'facebook.com' },
      null,
    ],
    [
      'NO_PROXY with a leading dot',
      'https://web.facebook.com/',
      {},
      { HTTPS_PROXY: PROXY, NO_PROXY: '.facebook.com' },
      null,
    ],
    [
      'NO_PROXY with *.',
      'https://web.facebook.com/',
      {},
      { HTTPS_PROXY: PROXY, NO_PROXY: '*.facebook.com' },
      null,
    ],
    [
      'NO_PROXY is no suffix match',
      'https://notfacebook.com/',
      {},
      { HTTPS_PROXY: PROXY, NO_PROXY: 'facebook.com' },
      PROXY,
    ],
    [
      'NO_PROXY for another port',
      'https://www.facebook.com/',
      {},
      { HTTPS_PROXY: PROXY, NO_PROXY: 'www.facebook.com:8443' },
      PROXY,
    ],
    [
      'NO_PROXY for the default port',
      'https://www.facebook.com/',
      {},
      { HTTPS_PROXY: PROXY, NO_PROXY: 'www.facebook.com:443' },
      null,
    ],
    [
      'no_proxy before NO_PROXY',
      'https://www.facebook.com/',
      {},
      { HTTPS_PROXY: PROXY, no_proxy: 'example.org', NO_PROXY: 'facebook.com' },
      PROXY,
    ],
    [
      'a noProxy setting over the environment',
      'https://www.facebook.com/',
      { noProxy: '' },
      { HTTPS_PROXY: PROXY, NO_PROXY: '*' },
      PROXY,
    ],
  ])('%s', (_name, url, settings, env, expected) => {
    expect(proxyFor(new URL(url), settings, env)?.href ?? null).toBe(
      expected === null ? null : new URL(expected).href,
    );
  });
});
