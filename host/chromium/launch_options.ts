// How Luvo starts Chromium: quiet, headless, sandboxed unless root, behind the user's proxy.
import type { BrowserType } from 'playwright-core';
import { withoutBrackets } from './public_address';

export type PersistentLaunchOptions = NonNullable<
  Parameters<BrowserType['launchPersistentContext']>[1]
>;

export type ProxySettings = NonNullable<PersistentLaunchOptions['proxy']>;

export const QUIET_CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
] as const;

export interface LaunchSettings {
  readonly executablePath: string;
  /** Given to Chromium as its environment, and read for the proxy settings. */
  readonly env: NodeJS.ProcessEnv;
  /** Chromium's sandbox cannot run as root. */
  readonly isRoot: boolean;
  /** Added after Luvo's own arguments (tests map host names to loopback this way). */
  readonly extraArgs?: readonly string[];
  readonly launchTimeoutMs?: number;
  /**
   * The host's guard in front of the browser's own context. Every connection goes there, this
   * machine's included; the user's proxy, if any, lies behind the guard.
   */
  readonly guardProxy?: string;
}

/** A proxy variable that holds no usable address. */
export class ProxySettingError extends Error {
  override readonly name = 'ProxySettingError';
}

function firstSet(env: NodeJS.ProcessEnv, names: readonly string[]): [string, string] | null {
  for (const name of names) {
    const value = env[name]?.trim();
    if (value) return [name, value];
  }
  return null;
}

const LOOPBACK = ['localhost', '127.0.0.1', '[::1]'];

// NO_PROXY lists domains that also cover their subdomains; Chromium wants both spelled out.
function bypassList(noProxy: string): string[] {
  const rules: string[] = [];
  for (const entry of noProxy.split(/[\s,]+/)) {
    const domain = entry.replace(/^\*?\./, '');
    if (domain === '') continue;
    rules.push(domain);
    if (!/^[\d.:[\]/]+$/.test(domain)) rules.push(`*.${domain}`);
  }
  return rules;
}

/**
 * The proxy for Chromium from the standard variables, read the way the host's own HTTP client
 * reads them: lower case before upper case, the HTTPS proxy falling back to the HTTP one. The
 * credentials travel separately so that they never appear on Chromium's command line.
 */
export function proxyFromEnv(env: NodeJS.ProcessEnv): ProxySettings | undefined {
  const found = firstSet(env, ['https_proxy', 'HTTPS_PROXY', 'http_proxy', 'HTTP_PROXY']);
  if (found === null) return undefined;
  const [name, value] = found;
  const noProxy = firstSet(env, ['no_proxy', 'NO_PROXY'])?.[1] ?? '';
  if (noProxy.split(/[\s,]+/).includes('*')) return undefined;
  let url: URL;
  try {
    url = new URL(/^[a-z][a-z\d+.-]*:\/\//i.test(value) ? value : `http://${value}`);
  } catch {
    throw new ProxySettingError(`The proxy setting ${name} is not a valid address.`);
  }
  if (!['http:', 'https:', 'socks5:'].includes(url.protocol) || url.hostname === '') {
    throw new ProxySettingError(`The proxy setting ${name} is not a valid address.`);
  }
  // This computer's own addresses never go through a proxy (Playwright would send them there).
  const bypass = [...bypassList(noProxy), ...LOOPBACK];
  return {
    server: `${url.protocol}//${url.host}`,
    bypass: [...new Set(bypass)].join(','),
    ...(url.username !== '' ? { username: decodeURIComponent(url.username) } : {}),
    ...(url.password !== '' ? { password: decodeURIComponent(url.password) } : {}),
  };
}

/** NO_PROXY's rules as a test of one host name (IPv6 without brackets). */
export function bypassesProxy(bypass: string, hostname: string): boolean {
  const name = hostname.toLowerCase();
  return bypass.split(',').some((rule) => {
    const bare = withoutBrackets(rule).toLowerCase();
    return bare.startsWith('*.') ? name.endsWith(bare.slice(1)) : name === bare;
  });
}

/**
 * With a guard, it is Chromium's only proxy and bypasses nothing, so Playwright sends loopback
 * there too; without one, the proxy of the environment.
 */
export function chromiumLaunchOptions(settings: LaunchSettings): PersistentLaunchOptions {
  const proxy =
    settings.guardProxy !== undefined
      ? { server: settings.guardProxy }
      : proxyFromEnv(settings.env);
  return {
    executablePath: settings.executablePath,
    headless: true,
    // Playwright turns the sandbox off unless asked to keep it.
    chromiumSandbox: !settings.isRoot,
    args: [...QUIET_CHROMIUM_ARGS, ...(settings.extraArgs ?? [])],
    env: settings.env,
    ...(proxy ? { proxy } : {}),
    // A service worker could answer a page's navigations without passing the navigation filter.
    serviceWorkers: 'block',
    // A page cannot start downloads in the host's browser.
    acceptDownloads: false,
    // The host stops Chromium itself when it stops; Playwright's own handlers would end the host.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    ...(settings.launchTimeoutMs !== undefined ? { timeout: settings.launchTimeoutMs } : {}),
  };
}
