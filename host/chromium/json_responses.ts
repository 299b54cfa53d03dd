// The JSON a page fetched for itself while it loaded (the site's GraphQL answers and the like),
// kept so the parser can read the video data that never reaches the HTML. Bounded: only the
// page's own main frame, only Facebook addresses, only JSON, capped in size and count.
import type { CDPSession, Page } from 'playwright-core';
import { isFacebookBrowsable, parseLink } from '../../common/resolver/facebook_link';

export interface JsonResponseLimits {
  /** The most responses kept for one document; later ones are not read. */
  readonly maxCount: number;
  /** The largest response kept, in bytes of its text. */
  readonly maxBytes: number;
  /** The most bytes kept for one document in all. */
  readonly maxTotalBytes: number;
}

const DEFAULT_JSON_RESPONSE_LIMITS: JsonResponseLimits = {
  maxCount: 40,
  maxBytes: 4 * 1024 * 1024,
  maxTotalBytes: 12 * 1024 * 1024,
};

interface ResponseReceived {
  readonly requestId: string;
  readonly type?: string;
  readonly frameId?: string;
  readonly response: {
    readonly url: string;
    readonly status: number;
    readonly mimeType: string;
    readonly headers: Readonly<Record<string, string>>;
  };
}

const JSON_TYPE = /\bjson\b|javascript/i;
const FETCHES = new Set(['XHR', 'Fetch']);
const SCRIPT_GUARD = 'for (;;);';

/** The JSON responses of one page's current document, over that page's CDP session. */
export class JsonResponseLog {
  private texts: string[] = [];
  private bytes = 0;
  /** Bodies being read, by request id, for the document they belong to. */
  private readonly reading = new Map<string, number>();
  private readonly pending = new Set<Promise<void>>();
  private document = 0;
  private closed = false;
  /** Runs once on dispose, after the listeners are off. */
  onDispose: () => void = () => {};

  private readonly onResponse = (event: ResponseReceived): void => {
    if (this.accepts(event)) this.reading.set(event.requestId, this.document);
  };
  private readonly onFinished = ({ requestId }: { requestId: string }): void => {
    const document = this.reading.get(requestId);
    if (document === undefined) return;
    this.reading.delete(requestId);
    const read = this.read(requestId, document);
    this.pending.add(read);
    void read.finally(() => this.pending.delete(read));
  };
  private readonly onFailed = ({ requestId }: { requestId: string }): void => {
    this.reading.delete(requestId);
  };

  /** `cdp` must have the Network domain enabled; `isMainFrame` tells the page's own frame. */
  constructor(
    private readonly cdp: CDPSession,
    private readonly isMainFrame: (frameId: string) => boolean,
    private readonly limits: JsonResponseLimits = DEFAULT_JSON_RESPONSE_LIMITS,
  ) {
    cdp.on('Network.responseReceived', this.onResponse);
    cdp.on('Network.loadingFinished', this.onFinished);
    cdp.on('Network.loadingFailed', this.onFailed);
  }

  /** The page moved on to another document: what the last one fetched is dropped. */
  clear(): void {
    this.document += 1;
    this.texts = [];
    this.bytes = 0;
    this.reading.clear();
  }

  /** The responses kept for the current document, once the bodies being read are in. */
  async responses(): Promise<string[]> {
    await Promise.all([...this.pending]);
    return [...this.texts];
  }

  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.clear();
    this.cdp.off('Network.responseReceived', this.onResponse);
    this.cdp.off('Network.loadingFinished', this.onFinished);
    this.cdp.off('Network.loadingFailed', this.onFailed);
    this.onDispose();
  }

  private accepts({ type, frameId, response }: ResponseReceived): boolean {
    if (this.closed || type === undefined || !FETCHES.has(type)) return false;
    if (frameId === undefined || !this.isMainFrame(frameId)) return false;
    if (response.status < 200 || response.status > 299 || !JSON_TYPE.test(response.mimeType)) {
      return false;
    }
    if (!isFacebookBrowsable(parseLink(response.url))) return false;
    const declared = Number(headerValue(response.headers, 'content-length'));
    return !(declared > this.limits.maxBytes) && this.texts.length < this.limits.maxCount;
  }

  private async read(requestId: string, document: number): Promise<void> {
    let text: string;
    try {
      const body = await this.cdp.send('Network.getResponseBody', { requestId });
      text = body.base64Encoded ? Buffer.from(body.body, 'base64').toString('utf8') : body.body;
    } catch {
      return; // Evicted, or the page is gone.
    }
    if (document !== this.document || !looksLikeJson(text)) return;
    const { maxCount, maxBytes, maxTotalBytes } = this.limits;
    const size = Buffer.byteLength(text, 'utf8');
    if (size > maxBytes || this.bytes + size > maxTotalBytes || this.texts.length >= maxCount) {
      return;
    }
    this.texts.push(text);
    this.bytes += size;
  }
}

function looksLikeJson(text: string): boolean {
  let start = text.trimStart();
  if (start.startsWith(SCRIPT_GUARD)) start = start.slice(SCRIPT_GUARD.length).trimStart();
  return start.startsWith('{') || start.startsWith('[');
}

function headerValue(headers: Readonly<Record<string, string>>, name: string): string | undefined {
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === name) return value;
  }
  return undefined;
}

/**
 * A log of `page`'s JSON responses over a CDP session of its own, emptied whenever the page's
 * main frame commits another document; disposing it ends the session.
 */
export async function logJsonResponses(
  page: Page,
  limits: JsonResponseLimits = DEFAULT_JSON_RESPONSE_LIMITS,
): Promise<JsonResponseLog> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { frameTree } = await cdp.send('Page.getFrameTree');
    const mainFrameId = frameTree.frame.id;
    const log = new JsonResponseLog(cdp, (frameId) => frameId === mainFrameId, limits);
    log.onDispose = () => void cdp.detach().catch(() => {});
    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId === undefined) log.clear();
    });
    await Promise.all([cdp.send('Page.enable'), cdp.send('Network.enable')]);
    return log;
  } catch (error) {
    await cdp.detach().catch(() => {});
    throw error;
  }
}
