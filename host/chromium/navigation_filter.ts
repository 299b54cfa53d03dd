// The one gate of the host's browser: every Document request of a page, each redirect hop
// included, waits here until a judge lets it go; a refused one is aborted before it is sent.
import type { CDPSession } from 'playwright-core';

/** The fields of Fetch.requestPaused that the filter reads. */
interface PausedRequest {
  readonly requestId: string;
  readonly frameId: string;
  readonly request: { readonly url: string; readonly urlFragment?: string };
  readonly redirectedRequestId?: string;
}

export type NavigationVerdict = 'navigate' | 'prevent';

export interface DocumentRequest {
  readonly url: string;
  /** The page itself, not a frame inside it. */
  readonly isMainFrame: boolean;
  /** A hop of a server redirect. */
  readonly isRedirect: boolean;
}

/** Decides one request; a judge that throws or rejects refuses it. */
export type NavigationJudge = (
  request: DocumentRequest,
) => NavigationVerdict | Promise<NavigationVerdict>;

/**
 * Holds the page's Document requests for `judge`. Returns the function that stops filtering (the
 * page is then unguarded, so call it only when the page closes).
 */
export async function filterNavigations(
  cdp: CDPSession,
  judge: NavigationJudge,
): Promise<() => void> {
  const { frameTree } = await cdp.send('Page.getFrameTree');
  const mainFrameId = frameTree.frame.id;
  const onPaused = (event: PausedRequest): void => {
    void decide(cdp, judge, event, mainFrameId);
  };
  cdp.on('Fetch.requestPaused', onPaused);
  await cdp.send('Fetch.enable', {
    patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
  });
  return () => {
    cdp.off('Fetch.requestPaused', onPaused);
    cdp.send('Fetch.disable').catch(() => {});
  };
}

async function decide(
  cdp: CDPSession,
  judge: NavigationJudge,
  event: PausedRequest,
  mainFrameId: string,
): Promise<void> {
  const request: DocumentRequest = {
    url: event.request.url + (event.request.urlFragment ?? ''),
    isMainFrame: event.frameId === mainFrameId,
    isRedirect: event.redirectedRequestId !== undefined,
  };
  let verdict: NavigationVerdict;
  try {
    verdict = await judge(request);
  } catch {
    verdict = 'prevent';
  }
  const { requestId } = event;
  // The page may have closed while the judge thought; nothing is then left to answer.
  if (verdict === 'navigate') {
    await cdp.send('Fetch.continueRequest', { requestId }).catch(() => {});
  } else {
    await cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => {});
  }
}
