/** The service's primary domain; every subdomain of it counts as Facebook. */
export const PRIMARY_DOMAIN = 'facebook.com';
/** The desktop web host. */
export const WEB_HOST = 'www.facebook.com';
/** The short-link host; its subdomains are not Facebook. */
export const SHORT_LINK_HOST = 'fb.watch';
/** Where the in-app browser starts. */
export const MOBILE_START_ADDRESS = 'https://m.facebook.com/';
/** The media CDN domain that serves video files and preview images. */
export const MEDIA_CDN_DOMAIN = 'fbcdn.net';
/** Where the host serves its house ad. */
export const HOUSE_AD_PATH = '/house-ad.html';
/**
 * The ad network's smartlink page. A build-time setting (VITE_LUVO_SMARTLINK); the default is the
 * house-ad page that the host serves, so the strip works offline.
 */
export const SMARTLINK_ADDRESS: string =
  (import.meta.env?.VITE_LUVO_SMARTLINK as string | undefined) ?? HOUSE_AD_PATH;
