import { MEDIA_CDN_DOMAIN, PRIMARY_DOMAIN } from '../host_values';
import { parseLink } from './facebook_link';

/**
 * The test of an address the app may offer or fetch as a file: https on a subdomain of the CDN or
 * of Facebook (the bare domains are refused), no user information or other port, and no streaming
 * manifest (.mpd, .m3u8) as its path's end.
 */
export function isDownloadableMediaUrl(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const url = parseLink(value);
  if (url === null) return false;
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return false;
  if (url.port !== '') return false;
  const host = url.hostname;
  if (!host.endsWith(`.${MEDIA_CDN_DOMAIN}`) && !host.endsWith(`.${PRIMARY_DOMAIN}`)) return false;
  const path = url.pathname;
  return !path.endsWith('.mpd') && !path.endsWith('.m3u8');
}
