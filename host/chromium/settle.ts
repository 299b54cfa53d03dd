// Waiting until a page has settled: loaded, then no request in flight for a short while.
import type { Frame, Page, Request, Response } from 'playwright-core';
import { withinTime } from '../../common/bridge/time_limit';

/** Counts the page's requests in flight and says when the network has been quiet long enough. */
class NetworkQuiet {
  private readonly inFlight = new Set<Request>();
  private changed: (() => void) | null = null;
  private readonly onStart = (request: Request): void => {
    this.inFlight.add(request);
    this.changed?.();
  };
  private readonly onEnd = (request: Request): void => {
    this.inFlight.delete(request);
    this.changed?.();
  };

  constructor(private readonly page: Page) {
    page.on('request', this.onStart);
    page.on('requestfinished', this.onEnd);
    page.on('requestfailed', this.onEnd);
  }

  /** True once nothing was in flight for `quietMs`; false when `deadline` comes first. */
  wait(quietMs: number, deadline: number): Promise<boolean> {
    return new Promise((resolve) => {
      let quietTimer: ReturnType<typeof setTimeout> | undefined;
      const finish = (quiet: boolean): void => {
        clearTimeout(quietTimer);
        clearTimeout(deadlineTimer);
        this.changed = null;
        resolve(quiet);
      };
      const rearm = (): void => {
        clearTimeout(quietTimer);
        if (this.inFlight.size === 0) quietTimer = setTimeout(() => finish(true), quietMs);
      };
      const deadlineTimer = setTimeout(() => finish(false), Math.max(0, deadline - Date.now()));
      this.changed = rearm;
      rearm();
    });
  }

  dispose(): void {
    this.changed = null;
    this.page.off('request', this.onStart);
    this.page.off('requestfinished', this.onEnd);
    this.page.off('requestfailed', this.onEnd);
  }
}

export interface SettleOptions {
  readonly deadline: number;
  readonly quietMs: number;
}

/**
 * Loads `link` in `page` and waits until it settles or `deadline` passes. A script that moves the
 * page on starts the wait over for the new document. The navigation's error is thrown only when no
 * document arrived at all.
 */
export async function loadAndSettle(
  page: Page,
  link: string,
  { deadline, quietMs }: SettleOptions,
): Promise<void> {
  const quiet = new NetworkQuiet(page);
  let navigations = 0;
  let documents = 0;
  const onNavigated = (frame: Frame): void => {
    if (frame === page.mainFrame()) navigations += 1;
  };
  const onResponse = (response: Response): void => {
    const request = response.request();
    if (request.isNavigationRequest() && request.frame() === page.mainFrame()) documents += 1;
  };
  page.on('framenavigated', onNavigated);
  page.on('response', onResponse);
  try {
    try {
      await page.goto(link, { waitUntil: 'load', timeout: remaining(deadline) });
    } catch (error) {
      if (documents === 0) throw error;
      // The document arrived but never finished loading, or a script moved on: keep waiting below.
    }
    while (Date.now() < deadline) {
      const seen = navigations;
      const loaded = await page.waitForLoadState('load', { timeout: remaining(deadline) }).then(
        () => true,
        () => false,
      );
      if (!loaded) return;
      if (!(await quiet.wait(quietMs, deadline))) return;
      if (navigations === seen) return;
    }
  } finally {
    page.off('framenavigated', onNavigated);
    page.off('response', onResponse);
    quiet.dispose();
  }
}

function remaining(deadline: number): number {
  return Math.max(1, deadline - Date.now());
}

/**
 * The address and HTML of the document the page shows now. A navigation still waiting for its
 * server is stopped first: Playwright would otherwise wait for it before reading the page.
 */
export async function snapshot(
  page: Page,
  timeoutMs: number,
): Promise<{ url: string; html: string }> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Page.stopLoading');
  } finally {
    await cdp.detach().catch(() => {});
  }
  const html = await withinTime(page.content(), timeoutMs, () => {
    throw new SnapshotTimeoutError();
  });
  return { url: page.url(), html };
}

class SnapshotTimeoutError extends Error {
  override readonly name = 'TimeoutError';
}
