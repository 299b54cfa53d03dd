/**
 * A web view: a page of a real browser that the app shows in a box of its own and the user drives
 * with pointer and keyboard. The app decides which navigations happen (the navigation delegate),
 * hears how loads go (started, progress, finished, main-frame errors) and moves through the page's
 * history. Every call may reject with `PlatformError`; once the view is disposed, calls reject and
 * no event arrives.
 */
import type { VideoRecord } from '../../common/resolver/video_record';
import type { ComponentType } from 'react';
import type {
  JavaScriptMode,
  NavigationDecision,
  WebViewStorage,
} from '../../common/channels/web_view_channel';

export type { JavaScriptMode, NavigationDecision, WebViewStorage };

/** A navigation the page is about to make (a link, a form, a script, a redirect hop, a pop-up). */
export interface NavigationRequest {
  /** The address as the page asked for it; it may use any scheme, or not parse at all. */
  readonly url: string;
  /** Always true today: frames inside a page navigate without asking. */
  readonly isMainFrame: boolean;
}

/** A load that failed. The text is the browser's and not meant for the user. */
export interface WebResourceError {
  /** True when the page itself failed to load, false for an image, script, frame and the like. */
  readonly isForMainFrame: boolean;
  /** The address that failed, when known. */
  readonly url: string | null;
  /** The browser's name for the failure, such as "net::ERR_NAME_NOT_RESOLVED". */
  readonly description: string;
}

/**
 * What the app hears from a view; every member is optional. Events of one view arrive in the
 * order they happened. A listener that throws is reported and does not stop the view.
 */
export interface NavigationDelegate {
  /**
   * Asked before each navigation of the main frame that the app did not start itself (its own
   * `loadRequest`, `reload` and `goBack` pass), redirect hops included. The page waits for the
   * answer; `prevent` leaves it where it was. Same-document moves (history.pushState, a hash) do
   * not ask. Without this member every http and https navigation happens and any other is
   * prevented.
   */
  readonly onNavigationRequest?: (
    request: NavigationRequest,
  ) => NavigationDecision | Promise<NavigationDecision>;
  /** The main frame began to show a new document at this address. */
  readonly onPageStarted?: (url: string) => void;
  /** The main frame's document finished loading (its load event). */
  readonly onPageFinished?: (url: string) => void;
  /** The current load's progress, an integer from 0 to 100; 100 ends each load. */
  readonly onProgress?: (progress: number) => void;
  /**
   * A load failed; see `isForMainFrame`. A failed page load is reported once, then its progress
   * ends at 100; it starts and finishes no page (the browser's error page never reaches the app).
   */
  readonly onWebResourceError?: (error: WebResourceError) => void;
}

export interface WebViewController {
  /** Allows or forbids JavaScript in the pages of this view from their next load on; a new view runs it. */
  setJavaScriptMode(mode: JavaScriptMode): Promise<void>;
  /**
   * Installs the delegate, replacing any earlier one. The returned function removes it (only if it
   * is still the installed one).
   */
  setNavigationDelegate(delegate: NavigationDelegate): () => void;
  /**
   * Loads `url` with GET and no extra headers. Only http and https addresses load; any other
   * rejects with `PlatformError` (code "bad_address"). Resolves once the load is under way.
   */
  loadRequest(url: string): Promise<void>;
  /** Loads the current page again. */
  reload(): Promise<void>;
  /** Whether the history has a page before the current one. */
  canGoBack(): Promise<boolean>;
  /** Steps one page back; does nothing when there is none. Resolves once the step is under way. */
  goBack(): Promise<void>;
  /**
   * The address of the page shown, following history.pushState and hash changes; null before the
   * first load. After a failed load it is the address that failed, never a browser error page.
   */
  currentUrl(): Promise<string | null>;
  /**
   * The video the page shown now holds, read from the page as it stands and the JSON it fetched
   * for itself since it loaded (so a video watched signed in is found without loading it again);
   * null when the page holds none for its own address.
   */
  loadedVideo(): Promise<VideoRecord | null>;
  /** Closes the page for good. Safe to call more than once. */
  dispose(): void;
}

export interface WebViewOptions {
  /** Defaults to `shared`. */
  readonly storage?: WebViewStorage;
}

/** Props of the component that shows a controller's page. */
export interface WebViewProps {
  readonly controller: WebViewController;
  /** The accessible name of the page's box, such as "Facebook". */
  readonly label: string;
  readonly className?: string;
}

export interface WebViewPlatform {
  /**
   * Creates a view with a blank page. Rejects with `PlatformError` code "no_web_view" on a
   * platform without web views (its message is the host's sentence on how to get one; a later call
   * may succeed once that is done), or code "too_many_views" when the host's cap is reached.
   */
  create(options?: WebViewOptions): Promise<WebViewController>;
  /**
   * Shows the controller's page, drawn at the component's size and following it when it is
   * resized. The page is driven by pointer, wheel and keyboard while shown; it draws nothing
   * while the component is hidden, off screen or the app is not in front, and keeps its last
   * picture. JavaScript dialogs of the page are answered in the app's own dialog.
   */
  readonly View: ComponentType<WebViewProps>;
}
