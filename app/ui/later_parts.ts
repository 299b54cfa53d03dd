// The parts the first screen does not need are fetched from the host right after it, not at their
// first use: by then the host may have gone, and a part that cannot be fetched is missing for good.
import { ListenerList } from '../../common/bridge/listener_list';
import type { LuvoThemeProvider } from './theme_provider';

type Load<T> = () => Promise<T>;

/** Loads once; a failed load is forgotten, so that the next use tries again. */
function once<T>(load: Load<T>): Load<T> {
  let loading: Promise<T> | null = null;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
}

let themeProvider: typeof LuvoThemeProvider | null = null;
const themeListeners = new ListenerList();
const loadTheme = once(() =>
  import('./theme_provider').then((module) => {
    themeProvider = module.LuvoThemeProvider;
    themeListeners.tell();
  }),
);

/** The theme's provider once it has come, else null; `PartBoundary` draws its part inside it. */
export function loadedThemeProvider(): typeof LuvoThemeProvider | null {
  return themeProvider;
}

export function onThemeLoaded(listener: () => void): () => void {
  return themeListeners.add(listener);
}

/**
 * Loads a part drawn with the toolkit once, together with the toolkit's theme, so the part never
 * shows without it. A failed load is forgotten, so that the next use tries again.
 */
export function loadOnce<T>(load: Load<T>): Load<T> {
  return once(() => Promise.all([load(), loadTheme()]).then(([module]) => module));
}

/** `loadOnce` for code that needs no theme: a part drawn without the toolkit, or no part at all. */
export const loadCodeOnce: <T>(load: Load<T>) => Load<T> = once;

export const loadResolver = loadCodeOnce(() => import('../../common/resolver/facebook_resolver'));
export const loadSnackbar = loadOnce(() => import('@mui/material/Snackbar'));

const waiting: Load<unknown>[] = [];
let preloading = false;

/** Runs `step` once the page is idle, or after `timeoutMs` on a page that never is. */
export function whenIdle(step: () => void, timeoutMs = 500): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(step, { timeout: timeoutMs });
  else setTimeout(step, 0);
}

function preloadNext(): void {
  const load = waiting.shift();
  if (load === undefined) {
    preloading = false;
    return;
  }
  void load()
    .catch(() => {})
    .finally(() => whenIdle(preloadNext));
}

/**
 * Fetches every later part, the theme first, then these and the features' own (`more`): one at a
 * time, each once the page is idle, since a part's code runs as soon as it has come and all of it
 * at once would hold the page up. A failure shows only where that part is used.
 */
export function preloadLaterParts(...more: readonly Load<unknown>[]): void {
  for (const load of [loadTheme, loadResolver, loadSnackbar, ...more]) {
    if (!waiting.includes(load)) waiting.push(load);
  }
  if (preloading) return;
  preloading = true;
  whenIdle(preloadNext);
}

/** Shown where a part of the app failed to load. */
export const APP_INCOMPLETE_SENTENCE =
  'Luvo could not load all of itself from its host. Check that the host is running, then reload this page.';
