import { isFacebookBrowsable, parseLink } from '../../common/resolver/facebook_link';

export const OUTSIDE_FACEBOOK_SENTENCE =
  'This link opens outside Facebook. Stay here to browse Facebook.';

/**
 * Where the Home tab may go: https on the primary domain, any subdomain of it, or the short-link
 * host exactly. Port and user information are not examined, unlike a Facebook link for Downloads.
 */
export function isBrowsableAddress(url: string): boolean {
  return isFacebookBrowsable(parseLink(url));
}
