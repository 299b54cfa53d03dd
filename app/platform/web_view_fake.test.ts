/*
 * Pins down how the in-memory web view behaves, so that tests of the app can rely on it. Each case
 * creates a view through the platform as the app would, then plays the page's side through
 * `platform.last`, which is the same object with its scripting methods visible.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../../common/bridge/errors';
import type { NavigationDecision } from './web_view';
import { FakeWebViewPlatform } from './web_view_fake';

/**
 * All callbacks write to one array, so the tests check order across event kinds. There is no
 * `onNavigationRequest`, which leaves navigation to the fake's fallback decision.
 */
function recorder() {
  const events: string[] = [];
  return {
    events,
    delegate: {
      onPageStarted: (url: string) => events.push(`started ${url}`),
      onPageFinished: (url: string) => events.push(`finished ${url}`),
      onProgress: (progress: number) => events.push(`progress ${progress}`),
      onWebResourceError: (error: { isForMainFrame: boolean; url: string | null }) =>
        events.push(`error ${error.isForMainFrame ? 'main' : 'resource'} ${error.url}`),
    },
  };
}

describe('fake web view', () => {
  it('plays a load, a followed link, back and pushState through history', async () => {
    const platform = new FakeWebViewPlatform();
    const view = await platform.create();
    const { events, delegate } = recorder();
    view.setNavigationDelegate(delegate);
    await view.loadRequest('https://m.facebook.com/');
    expect(events).toEqual([
      'started https://m.facebook.com/',
      'progress 10',
      'progress 60',
      'progress 100',
      'finished https://m.facebook.com/',
    ]);
    expect(await view.canGoBack()).toBe(false);
    expect(await platform.last.follow('https://m.facebook.com/reel/1')).toBe('navigate');
    // History now holds three entries with the index at 2, so the two `goBack` calls below bring
    // it to 0, where `canGoBack` is false.
    platform.last.pushState('https://m.facebook.com/reel/1#comments');
    expect(await view.currentUrl()).toBe('https://m.facebook.com/reel/1#comments');
    await view.goBack();
    await view.goBack();
    expect(await view.currentUrl()).toBe('https://m.facebook.com/');
    expect(await view.canGoBack()).toBe(false);
  });

  it('asks the delegate at every hop and stays put on the first prevent, answered later', async () => {
    const platform = new FakeWebViewPlatform();
    const view = await platform.create();
    await view.loadRequest('https://m.facebook.com/');
    let answer: (decision: NavigationDecision) => void = () => undefined;
    view.setNavigationDelegate({
      onNavigationRequest: ({ url }) =>
        url.includes('evil') ? new Promise((resolve) => (answer = resolve)) : 'navigate',
    });
    // Not awaited yet: `follow` cannot finish until the second hop is answered below.
    const outcome = platform.last.follow('https://m.facebook.com/l', 'https://evil.test/');
    // The first hop's answer is already settled, so one microtask turn takes `follow` to the
    // second hop, where the delegate stores the real resolver in `answer`.
    await Promise.resolve();
    answer('prevent');
    expect(await outcome).toBe('prevent');
    expect(platform.last.asked).toEqual(['https://m.facebook.com/l', 'https://evil.test/']);
    // The address is unchanged because `follow` adds to history only after every hop is allowed.
    expect(await view.currentUrl()).toBe('https://m.facebook.com/');
  });

  it('reports failures, refuses other schemes, and says when there is no web view', async () => {
    const platform = new FakeWebViewPlatform();
    const view = await platform.create({ storage: 'isolated' });
    const { events, delegate } = recorder();
    const remove = view.setNavigationDelegate(delegate);
    // Consumed by the next load, which then plays a main-frame error and progress 100 without
    // started or finished events.
    platform.last.failNextLoad = 'net::ERR_NAME_NOT_RESOLVED';
    await view.loadRequest('https://ads.test/');
    platform.last.failResource('https://ads.test/a.png');
    expect(events).toEqual([
      'error main https://ads.test/',
      'progress 100',
      'error resource https://ads.test/a.png',
    ]);
    remove();
    expect(platform.last.hasDelegate).toBe(false);
    await expect(view.loadRequest('javascript:alert(1)')).rejects.toMatchObject({
      code: 'bad_argument',
    });
    view.dispose();
    await expect(view.reload()).rejects.toBeInstanceOf(PlatformError);
    expect(platform.live).toEqual([]);
    // `create` checks this before making a view, and the text becomes the error's message.
    platform.unavailable = 'Install Chromium.';
    await expect(platform.create()).rejects.toMatchObject({
      code: 'no_web_view',
      message: 'Install Chromium.',
    });
  });
});
