// Which proxy, if any, a request goes through: HTTPS_PROXY for https addresses (else HTTP_PROXY),
// HTTP_PROXY for http ones, none for a host that NO_PROXY names, with the download client's rules.

/** Proxy settings; each one left out is read from HTTPS_PROXY, HTTP_PROXY or NO_PROXY. */
export interface ProxySettings {
  readonly httpProxy?: string;
  readonly httpsProxy?: string;
  readonly noProxy?: string;
}

const DEFAULT_PORTS: Readonly<Record<string, number>> = { 'http:': 80, 'https:': 443 };

/** The port `url` is reached on, its scheme's default when it names none. */
export function portOf(url: URL): number {
  return Number.parseInt(url.port, 10) || DEFAULT_PORTS[url.protocol] || 0;
}

/** The proxy's address for `url`, or null to go direct. */
export function proxyFor(
  url: URL,
  settings: ProxySettings = {},
  env: NodeJS.ProcessEnv = process.env,
): URL | null {
  const httpProxy = settings.httpProxy ?? firstSet(env, 'http_proxy', 'HTTP_PROXY');
  const httpsProxy = settings.httpsProxy ?? firstSet(env, 'https_proxy', 'HTTPS_PROXY');
  const chosen = url.protocol === 'https:' ? httpsProxy || httpProxy : httpProxy;
  if (!chosen) return null;
  const noProxy = settings.noProxy ?? firstSet(env, 'no_proxy', 'NO_PROXY') ?? '';
  // Brackets around an IPv6 address stay, as NO_PROXY writes them.
  const hostname = url.host.replace(/:\d*$/, '').toLowerCase();
  if (bypasses(noProxy, hostname, portOf(url))) return null;
  // A proxy written without a scheme ("proxy:3128") is an http one, as Chromium's is read.
  return new URL(/^[a-z][a-z\d+.-]*:\/\//i.test(chosen) ? chosen : `http://${chosen}`);
}

/** The first of the variables that holds more than blanks, trimmed. */
function firstSet(env: NodeJS.ProcessEnv, ...names: readonly string[]): string | undefined {
  for (const name of names) {
    const value = env[name]?.trim();
    if (value) return value;
  }
  return undefined;
}

/** Whether NO_PROXY's entries (split at commas and blanks; "*" for all) cover the host. */
function bypasses(noProxy: string, hostname: string, port: number): boolean {
  if (noProxy === '*') return true;
  for (const entry of noProxy.split(/[,\s]/)) {
    if (!entry) continue;
    const parsed = /^(.+):(\d+)$/.exec(entry);
    const name = (parsed?.[1] ?? entry).replace(/^\*?\./, '').toLowerCase();
    const entryPort = parsed ? Number.parseInt(parsed[2] ?? '', 10) : 0;
    if (entryPort !== 0 && entryPort !== port) continue;
    if (hostname === name || hostname.endsWith(`.${name}`)) return true;
  }
  return false;
}
