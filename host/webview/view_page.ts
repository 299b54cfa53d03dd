// One web view: a page of the host's Chromium driven over CDP. Its navigations go through the
// app's filter, its load events are reported in the app's terms, and its picture is streamed as
// screencast frames that the app acknowledges once drawn.
import type { CDPSession, Dialog, Page } from 'playwright-core';
import type { NavigationDecision } from '../../common/channels/web_view_channel';
import type {
  DialogAnswer,
  DialogRequest,
  FrameHeader,
  WebViewEvent,
} from '../../common/channels/web_view_channel';
import { VIEW_CLOSED, isWebAddress } from '../../common/channels/web_view_channel';
import { ChannelError } from '../../common/channels/channel_session';
import { isFacebookBrowsable, parseLink } from '../../common/resolver/facebook_link';
import { JsonResponseLog } from '../chromium/json_responses';
import type { ResolvedPage } from '../chromium/page_resolver';
import { filterNavigations } from '../chromium/navigation_filter';
import type { DocumentRequest } from '../chromium/navigation_filter';
import { emulatePhone, resizePhone } from './mobile_identity';
import { PAGE_BINDING, PAGE_SCRIPT, parsePageReport } from './page_script';
import type { PageReport } from './page_script';
import { LoadProgress } from './load_progress';
import { ViewInput } from './view_input';
import { QuestionLine } from './question_line';

/** What a view tells the app, and asks it. */
export interface ViewPageListener {
  event(event: WebViewEvent): void;
  frame(header: FrameHeader, jpeg: Uint8Array): void;
  navigationRequest(url: string): Promise<NavigationDecision>;
  dialog(request: DialogRequest): Promise<DialogAnswer>;
}

export interface ViewPageOptions {
  /** The signed-in profile browses Facebook only; the ad context any web address. */
  readonly storage: 'shared' | 'isolated';
  readonly width: number;
  readonly height: number;
  /** The longest an `Input.*` call may take. */
  readonly inputTimeoutMs?: number;
  /** JPEG quality of the frames, 0 to 100. */
  readonly jpegQuality?: number;
}

const DEFAULT_INPUT_TIMEOUT_MS = 2_000;
/** Focus reports closer together than this go to the app as one, the latest. */
const FOCUS_GAP_MS = 50;
/** A page taken back that makes another refused document within this time is left for a blank. */
const UNDO_AGAIN_MS = 5_000;
const DEFAULT_JPEG_QUALITY = 75;
/** A refused start of the frames is tried again after this, doubling up to the longest wait. */
const SCREENCAST_RETRY_MS = 25;
const SCREENCAST_RETRY_MAX_MS = 1_000;
/** Enough for a page between renderers on a busy machine (about 30 s). */
const SCREENCAST_START_ATTEMPTS = 36;
const BLANK = 'about:blank';
/** The history is asked again after this, doubling, while the page is between renderers (~3 s). */
const HISTORY_RETRY_MS = 25;
const HISTORY_ATTEMPTS = 8;

/** Chromium's answer to a page command sent while the page moves to another renderer. */
function isBetweenRenderers(error: unknown): boolean {
  return error instanceof Error && error.message.includes('Not attached to an active page');
}

/** The same address for both spellings a navigation may give it (a trailing slash, case). */
function sameAddress(a: string, b: string): boolean {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return a === b;
  }
}

interface ScreencastFrame {
  readonly data: string;
  readonly sessionId: number;
  readonly metadata: {
    readonly pageScaleFactor: number;
    deviceWidth: number;
    deviceHeight: number;
  };
}

export class ViewPage {
  readonly input: ViewInput;
  private size: { width: number; height: number };
  private current: string | null = null;
  private showingError = false;
  /** An address the app itself is loading: its first request passes without a question. */
  private appLoad: string | null = null;
  private visible = false;
  /** The frame the app is drawing; the next goes out when it says it is done. */
  private unacked: number | null = null;
  /** The newest frame that came while the app was drawing, and older ones never sent. */
  private waiting: { header: FrameHeader; jpeg: Uint8Array } | null = null;
  private held: number[] = [];
  private closed = false;
  private stopFilter: () => void = () => {};
  /** The main frame's id, which stays the same across its navigations. */
  private mainFrameId = '';
  /** Requests under way, to tell the page's own document from its resources. */
  private readonly requests = new Map<string, { url: string; mainDocument: boolean }>();
  private readonly progress: LoadProgress;
  private readonly questions = new QuestionLine((url) => this.askApp(url));
  private focusSent: boolean | null = null;
  private focusWanted = false;
  private focusTimer: ReturnType<typeof setTimeout> | null = null;
  /** When a document was last taken back. */
  private lastUndo = 0;
  /** The JSON the current document fetched for itself, for `loadedPage`. */
  private json: JsonResponseLog | null = null;
  /** Each stop of the frames ends the turn, and with it any start still being tried. */
  private screencastTurn = 0;
  private screencastRetry: ReturnType<typeof setTimeout> | null = null;
  /** Each start of the frames numbers them anew: ones numbered up to this are of a stopped one. */
  private stoppedSession = 0;
  private newestSession = 0;

