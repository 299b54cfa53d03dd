/*
 * Shows Facebook's mobile site in a platform web view, with buttons around it that pass a video on
 * to Downloads. One FacebookHomeController lives as long as the component: buttons call it, it
 * publishes state snapshots, and the whole page is drawn from them. Links leave through `onLink`.
 * The browser's Back button is routed to the controller by a BackHold, which is active only while
 * the tab is on screen and Facebook has a page to go back to. The share sheet is loaded separately
 * and mounted at its first use.
 */
import type { VideoRecord } from '../../common/resolver/video_record';
import { Suspense, lazy, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { KavioWordmark } from '../ui/brand';
import { DownloadsChannel } from '../ui/downloads_channel';
import { loadOnce, preloadLaterParts } from '../ui/later_parts';
import { showMessage } from '../ui/message_bar';
import { PartBoundary } from '../ui/part_boundary';
import { useHostReachable } from '../ui/host_status';
import { platform } from '../platform/platform';
import type { WebViewPlatform } from '../platform/web_view';
import { BackHold } from './back_hold';
import type { BackHoldWindow } from './back_hold';
import { BrowserIcon } from './browser_icons';
import type { BrowserIconName } from './browser_icons';
import { FacebookHomeController } from './facebook_home_controller';
import type { FacebookHomeState } from './facebook_home_controller';
import './facebook_home.css';
import { TextButton } from '../ui/text_button';

/**
 * The preload after mount and the lazy component below go through this same loader, so opening the
 * sheet can reuse a load already begun.
 */
const loadShareSheet = loadOnce(() => import('./share_sheet'));
/**
 * React's `lazy` needs a module with a default export, so the named export is wrapped as one.
 */
const ShareSheet = lazy(() => loadShareSheet().then((module) => ({ default: module.ShareSheet })));

export interface FacebookHomeProps {
  /** Hands the address of the video page open here, and the video it holds, to Downloads. */
  readonly onLink: (link: string, loaded: VideoRecord | null) => void;
  /** Whether this page is the one on screen. */
  readonly active: boolean;
  /** Where the browser's Back button is caught; the app's window unless a test gives another. */
  readonly win?: BackHoldWindow;
}

/** The Home tab: Facebook's mobile site in a web view, and the ways out of it to Downloads. */
export function FacebookHome({ onLink, active, win = window }: FacebookHomeProps) {
  // The controller is built once and would otherwise keep the first `onLink` it saw. The ref lets
  // it call the latest one without being rebuilt, which would lose the open page.
  const latestOnLink = useRef(onLink);
  useEffect(() => {
    latestOnLink.current = onLink;
  }, [onLink]);
  // Read once, on the first render. Null means the platform has no web views; PageBox then leaves
  // out "Try again".
  const [webViews] = useState(() => platform().webViews ?? null);
  const [controller] = useState(() => {
    // Features the platform may lack are handed over as null, so the controller gets an explicit
    // absence instead of undefined.
    const { clipboard, systemShare } = platform();
    return new FacebookHomeController({
      webViews,
      onLink: (link, loaded) => latestOnLink.current(link, loaded),
      channel: DownloadsChannel,
      writeClipboard: clipboard === undefined ? null : (text) => clipboard.writeText(text),
      systemShare: systemShare ?? null,
      // Home's bars replace each other: "Link copied." after "Open a video first." and the like.
      showMessage: (text) => showMessage(text, 'home'),
    });
  });
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // Turns true when the sheet first opens and never goes back. From then on the sheet stays
  // mounted and is closed through its `open` prop.
  const [sheetUsed, setSheetUsed] = useState(false);

  // Starts the controller after the first render and disposes of it on unmount. The controller's
  // identity does not change, so ordinary redraws do not restart the page.
  useEffect(() => {
    void controller.start();
    preloadLaterParts(loadShareSheet);
    return () => controller.dispose();
  }, [controller]);

  const hold = useRef<BackHold | null>(null);
  // Has to come before the effect that calls `set`: effects run in order, so on mount the hold
  // already exists when it is first asked to hold. Cleanup disposes of it, which also takes a held
  // entry out of the browser's history.
  useEffect(() => {
    // A caught browser Back does the same as the arrow in the header: both call
    // `controller.back()`.
    const own = new BackHold(win, () => void controller.back());
    hold.current = own;
    return () => {
      own.dispose();
      hold.current = null;
    };
  }, [win, controller]);
  // After every change: back() always gives a new state, so an entry that Back took is held again.
  useEffect(() => hold.current?.set(active && state._canGoBack), [active, state]);

  // The sheet opens whenever there is a `sheetLink`; this only records that it has been needed, so
  // its code is not rendered before then.
  useEffect(() => {
    if (state.sheetLink !== null) setSheetUsed(true);
  }, [state.sheetLink]);

  // Shared by the header's share button and the one beside the download button, so both open the
  // same options.
  const share = () => void controller.shareOptions();
  // Every action asks the host's browser for its page.
  const offline = !useHostReachable();
  return (
    <div className="luvo-page">
      <header className="luvo-page-header luvo-browser-header">
        {state._canGoBack && (
          <IconButton
            icon="arrowBack"
            label="Back in Facebook"
            onClick={() => void controller.back()}
            disabled={offline}
          />
        )}
        <div role="heading" aria-level={1}>
          <KavioWordmark caption="Facebook" />
        </div>
        <span className="luvo-home-spacer" />
        <IconButton icon="share" label="Share & download" onClick={share} disabled={offline} />
        <IconButton
          icon="refresh"
          label="Reload Facebook"
          onClick={() => controller.reload()}
          disabled={offline}
        />
      </header>
      <div className="luvo-browser-body">
        {state._progress < 100 && state.unavailable === null && (
          <ProgressBar value={state._progress} />
        )}
        {state._error !== null && (
          <div className="luvo-home-banner" role="alert">
            <span>{state._error}</span>
            <TextButton onClick={() => controller.reload()}>Retry</TextButton>
          </div>
        )}
        <PageBox
          state={state}
          webViews={webViews}
          shown={active}
          onRetry={() => void controller.start()}
        />
        <div className="luvo-home-action-row">
          <button
            type="button"
            className="luvo-home-filled-button"
            onClick={() => void controller.downloadPage()}
            disabled={offline}
          >
            <BrowserIcon name="download" />
            <span>Download this video</span>
          </button>
          <IconButton
            icon="share"
            label="Share & download options"
            tooltip="Share & download"
            onClick={share}
            disabled={offline}
            tonal
          />
        </div>
      </div>
      {sheetUsed && (
        <PartBoundary fallback={null}>
          <Suspense fallback={null}>
            <ShareSheet
              open={state.sheetLink !== null}
              onClose={() => controller.closeSheet()}
              onDownload={() => controller.downloadFromSheet()}
              onShare={() => void controller.shareFromSheet()}
              onCopy={() => controller.copyFromSheet()}
            />
          </Suspense>
        </PartBoundary>
      )}
    </div>
  );
}

interface PageBoxProps {
  readonly state: FacebookHomeState;
  /**
   * Null when the platform offers no web views; no retry could help then.
   */
  readonly webViews: WebViewPlatform | null;
  /** Whether the tab is on screen; a hidden tab's page goes on loading, but is not drawn. */
  readonly shown: boolean;
  readonly onRetry: () => void;
}

/**
 * Picks one of three contents in order: the reason the page is unavailable, an empty box, or the
 * live web view. The reason comes first, so it is shown even while the tab is hidden.
 */
function PageBox({ state, webViews, shown, onRetry }: PageBoxProps) {
  if (state.unavailable !== null) {
    return (
      <div className="luvo-browser-page luvo-browser-missing">
        <p>{state.unavailable}</p>
        {webViews !== null && <TextButton onClick={onRetry}>Try again</TextButton>}
      </div>
    );
  }
  // The empty box keeps the page's class, and so its place in the layout, until there is a
  // controller to draw. Hiding the tab removes only the view; the web view's controller stays in
  // the state and is drawn again on return.
  if (state.controller === null || webViews === null || !shown) {
    return <div className="luvo-browser-page" />;
  }
  // Taken out under a capitalised name so that JSX treats it as a component; which one it is
  // depends on the platform.
  const { View } = webViews;
  return <View controller={state.controller} label="Facebook" className="luvo-browser-page" />;
}

/**
 * Expects a percentage from 0 to 100, used both for the announced value and for the width: 40
 * fills 40% of the track. The caller stops drawing it at 100, and also when the page is
 * unavailable.
 */
function ProgressBar({ value }: { readonly value: number }) {
  return (
    <div
      className="luvo-home-progress"
      role="progressbar"
      aria-label="Loading Facebook"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={value}
    >
      <div className="luvo-home-progress-value" style={{ width: `${value}%` }} />
    </div>
  );
}

interface IconButtonProps {
  readonly icon: BrowserIconName;
  /**
   * Becomes the accessible name, and the tooltip too when none is given. The two share buttons
   * have different labels, so they can be told apart by name although both show the tooltip "Share
   * & download".
   */
  readonly label: string;
  /** The tooltip, when it is not the accessible name itself. */
  readonly tooltip?: string;
  readonly onClick: () => void;
  readonly disabled?: boolean;
  /**
   * Changes only the styling, by adding a second class.
   */
  readonly tonal?: boolean;
}

/** An icon button whose tooltip is also its accessible name unless told otherwise. */
function IconButton({
  icon,
  label,
  tooltip = label,
  onClick,
  disabled = false,
  tonal = false,
}: IconButtonProps) {
  // The icon inside is hidden from assistive technology, so `aria-label` is what names the button.
  // The explicit `button` type keeps it from submitting a form it might be placed in.
  return (
    <button
      type="button"
      className={tonal ? 'luvo-home-icon-button luvo-home-tonal' : 'luvo-home-icon-button'}
      aria-label={label}
      title={tooltip}
      onClick={onClick}
      disabled={disabled}
    >
      <BrowserIcon name={icon} />
    </button>
  );
}
