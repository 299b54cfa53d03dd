/*
 * Runs ad strips against a fake web view platform, a fake lifecycle and fake timers, and judges
 * them mainly by the loads their views record. Each test makes its strips through one helper that
 * builds and starts them, then flushes promises so that the view exists before it moves the clock,
 * the signal, the lifecycle or the covering of the page. The fakes and the covering flag are
 * shared variables rebuilt before each test, and afterwards the strips made through the helper are
 * removed while the clock is still fake.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeLifecycle } from '../platform/lifecycle_fake';
import { FakeWebViewPlatform } from '../platform/web_view_fake';
import type { FakeWebViewController } from '../platform/web_view_fake';
import { PlatformError } from '../../common/bridge/errors';
import {
  AD_REFRESH_MS,
  SmartlinkAdController,
  adNavigationDecision,
} from './smartlink_ad_controller';
import { SmartlinkAdSignal } from './smartlink_ads';

const AD = 'http://127.0.0.1:4000/house-ad.html';

let webViews: FakeWebViewPlatform;
let lifecycle: FakeLifecycle;
let signal: SmartlinkAdSignal;
/**
 * Strips read this through a closure on each check, so flipping it covers or uncovers the page of
 * a running strip.
 */
let topmost: boolean;
let strips: SmartlinkAdController[];

/**
 * Null has to stay distinct from a left-out option: null means a platform without web views, so a
 * plain ?? would wrongly put the fake back in. The strip is started on return, but its view only
 * arrives after a flush.
 */
function strip(options: { webViews?: FakeWebViewPlatform | null; isTopmost?: () => boolean } = {}) {
  const made = new SmartlinkAdController({
    webViews: options.webViews === undefined ? webViews : options.webViews,
    lifecycle,
    address: AD,
    signal,
    isTopmost: options.isTopmost ?? (() => topmost),
  });
  // Recorded before the start, so the cleanup also reaches a strip whose start throws.
  strips.push(made);
  made.start();
  return made;
}

/** How many times the view loaded the ad. */
const loads = (view: FakeWebViewController) =>
  view.calls.filter((call) => call.kind === 'load').length;

