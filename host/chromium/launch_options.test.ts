import { describe, expect, it } from 'vitest';
import { ProxySettingError, chromiumLaunchOptions, proxyFromEnv } from './launch_options';

const LOOPBACK = 'localhost,127.0.0.1,[::1]';

describe('proxyFromEnv', () => {
  it.each([
    ['no proxy set', {}, undefined],
    [
      'HTTPS_PROXY, never for loopback',
      { HTTPS_PROXY: 'http://proxy.lan:3128' },
      { server: 'http://proxy.lan:3128', bypass: LOOPBACK },
    ],
    [
      'the lower-case name before the upper-case one',
      { HTTPS_PROXY: 'http://upper:1', https_proxy: 'http://lower:2' },
      { server: 'http://lower:2', bypass: LOOPBACK },
    ],
    [
      'HTTP_PROXY when no HTTPS proxy is set',
      { HTTP_PROXY: 'http://plain:8080' },
      { server: 'http://plain:8080', bypass: LOOPBACK },
    ],
    [
      'an address without a scheme',
      { HTTPS_PROXY: 'proxy.lan:3128' },
      { server: 'http://proxy.lan:3128', bypass: LOOPBACK },
    ],
    [
      'credentials, decoded and kept apart from the address',
      { HTTPS_PROXY: 'http://me:p%40ss@proxy.lan:3128' },
      { server: 'http://proxy.lan:3128', bypass: LOOPBACK, username: 'me', password: 'p@ss' },
    ],
    [
      'NO_PROXY domains with their subdomains, and addresses as they are',
      { HTTPS_PROXY: 'http://p:1', NO_PROXY: '.corp.example, localhost 10.0.0.0/8,*.intra' },
      {
        server: 'http://p:1',
        bypass: `corp.example,*.corp.example,localhost,*.localhost,10.0.0.0/8,intra,*.intra,127.0.0.1,[::1]`,
      },
    ],
    ['NO_PROXY=* as no proxy at all', { HTTPS_PROXY: 'http://p:1', NO_PROXY: '*' }, undefined],
  ])('reads %s', (_, env, expected) => {
    expect(proxyFromEnv(env)).toEqual(expected);
  });

  it.each(['http://', 'ftp://proxy.lan:21'])('refuses the unusable proxy %s', (value) => {
    expect(() => proxyFromEnv({ HTTPS_PROXY: value })).toThrow(ProxySettingError);
    expect(() => proxyFromEnv({ HTTPS_PROXY: value })).toThrow(
      'The proxy setting HTTPS_PROXY is not a valid address.',
    );
  });
});

describe('chromiumLaunchOptions', () => {
  const base = { executablePath: '/usr/bin/chromium', env: {} };

  it.each([
    [false, true],
    [true, false],
  ])('as root=%s keeps the sandbox=%s', (isRoot, sandbox) => {
    expect(chromiumLaunchOptions({ ...base, isRoot }).chromiumSandbox).toBe(sandbox);
  });

  it('starts a quiet headless Chromium with the extra arguments last', () => {
    const options = chromiumLaunchOptions({ ...base, isRoot: false, extraArgs: ['--x'] });
    expect(options.headless).toBe(true);
    expect(options.args).toEqual([
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--x',
    ]);
  });

  it('never puts proxy credentials on the command line', () => {
    const env = { HTTPS_PROXY: 'http://me:secret@proxy.lan:3128' };
    const options = chromiumLaunchOptions({ ...base, env, isRoot: false });
    expect(options.proxy).toEqual({
      server: 'http://proxy.lan:3128',
      bypass: LOOPBACK,
      username: 'me',
      password: 'secret',
    });
    expect(options.args?.join(' ')).not.toContain('secret');
  });

  it("gives Chromium the host's guard alone, behind which the user's proxy and its credentials stay", () => {
    const env = { HTTPS_PROXY: 'http://me:secret@proxy.lan:3128' };
    const options = chromiumLaunchOptions({
      ...base,
      env,
      isRoot: false,
      guardProxy: 'http://127.0.0.1:4321',
    });
    expect(options.proxy).toEqual({ server: 'http://127.0.0.1:4321' });
    expect(JSON.stringify(options.args)).not.toContain('proxy.lan');
  });
});
