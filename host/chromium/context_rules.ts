// Whom each browser context may reach at all, before the public-address rule: the signed-in
// context Facebook and its media CDN only, the ad context any host.
import { MEDIA_CDN_DOMAIN, PRIMARY_DOMAIN, SHORT_LINK_HOST } from '../../common/host_values';

const within = (name: string, domain: string): boolean =>
  name === domain || name.endsWith(`.${domain}`);

/** A host of the signed-in profile's pages and of page resolution (lower case). */
export function allowsSignedInHost(hostname: string): boolean {
  return (
    within(hostname, PRIMARY_DOMAIN) ||
    within(hostname, MEDIA_CDN_DOMAIN) ||
    hostname === SHORT_LINK_HOST
  );
}

/** The ad network may send its pages anywhere on the public internet. */
export function allowsAdHost(): boolean {
  return true;
}