/**
 * Lets pending promise steps run without moving the clock. Creating a view, setting its script
 * mode and loading the page are awaited in turn, so one turn would not be enough; a wait built on
 * a timer would hang under the fake clock.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

beforeEach(() => {
  // The clock must be faked before any strip starts, or its interval would run in real time.
  vi.useFakeTimers();
  webViews = new FakeWebViewPlatform();
  lifecycle = new FakeLifecycle();
  signal = new SmartlinkAdSignal();
  topmost = true;
  strips = [];
});

afterEach(() => {
  // Removing a strip twice does nothing the second time, so tests may remove their own. This comes
  // before the real timers return, because the interval belongs to the fake clock.
  for (const made of strips) made.remove();
  vi.useRealTimers();
});

describe('SmartlinkAdController', () => {
  it('loads at once in its own view outside the sign-in, then every 7 seconds', async () => {
    const ad = strip();
    await flush();
    const view = webViews.last;
    expect(view.storage).toBe('isolated');
    expect(view.javaScriptMode).toBe('unrestricted');
    expect(view.calls).toEqual([{ kind: 'load', url: AD }]);
    expect(ad.getSnapshot()._controller).toBe(view);
    // The interval counts from the start at 0 ms: nothing new at 6999, the second load at 7000 and
    // the third at 14000.
    vi.advanceTimersByTime(AD_REFRESH_MS - 1);
    expect(loads(view)).toBe(1);
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(AD_REFRESH_MS);
    expect(loads(view)).toBe(3);
  });

  it('loads nothing while the app is away, and at once on its return, keeping the tick', async () => {
    strip();
    await flush();
    const view = webViews.last;
    vi.advanceTimersByTime(3000);
    lifecycle.set('paused');
    // The clock goes from 3000 to 17000 ms, so the ticks at 7000 and 14000 fall while the app is
    // away and are dropped, not saved up.
    vi.advanceTimersByTime(AD_REFRESH_MS * 2);
    signal.tell();
    expect(loads(view)).toBe(1);
    lifecycle.set('resumed');
    expect(loads(view)).toBe(2);
    // The timer was not restarted: the next tick comes on the old beat.
    vi.advanceTimersByTime(AD_REFRESH_MS - 3000 - 1);
    expect(loads(view)).toBe(2);
    vi.advanceTimersByTime(1);
    expect(loads(view)).toBe(3);
  });

  it('loads nothing while its page is covered, by tick, signal or button', async () => {
    const ad = strip();
    await flush();
    const view = webViews.last;
    // Covering the page cancels no timer; each refresh asks again and returns without loading.
    // Nothing is made up on uncovering either, so the next load needs a new trigger.
    topmost = false;
    vi.advanceTimersByTime(AD_REFRESH_MS);
    signal.tell();
    ad.refresh();
    expect(loads(view)).toBe(1);
    topmost = true;
    signal.tell();
    expect(loads(view)).toBe(2);
  });

  it('on the signal, only the strip whose page is on top loads', async () => {
    let previewOpen = true;
    strip({ isTopmost: () => !previewOpen });
    strip({ isTopmost: () => previewOpen });
    await flush();
    const [shell, preview] = webViews.views as [FakeWebViewController, FakeWebViewController];
    signal.tell();
    // The first load does not ask whether the page is on top, so both strips start at 1 and the
    // signal adds one to the preview alone.
    expect([loads(shell), loads(preview)]).toEqual([1, 2]);
    previewOpen = false;
    signal.tell();
    expect([loads(shell), loads(preview)]).toEqual([2, 2]);
  });

  it('shows the retry after a failed page load until a load starts; a failing image changes nothing', async () => {
    const ad = strip();
    await flush();
    const view = webViews.last;
    // Only an error of the main frame marks the strip as failed.
    view.failResource('http://127.0.0.1:4000/pic.png');
    expect(ad.getSnapshot()._failed).toBe(false);
    view.failLoad(AD);
    expect(ad.getSnapshot()._failed).toBe(true);
    // The refresh does not clear the failure itself; the page start reported by the new load does.
    ad.refresh();
    expect(loads(view)).toBe(2);
    expect(ad.getSnapshot()._failed).toBe(false);
  });

  it('follows a tap in the ad to an ordinary page until the next refresh', async () => {
    strip();
    await flush();
    const view = webViews.last;
    expect(await view.follow('https://shop.example/item')).toBe('navigate');
    // A refused link leaves the page already followed on show, and the next tick loads the strip's
    // fixed address, not the page the tap led to.
    expect(await view.follow('market://details?id=x')).toBe('prevent');
    expect(view.shownUrl).toBe('https://shop.example/item');
    vi.advanceTimersByTime(AD_REFRESH_MS);
    expect(view.shownUrl).toBe(AD);
  });

  it('once removed: no tick, no signal, no lifecycle listener, and its view closed', async () => {
    const ad = strip();
    await flush();
    const view = webViews.last;
    ad.remove();
    vi.advanceTimersByTime(AD_REFRESH_MS * 3);
    signal.tell();
    lifecycle.set('paused');
    // A return to the foreground would load at once if the strip were still subscribed.
    lifecycle.set('resumed');
    expect(loads(view)).toBe(1);
    expect({
      timers: vi.getTimerCount(),
      signal: signal.listenerCount,
      lifecycle: lifecycle.listenerCount,
      views: webViews.live.length,
    }).toEqual({ timers: 0, signal: 0, lifecycle: 0, views: 0 });
  });

  it('closes a view that comes after the strip was removed', async () => {
    const ad = strip();
    // The view is still being made here, so the removal has none to close; the creation finds the
    // strip removed when it resumes and disposes of the view itself.
    ad.remove();
    await flush();
    expect(webViews.views).toHaveLength(1);
    expect(webViews.live).toEqual([]);
  });

  it('without web views it says so and never loads', async () => {
    webViews.unavailable = 'Install Chromium.';
    const ad = strip();
    await flush();
    expect(ad.getSnapshot()).toMatchObject({ noWebView: true, _controller: null });
    vi.advanceTimersByTime(AD_REFRESH_MS);
    // With no view and no failure recorded, a refresh returns early and does not ask the platform
    // again.
    ad.refresh();
    await flush();
    expect(webViews.views).toEqual([]);
    // No flush is needed: without a platform the state is set before the first await, hence before
    // the start returns.
    expect(strip({ webViews: null }).getSnapshot().noWebView).toBe(true);
  });

  it('shows the retry when the host cannot make a view now, and tries again on the next refresh', async () => {
    // Bound to the fake because it is kept apart from its object while a failing version stands
    // in.
    const create = webViews.create.bind(webViews);
    webViews.create = async () => {
      throw new PlatformError('too_many_views', 'Too many pages are open.');
    };
    const ad = strip();
    await flush();
    // Any platform error code other than no_web_view counts as a failure worth retrying.
    expect(ad.getSnapshot()._failed).toBe(true);
    webViews.create = create;
    ad.refresh();
    await flush();
    expect(webViews.last.calls).toEqual([{ kind: 'load', url: AD }]);
    expect(ad.getSnapshot()._failed).toBe(false);
  });
});

describe('adNavigationDecision', () => {
  // Only http and https pass. An address that yields neither protocol, parseable or not, is
  // prevented.
  it.each([
    ['https://ads.example/landing', 'navigate'],
    ['http://ads.example/landing', 'navigate'],
    ['market://details?id=x', 'prevent'],
    ['intent://scan/#Intent;end', 'prevent'],
    ['mailto:a@b.example', 'prevent'],
    ['javascript:void(0)', 'prevent'],
    ['::not parseable', 'prevent'],
  ])('%s → %s', (url, decision) => {
    expect(adNavigationDecision(url)).toBe(decision);
  });
});
