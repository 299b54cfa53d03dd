// Where the installable app's own files and pages live on the host, for the host that serves them
// and the app that links and reads them.

/** The web app manifest. */
export const MANIFEST_PATH = '/manifest.webmanifest';
/** The service worker, at the root so that its scope is the whole app. */
export const SERVICE_WORKER_PATH = '/sw.js';
/** Where a phone's share sheet opens the app, with `title`, `text` and `url` in the query. */
export const SHARE_TARGET_PATH = '/share-target';
/** The addresses that open the app itself (its HTML page). */
export const APP_PAGE_PATHS: readonly string[] = ['/', SHARE_TARGET_PATH];
/** Asks the media route to hand the file over as a download rather than to play it. */
export const SAVE_PARAMETER = 'save';

/** The address that hands a finished download to the browser as a file, from its media address. */
export function saveAddress(mediaAddress: string): string {
  const url = new URL(mediaAddress);
  url.searchParams.set(SAVE_PARAMETER, '1');
  return url.href;
}
