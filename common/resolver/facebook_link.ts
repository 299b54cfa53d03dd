import { PRIMARY_DOMAIN, SHORT_LINK_HOST } from '../host_values';

const LINK_IN_TEXT = /https?:\/\/[^\s<>]+/g;
const TRAILING_PUNCTUATION = /[)\].,;!]+$/;

/**
 * Parses `text` as an absolute address with the WHATWG parser, the one the HTTP client and the
 * browser use too, so every part of the app agrees on where a link goes. Never throws.
 */
export function parseLink(text: string | null | undefined): URL | null {
  if (text === null || text === undefined) return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** The one test of a Facebook link: https, no user information, port 443, a Facebook host. */
export function isFacebookLink(link: URL | null | undefined): boolean {
  if (link === null || link === undefined) return false;
  if (link.protocol !== 'https:') return false;
  if (link.username !== '' || link.password !== '') return false;
  // The parser drops an explicit :443, so any port left is another one.
  if (link.port !== '') return false;
  return isFacebookBrowsable(link);
}

/**
 * Where the in-app browser and the host's browser may go: https on a Facebook host. Unlike
 * `isFacebookLink`, port and user information are not examined.
 */
export function isFacebookBrowsable(link: URL | null | undefined): boolean {
  if (link === null || link === undefined || link.protocol !== 'https:') return false;
  const host = link.hostname;
  return host === PRIMARY_DOMAIN || host.endsWith(`.${PRIMARY_DOMAIN}`) || host === SHORT_LINK_HOST;
}

/** The first Facebook link in free text (such as a shared sentence), cleaned up; null if none. */
export function extractFacebookLink(text: string | null | undefined): string | null {
  if (text === null || text === undefined) return null;
  for (const match of text.matchAll(LINK_IN_TEXT)) {
    const cleaned = match[0].replaceAll('&amp;', '&').replace(TRAILING_PUNCTUATION, '');
    if (isFacebookLink(parseLink(cleaned))) return cleaned;
  }
  return null;
}
