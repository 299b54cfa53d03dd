// The service worker: keeps one build's shell (its page, scripts, styles, icons) so that the app
// opens while the host is down. Each build has its own cache; a page is only ever answered from
// the cache of the worker that controls it, so it never mixes files of two builds. A new build's
// worker waits until no page of the old one is open, then takes over at the next start.
//
// The build prepends `const SHELL = {...}` and compiles this file on its own: it imports nothing.

/** What the build tells the worker about itself. */
interface ShellOfBuild {
  /** Changes with any byte of any file of the build. */
  readonly version: string;
  /** Every file of the shell, as absolute paths; `/` is the app's page. */
  readonly files: readonly string[];
  /** Addresses that open the app's page. */
  readonly pages: readonly string[];
}

declare const SHELL: ShellOfBuild;

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}

interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}

interface WorkerScope {
  readonly location: Location;
  readonly clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

const CACHE_PREFIX = 'luvo-shell-';
const CACHE_NAME = `${CACHE_PREFIX}${SHELL.version}`;
const PAGE = '/';
const worker = self as unknown as WorkerScope;

worker.addEventListener('install', (event) => {
  // All or nothing: a shell that misses one file is not installed.
  event.waitUntil(
    caches
      .open(CACHE_NAME)
      .then((cache) =>
        cache.addAll(SHELL.files.map((file) => new Request(file, { cache: 'reload' }))),
      ),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(
        names
          .filter((name) => name.startsWith(CACHE_PREFIX) && name !== CACHE_NAME)
          .map((name) => caches.delete(name)),
      );
      await worker.clients.claim();
    })(),
  );
});

/** The cached file that answers `request`, or null when the network should. */
function shellFileFor(request: Request): string | null {
  if (request.method !== 'GET') return null;
  const url = new URL(request.url);
  if (url.origin !== worker.location.origin) return null;
  if (request.mode === 'navigate') return SHELL.pages.includes(url.pathname) ? PAGE : null;
  return url.search === '' && SHELL.files.includes(url.pathname) ? url.pathname : null;
}

async function fromShell(file: string, request: Request): Promise<Response> {
  const cache = await caches.open(CACHE_NAME);
  return (await cache.match(file)) ?? fetch(request);
}

worker.addEventListener('fetch', (event) => {
  const file = shellFileFor(event.request);
  if (file !== null) event.respondWith(fromShell(file, event.request));
});
