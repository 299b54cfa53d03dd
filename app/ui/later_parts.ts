// The parts the first screen does not need are fetched from the host right after it, not at their
// first use: by then the host may have gone, and a part that cannot be fetched is missing for good.

type Load<T> = () => Promise<T>;

/** Loads once; a failed load is forgotten, so that the next use tries again. */
export function loadOnce<T>(load: Load<T>): Load<T> {
  let loading: Promise<T> | null = null;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
}

export const loadResolver = loadOnce(() => import('../../common/resolver/facebook_resolver'));
export const loadSnackbar = loadOnce(() => import('@mui/material/Snackbar'));

/**
 * Starts fetching every later part, these and the features' own (`more`); a failure shows only
 * where that part is used.
 */
export function preloadLaterParts(...more: readonly Load<unknown>[]): void {
  for (const load of [loadResolver, loadSnackbar, ...more]) load().catch(() => {});
}

/** Shown where a part of the app failed to load. */
export const APP_INCOMPLETE_SENTENCE =
  'Luvo could not load all of itself from its host. Check that the host is running, then reload this page.';
