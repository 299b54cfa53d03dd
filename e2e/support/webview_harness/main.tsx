// A page that shows one web view of the real host and what its controller reports, for browser
// tests and the benchmark of the web view.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { connectBrowserBridge } from '../../../app/platform/bridge_client_browser';
import type { WebViewController } from '../../../app/platform/web_view';
import { BrowserWebViews, webViewBridge } from '../../../app/platform/web_view_browser';
import { isFacebookBrowsable, parseLink } from '../../../common/resolver/facebook_link';

const params = new URLSearchParams(location.search);
/**
 * The query picks the first address, so a page opened with `?load=` and an encoded address starts
 * there, and without it the view starts at mobile Facebook. Whatever follows `#`, such as the
 * host's token, is not part of location.search and so cannot end up in the address.
 */
const start = params.get('load') ?? 'https://m.facebook.com/';
const bridge = connectBrowserBridge(window);
interface Seen {
  readonly lines: string[];
  readonly asked: string[];
  frames: number;
}
/**
 * One object serves for the life of the page: it is changed in place and never replaced, so the
 * reference put on window keeps giving tests the current values.
 */
const seen: Seen = { lines: [], asked: [], frames: 0 };
const viewBridge = webViewBridge(bridge.client);
const views = new BrowserWebViews({
  ...viewBridge,
  // Stands after the spread so that it replaces the bridge's own claimStream. Each payload is
  // counted and then handed on; without the second step the view's listener would receive nothing.
  claimStream: (stream, listener) =>
    viewBridge.claimStream(stream, (payload) => {
      seen.frames += 1;
      listener(payload);
    }),
});
Object.assign(window, { seen });

function Harness() {
  const [view, setView] = useState<WebViewController | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [address, setAddress] = useState('');
  const [back, setBack] = useState(false);
  const [shown, setShown] = useState(true);

  useEffect(() => {
    // Creation is asynchronous, so unmounting can come before or after it ends: `gone` makes a
    // controller that arrives late get disposed at once, and `made` lets the cleanup dispose of
    // one that is already there.
    let gone = false;
    let made: WebViewController | null = null;
    views.create().then(
      async (controller) => {
        made = controller;
        if (gone) return controller.dispose();
        // The delegate is set before loadRequest, so the events of the very first page are
        // recorded too.
        controller.setNavigationDelegate({
          onNavigationRequest: ({ url }) => {
            // Recorded before the decision, so an address that is then prevented is still listed
            // in `asked`.
            seen.asked.push(url);
            return isFacebookBrowsable(parseLink(url)) ? 'navigate' : 'prevent';
          },
          onPageStarted: (url) => seen.lines.push(`started ${url}`),
          onProgress: (progress) => seen.lines.push(`progress ${progress}`),
          onWebResourceError: (failure) =>
            seen.lines.push(`error ${failure.isForMainFrame ? 'main' : 'resource'} ${failure.url}`),
          onPageFinished: (url) => {
            seen.lines.push(`finished ${url}`);
            // Whether Back is enabled is read again only here, when a page finishes, so the button
            // can lag behind while a page loads.
            void controller.canGoBack().then(setBack);
            void controller.currentUrl().then((current) => setAddress(current ?? ''));
          },
        });
        setView(controller);
        await controller.loadRequest(start);
      },
      (failure: Error) => setError(failure.message),
    );
    return () => {
      gone = true;
      made?.dispose();
    };
  }, []);

  if (error !== null) return <p role="alert">{error}</p>;
  if (view === null) return <p>Starting…</p>;
  return (
    <>
      <h1>Web view</h1>
      <p>
        Address: <output aria-label="Address">{address}</output>
      </p>
      <button type="button" disabled={!back} onClick={() => void view.goBack()}>
        Back
      </button>
      <button
        type="button"
        onClick={() => void view.currentUrl().then((url) => setAddress(url ?? ''))}
      >
        Read address
      </button>
      <button type="button" onClick={() => setShown((now) => !now)}>
        {shown ? 'Hide' : 'Show'}
      </button>
      <div style={{ width: 360, height: 640, display: shown ? 'block' : 'none' }}>
        <views.View controller={view} label="Test page" />
      </div>
    </>
  );
}

const root = document.getElementById('root');
if (root) createRoot(root).render(<Harness />);