  private constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly listener: ViewPageListener,
    private readonly options: ViewPageOptions,
  ) {
    this.size = { width: options.width, height: options.height };
    this.progress = new LoadProgress((progress) => this.tell({ type: 'progress', progress }));
    this.input = new ViewInput(cdp, options.inputTimeoutMs ?? DEFAULT_INPUT_TIMEOUT_MS);
  }

  static async open(
    page: Page,
    listener: ViewPageListener,
    options: ViewPageOptions,
  ): Promise<ViewPage> {
    const cdp = await page.context().newCDPSession(page);
    const view = new ViewPage(page, cdp, listener, options);
    try {
      await view.start();
    } catch (error) {
      await view.close();
      throw error;
    }
    return view;
  }

  private async start(): Promise<void> {
    const { cdp, page } = this;
    const version = page.context().browser()?.version() ?? '';
    this.mainFrameId = (await cdp.send('Page.getFrameTree')).frameTree.frame.id;
    this.listen();
    this.json = new JsonResponseLog(cdp, (frameId) => this.isMainFrame(frameId));
    await Promise.all([
      cdp.send('Page.enable'),
      cdp.send('Network.enable'),
      cdp.send('Runtime.enable'),
    ]);
    await emulatePhone(cdp, this.size, version);
    // File pickers would open where nobody sees them; intercepted, they never open.
    await cdp.send('Page.setInterceptFileChooserDialog', { enabled: true });
    await cdp.send('Runtime.addBinding', { name: PAGE_BINDING });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: PAGE_SCRIPT,
      runImmediately: true,
    });
    this.stopFilter = await filterNavigations(cdp, (request) => this.judge(request));
    page.on('dialog', (dialog) => void this.answerDialog(dialog));
    // Pop-ups that escape the page script are closed before they can show anything.
    page.on('popup', (popup) => void popup.close().catch(() => {}));
  }

  async load(url: string): Promise<void> {
    this.checkOpen();
    if (!this.mayShow(url)) {
      throw new ChannelError(
        'bad_address',
        this.options.storage === 'shared'
          ? 'Only Facebook addresses load here.'
          : 'Only web addresses load here.',
      );
    }
    this.appLoad = url;
    this.navigate(this.cdp.send('Page.navigate', { url }));
  }

  async reload(): Promise<void> {
    this.checkOpen();
    this.appLoad = this.current;
    this.navigate(this.cdp.send('Page.reload', {}));
  }

  async canGoBack(): Promise<boolean> {
    return (await this.previousEntry()) !== null;
  }

  async goBack(): Promise<void> {
    const entry = await this.previousEntry();
    if (entry === null) return;
    this.appLoad = entry.url;
    this.navigate(
      this.whileAttached(() => this.cdp.send('Page.navigateToHistoryEntry', { entryId: entry.id })),
    );
  }

  currentUrl(): string | null {
    return this.current;
  }

  /** The current page as it stands, with its own JSON responses; null while none is shown. */
  async loadedPage(): Promise<ResolvedPage | null> {
    this.checkOpen();
    const url = this.current;
    if (url === null || this.showingError || this.json === null) return null;
    const [html, responses] = await Promise.all([this.page.content(), this.json.responses()]);
    return url === this.current ? { url, html, responses } : null;
  }

  async setJavaScriptMode(mode: 'unrestricted' | 'disabled'): Promise<void> {
    this.checkOpen();
    await this.cdp.send('Emulation.setScriptExecutionDisabled', { value: mode === 'disabled' });
  }

  async resize(width: number, height: number): Promise<void> {
    this.checkOpen();
    if (width === this.size.width && height === this.size.height) return;
    this.size = { width, height };
    await resizePhone(this.cdp, this.size);
    if (this.visible) await this.restartScreencast();
  }

  async setVisible(visible: boolean): Promise<void> {
    this.checkOpen();
    if (visible === this.visible) return;
    this.visible = visible;
    if (visible) await this.restartScreencast();
    else await this.stopScreencast();
  }

  /** The app drew frame `frame`: the newest frame held back goes out, and Chromium may go on. */
  async ackFrame(frame: number): Promise<void> {
    if (this.closed || frame !== this.unacked) return;
    const held = this.held;
    this.held = [];
    this.unacked = null;
    const next = this.waiting;
    this.waiting = null;
    await Promise.all(
      [frame, ...held]
        .filter((id) => id !== next?.header.frame)
        .map((sessionId) =>
          this.cdp.send('Page.screencastFrameAck', { sessionId }).catch(() => {}),
        ),
    );
    if (next !== null && this.visible && !this.closed) this.sendFrame(next.header, next.jpeg);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.stopFilter();
    this.json?.dispose();
    this.input.close();
    this.questions.close();
    if (this.focusTimer !== null) clearTimeout(this.focusTimer);
    if (this.screencastRetry !== null) clearTimeout(this.screencastRetry);
    await this.cdp.detach().catch(() => {});
    await this.page.close().catch(() => {});
  }

  get isClosed(): boolean {
    return this.closed || this.page.isClosed();
  }

  /** Stops the frames; resolves with the turn a start must still hold to go ahead. */
  private async stopScreencast(): Promise<number> {
    this.unacked = null;
    this.waiting = null;
    this.held = [];
    this.screencastTurn += 1;
    this.stoppedSession = this.newestSession;
    const turn = this.screencastTurn;
    if (this.screencastRetry !== null) clearTimeout(this.screencastRetry);
    this.screencastRetry = null;
    await this.cdp.send('Page.stopScreencast').catch(() => {});
    return turn;
  }

  /** Starts the frames afresh: Chromium drops a screencast when the page changes renderer. */
  private async restartScreencast(): Promise<void> {
    const turn = await this.stopScreencast();
    await this.startScreencast(turn, 0);
  }

  private async startScreencast(turn: number, attempt: number): Promise<void> {
    if (!this.visible || this.closed || turn !== this.screencastTurn) return;
    const started = await this.cdp
      .send('Page.startScreencast', {
        format: 'jpeg',
        quality: this.options.jpegQuality ?? DEFAULT_JPEG_QUALITY,
        maxWidth: this.size.width,
        maxHeight: this.size.height,
        everyNthFrame: 1,
      })
      .then(
        () => true,
        () => false,
      );
    if (started || this.closed || turn !== this.screencastTurn) return;
    if (attempt + 1 >= SCREENCAST_START_ATTEMPTS) return;
    // Chromium refuses a start while the page is between renderers (a load of another site),
    // and then sends nothing for the new document; it takes the start a moment later.
    const wait = Math.min(SCREENCAST_RETRY_MS * 2 ** attempt, SCREENCAST_RETRY_MAX_MS);
    this.screencastRetry = setTimeout(() => {
      this.screencastRetry = null;
      void this.startScreencast(turn, attempt + 1);
    }, wait);
  }

  private navigate(sent: Promise<unknown>): void {
    sent.catch(() => {});
  }

  private async previousEntry(): Promise<{ id: number; url: string } | null> {
    this.checkOpen();
    const { currentIndex, entries } = await this.navigationHistory();
    for (let index = currentIndex - 1; index >= 0; index -= 1) {
      const entry = entries[index];
      if (entry !== undefined && entry.url !== BLANK) return { id: entry.id, url: entry.url };
    }
    return null;
  }

  private navigationHistory(): Promise<{
    currentIndex: number;
    entries: { id: number; url: string }[];
  }> {
    return this.whileAttached(() => this.cdp.send('Page.getNavigationHistory'));
  }

  /** Sends again what Chromium refused while the page was between renderers. */
  private async whileAttached<T>(send: () => Promise<T>, attempt = 0): Promise<T> {
    try {
      return await send();
    } catch (error) {
      if (!isBetweenRenderers(error) || attempt + 1 >= HISTORY_ATTEMPTS) throw error;
      await new Promise((resolve) => setTimeout(resolve, HISTORY_RETRY_MS * 2 ** attempt));
      this.checkOpen();
      return this.whileAttached(send, attempt + 1);
    }
  }

  /** Whether the page itself may be at `url`, whatever the app says. */
  private mayShow(url: string): boolean {
    if (this.options.storage === 'shared') return isFacebookBrowsable(parseLink(url));
    return isWebAddress(url);
  }

  private async judge({ url, isMainFrame }: DocumentRequest): Promise<NavigationDecision> {
    if (!isWebAddress(url)) return 'prevent';
    if (!isMainFrame) return 'navigate';
    if (this.appLoad !== null && sameAddress(this.appLoad, url)) {
      this.appLoad = null;
      return 'navigate';
    }
    const decision = await this.ask(url);
    return decision === 'navigate' && this.mayShow(url) ? 'navigate' : 'prevent';
  }

  /**
   * A document that came without a request the filter saw (a `blob:` address the page made, say)
   * is taken back at once: the view returns to the page before it, and the app never sees it.
   */
  private async undoCommit(): Promise<void> {
    // A page that does it again as soon as it is back would never stop: it goes, to a blank page.
    const again = Date.now() - this.lastUndo < UNDO_AGAIN_MS;
    this.lastUndo = Date.now();
    const before = again ? null : this.current;
    const history = await this.navigationHistory().catch(() => null);
    if (this.closed) return;
    // The entry of the page it came from; history may or may not list the new one yet.
    const entry = history?.entries.findLast((candidate) => candidate.url === before);
    if (before !== null && entry !== undefined && this.mayShow(before)) {
      this.appLoad = before;
      this.navigate(
        this.whileAttached(() =>
          this.cdp.send('Page.navigateToHistoryEntry', { entryId: entry.id }),
        ),
      );
    } else {
      this.navigate(this.cdp.send('Page.navigate', { url: BLANK }));
    }
  }

  private ask(url: string): Promise<NavigationDecision> {
    return this.closed ? Promise.resolve('prevent') : this.questions.question(url);
  }

  private async askApp(url: string): Promise<NavigationDecision> {
    if (this.closed) return 'prevent';
    try {
      return await this.listener.navigationRequest(url);
    } catch {
      return 'prevent';
    }
  }

  private async onPageReport(report: PageReport): Promise<void> {
    if (report.type === 'focus') return this.reportFocus(report.editable);
    // A pop-up or a link to another scheme: the same question as any navigation, then this view.
    if ((await this.ask(report.url)) !== 'navigate' || !this.mayShow(report.url)) return;
    if (!this.closed) await this.load(report.url);
  }

  /** The app hears where focus is, at most twice per gap, and only when it changed. */
  private reportFocus(editable: boolean): void {
    this.focusWanted = editable;
    if (this.focusTimer !== null) return;
    this.sendFocus();
    this.focusTimer = setTimeout(() => {
      this.focusTimer = null;
      this.sendFocus();
    }, FOCUS_GAP_MS);
  }

  private sendFocus(): void {
    if (this.focusWanted === this.focusSent) return;
    this.focusSent = this.focusWanted;
    this.tell({ type: 'focus', editable: this.focusWanted });
  }

  private async answerDialog(dialog: Dialog): Promise<void> {
    let answer: DialogAnswer = { accept: false, text: '' };
    try {
      answer = await this.listener.dialog({
        type: dialog.type() as DialogRequest['type'],
        message: dialog.message(),
        defaultPrompt: dialog.defaultValue(),
      });
    } catch {
      // No app to answer: the page gets "cancel".
    }
    const settled = answer.accept ? dialog.accept(answer.text) : dialog.dismiss();
    await settled.catch(() => {});
  }

  private listen(): void {
    const { cdp } = this;
    cdp.on('Page.screencastFrame', (frame) => this.onFrame(frame));
    cdp.on('Page.frameStartedLoading', ({ frameId }) => {
      if (this.isMainFrame(frameId)) this.progress.started();
    });
    cdp.on('Page.frameNavigated', ({ frame, type }) => {
      if (frame.parentId !== undefined) return;
      // Chromium's own error page stands for the address that failed; the app never sees it.
      if (frame.url.startsWith('chrome-error:') || frame.unreachableUrl !== undefined) return;
      const url = frame.url + (frame.urlFragment ?? '');
      if (url !== BLANK && !this.mayShow(url)) return void this.undoCommit();
      this.showingError = false;
      this.json?.clear();
      // A page restored from the back-forward cache sent no request to let through.
      this.appLoad = null;
      this.current = url;
      this.tell({ type: 'pageStarted', url: this.current });
      this.progress.committed();
      if (this.visible) void this.restartScreencast();
      // A page kept in the back-forward cache comes back whole, without a load event.
      if (type === 'BackForwardCacheRestore') {
        this.readZoom();
        this.progress.finished();
        this.tell({ type: 'pageFinished', url: this.current });
      }
    });
    cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (this.isMainFrame(frameId)) this.current = url;
    });
    cdp.on('Page.domContentEventFired', () => {
      if (!this.showingError) this.progress.contentLoaded();
    });
    cdp.on('Page.loadEventFired', () => {
      if (this.showingError || this.current === null) return;
      this.readZoom();
      this.progress.finished();
      this.tell({ type: 'pageFinished', url: this.current });
    });
    cdp.on('Network.requestWillBeSent', ({ requestId, type, frameId, request }) => {
      this.requests.set(requestId, {
        url: request.url,
        mainDocument: type === 'Document' && frameId !== undefined && this.isMainFrame(frameId),
      });
      if (type !== 'Document') this.progress.resourceStarted();
    });
    cdp.on('Network.loadingFinished', ({ requestId }) => this.requestEnded(requestId));
    cdp.on('Network.loadingFailed', ({ requestId, errorText, canceled }) => {
      const request = this.requests.get(requestId);
      this.requestEnded(requestId);
      // Aborted loads were stopped on purpose: by the filter, a newer navigation, or the page.
      if (request === undefined || canceled === true || errorText === 'net::ERR_ABORTED') return;
      if (request.mainDocument) {
        this.showingError = true;
        this.current = request.url;
        this.progress.finished();
      }
      this.tell({
        type: 'error',
        isForMainFrame: request.mainDocument,
        url: request.url,
        description: errorText,
      });
    });
    cdp.on('Runtime.bindingCalled', ({ name, payload }) => {
      if (name !== PAGE_BINDING) return;
      const report = parsePageReport(payload);
      if (report !== null) void this.onPageReport(report).catch(() => {});
    });
  }

  /**
   * Input the app sends once it hears a page has loaded waits for that page's zoom: its first
   * frame may come later, and the last one sent was of the page before, zoomed otherwise.
   */
  private readZoom(): void {
    const read = this.cdp.send('Page.getLayoutMetrics').then(({ cssVisualViewport }) => {
      if (cssVisualViewport.scale > 0) this.input.pageScaleFactor = cssVisualViewport.scale;
    });
    this.input.waitFor(read);
  }

  private requestEnded(requestId: string): void {
    const request = this.requests.get(requestId);
    if (request === undefined) return;
    this.requests.delete(requestId);
    if (!request.mainDocument) this.progress.resourceEnded();
  }

  private onFrame({ data, sessionId, metadata }: ScreencastFrame): void {
    // Frames still under way when the view was hidden are dropped unanswered: none follow. So
    // are those of a screencast since stopped, perhaps of the page before.
    this.newestSession = Math.max(this.newestSession, sessionId);
    if (this.closed || !this.visible || sessionId <= this.stoppedSession) return;
    // Chromium's own error page is never drawn in the app: its frames are answered and dropped,
    // so the canvas keeps the last page while the app shows its own sentence.
    if (this.showingError) {
      this.cdp.send('Page.screencastFrameAck', { sessionId }).catch(() => {});
      return;
    }
    const header: FrameHeader = {
      frame: sessionId,
      pageScaleFactor: metadata.pageScaleFactor,
      deviceWidth: metadata.deviceWidth,
      deviceHeight: metadata.deviceHeight,
    };
    const jpeg = Buffer.from(data, 'base64');
    if (this.unacked === null) return this.sendFrame(header, jpeg);
    // The app is still drawing: keep only the newest frame. Chromium stops after a few frames
    // that nobody acknowledged, so an app that never answers costs one frame of memory.
    if (this.waiting !== null) this.held.push(this.waiting.header.frame);
    this.waiting = { header, jpeg };
  }

  private sendFrame(header: FrameHeader, jpeg: Uint8Array): void {
    this.unacked = header.frame;
    this.input.pageScaleFactor = header.pageScaleFactor > 0 ? header.pageScaleFactor : 1;
    this.listener.frame(header, jpeg);
  }

  private isMainFrame(frameId: string): boolean {
    return frameId === this.mainFrameId;
  }

  private tell(event: WebViewEvent): void {
    if (!this.closed) this.listener.event(event);
  }

  private checkOpen(): void {
    if (this.closed) throw new ViewClosedError();
  }
}

export class ViewClosedError extends Error {
  override readonly name = 'ViewClosedError';
  constructor() {
    super(VIEW_CLOSED);
  }
}
