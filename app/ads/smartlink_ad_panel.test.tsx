// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { FakeLifecycle } from '../platform/lifecycle_fake';
import { FakeWebViewPlatform } from '../platform/web_view_fake';
import { LayerContext, WindowLayers } from '../ui/window_layers';
import { FakeHttp } from '../../common/resolver/http_client_fake';
import { FakeMethodChannels } from '../../common/bridge/method_channel_fake';
import { installPlatform } from '../platform/platform';
import type { WebViewPlatform } from '../platform/web_view';
import { AD_UNAVAILABLE_SENTENCE, NO_AD_VIEW_SENTENCE } from './smartlink_ad_controller';
import { SmartlinkAdPanel, smartlinkAddress } from './smartlink_ad_panel';
import { smartlinkAds, showSmartlinkAd } from './smartlink_ads';

let webViews: FakeWebViewPlatform;
let layers: WindowLayers;

/**
 * Installs the fakes the panel reads. Without views the key is left out altogether, which the
 * panel turns into null. This must run before rendering, since the panel reads the platform once,
 * on its first render.
 */
function install(views: WebViewPlatform | null): void {
  const base = {
    httpClient: new FakeHttp().factory,
    methodChannel: new FakeMethodChannels().factory,
    lifecycle: new FakeLifecycle(),
  };
  installPlatform(views === null ? base : { ...base, webViews: views });
}

function showStrip(views: WebViewPlatform | null = webViews) {
  install(views);
  return render(<SmartlinkAdPanel layers={layers} />);
}

/**
 * Runs the promise steps inside act, so the state changes made when the view arrives are in the
 * DOM before a test looks.
 */
const flush = () =>
  act(async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });
/**
 * Counts the loads of one view; the index follows the order in which the views were made.
 */
const loads = (index = 0) =>
  webViews.views[index]!.calls.filter((call) => call.kind === 'load').length;

beforeEach(() => {
  webViews = new FakeWebViewPlatform();
  layers = new WindowLayers();
});

afterEach(() => {
  // Unmounting comes first, so the panels remove their controllers while the platform is still
  // installed.
  cleanup();
  installPlatform(null);
});

describe('SmartlinkAdPanel', () => {
  it('shows the header and the ad page of the address on its own host', async () => {
    showStrip();
    await flush();
    const strip = screen.getByRole('complementary', { name: 'Advertisement' });
    expect(within(strip).getByText('Advertisement')).toBeTruthy();
    expect(within(strip).getByRole('button', { name: 'Refresh ad' })).toBeTruthy();
    const ad = within(strip).getByRole('document', { name: 'Ad' });
    expect(ad.dataset.url).toBe(smartlinkAddress());
    // Resolving against the base keeps its host and port but drops its fragment, so the token does
    // not travel to the ad page.
    expect(smartlinkAddress('http://127.0.0.1:5173/#token=abc')).toBe(
      'http://127.0.0.1:5173/house-ad.html',
    );
  });

  it('puts "Ad unavailable. Retry" in place of a failed page until a load starts again', async () => {
    const user = userEvent.setup();
    showStrip();
    await flush();
    const view = webViews.last;
    // Holds the retry's load open until the test finishes it below. The load made on mounting was
    // already counted, so the click brings the count to 2.
    view.holdLoads = true;
    // The fake reports the failure outside any React event, so act is needed for the retry button
    // to be rendered.
    act(() => view.failLoad(smartlinkAddress()));
    expect(screen.queryByRole('document', { name: 'Ad' })).toBeNull();
    await user.click(screen.getByRole('button', { name: AD_UNAVAILABLE_SENTENCE }));
    expect(loads()).toBe(2);
    act(() => view.finishLoad(smartlinkAddress()));
    expect(screen.getByRole('document', { name: 'Ad' })).toBeTruthy();
  });

  it('says where ads come from when there is no web view', async () => {
    showStrip(null);
    await flush();
    expect(screen.getByText(NO_AD_VIEW_SENTENCE)).toBeTruthy();
  });

  it('does not load under a sheet or a page that covers it; the strip of the top page does', async () => {
    showStrip();
    // The strip has no layer of its own around it, so the sheet covers it. Its first load happens
    // regardless, and the signal then adds nothing.
    const sheet = layers.push('sheet');
    await flush();
    showSmartlinkAd();
    expect(loads(0)).toBe(1);
    sheet.remove();

    const page = layers.push('page');
    // The second strip sits in the pushed page's layer and so counts as top-most: its first load
    // plus the signal makes 2, while the covered strip stays at 1.
    render(
      <LayerContext value={page.layer}>
        <SmartlinkAdPanel layers={layers} />
      </LayerContext>,
    );
    await flush();
    showSmartlinkAd();
    expect([loads(0), loads(1)]).toEqual([1, 2]);
    // Taking the page's layer away swaps the roles although both strips stay mounted: the first
    // now loads and the second no longer does.
    page.remove();
    showSmartlinkAd();
    expect([loads(0), loads(1)]).toEqual([2, 2]);
  });

  it('leaves nothing behind when removed', async () => {
    // The signal is shared by the whole app, so the count is compared with the one before
    // rendering and not with zero.
    const listeners = smartlinkAds.listenerCount;
    const { unmount } = showStrip();
    await flush();
    unmount();
    expect(smartlinkAds.listenerCount).toBe(listeners);
    expect(webViews.live).toEqual([]);
  });
});
